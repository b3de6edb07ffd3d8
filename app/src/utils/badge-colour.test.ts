/*
 * Checks that badgeStyle picks black or white words for a given background and that the chosen
 * pair reaches a contrast of 4.5:1.
 */
import { describe, expect, it } from 'vitest'
import { badgeStyle, luminance } from './badge-colour'

const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

describe('the words on a badge of a server colour', () => {
  it.each([
    // the certified roles' colours
    ['#2F80ED', '#000'],
    ['#27AE60', '#000'],
    ['#F2994A', '#000'],
    ['#9B51E0', '#fff'],
    ['#1E7C70', '#fff'],
    ['#fff', '#000'],
    ['#000', '#fff'],
  ])('on %s they are %s, and meet 4.5:1', (background, color) => {
    expect(badgeStyle(background)).toEqual({ background, color })
    expect(ratio(luminance(background)!, luminance(color)!)).toBeGreaterThanOrEqual(4.5)
  })

  // 'red' has three characters, so it is doubled to "rreedd" first and refused only afterwards,
  // because r is not a hex digit.
  it.each(['', 'red', 'rgb(0, 0, 0)', '#12345'])('a colour it cannot read (%j) keeps white words', (bg) => {
    expect(badgeStyle(bg)).toEqual({ background: bg, color: '#fff' })
  })
})
