/*
 * Pins down the figures that timed runs are reduced to, above all which values are left out: a
 * missing or non-finite one must never count as zero.
 */
import { describe, expect, it } from 'vitest'
import { median, ratios, spread } from './stats'

describe('median', () => {
  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('of %j is %d, whatever the order of the runs', (values, expected) => {
    expect(median(values)).toBe(expected)
  })
})

describe('spread', () => {
  it('leaves out runs that measured nothing instead of counting them as zero', () => {
    expect(spread([120, null, 80, undefined, Number.NaN, 100])).toEqual({
      median: 100,
      min: 80,
      max: 120,
      n: 3,
    })
  })

  it('is not a number when no run measured the figure', () => {
    expect(spread([null, undefined]).n).toBe(0)
    expect(spread([]).median).toBeNaN()
  })
})

describe('ratios', () => {
  it('pairs each app run with the floor run of the same round and skips incomplete pairs', () => {
    // Only rounds one and four survive, 300/100 and 90/30; a floor of 0 cannot divide and a null
    // has no pair.
    expect(ratios([300, 200, null, 90], [100, 0, 50, 30])).toEqual([3, 3])
  })
})
