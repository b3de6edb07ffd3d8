/*
 * Checks the two pure functions behind the offline copies: picturesOf, which gathers the addresses
 * to keep, and withPictures, which swaps those addresses for the kept data. Both work on one
 * article whose body varies per case. They must agree on decoded addresses, since what the first
 * returns becomes the key the second looks up.
 */
import { describe, expect, it } from 'vitest'
import type { NewsDetailRecord } from '@tavoro/contract'
import { picturesOf, withPictures } from './offline-copy'

const article = (content: string, img = 'https://x.test/cover.png'): NewsDetailRecord => ({
  id: 1,
  title: '标题',
  source: '来源',
  create_time: '2026-12-20',
  img,
  read: 0,
  comment: 0,
  forward: 0,
  content,
  iscollection: 1,
})

describe('the pictures of a kept article', () => {
  it.each([
    ['the cover alone', '<p>字</p>', ['https://x.test/cover.png']],
    [
      'body pictures in both quotes, once each',
      `<img src="https://x.test/a.png"><img alt='b' src='https://x.test/b.png'><img src="https://x.test/a.png">`,
      ['https://x.test/cover.png', 'https://x.test/a.png', 'https://x.test/b.png'],
    ],
    [
      'an address with &amp; as written in HTML',
      '<img src="https://x.test/p?a=1&amp;b=2">',
      ['https://x.test/cover.png', 'https://x.test/p?a=1&b=2'],
    ],
    [
      'no data-src or srcset taken for src',
      '<img data-src="https://x.test/z.png" src="https://x.test/y.png">',
      ['https://x.test/cover.png', 'https://x.test/y.png'],
    ],
  ])('%s', (_name, content, pictures) => {
    // Order counts here: the cover first, then body pictures by first appearance, so the repeated
    // a.png adds nothing.
    expect(picturesOf(article(content))).toEqual(pictures)
  })

  it('points the cover and the body at the kept copies, leaving pictures without a copy as they are', () => {
    const shown = withPictures(
      article('<img src="https://x.test/p?a=1&amp;b=2"><img src="https://x.test/gone.png">'),
      {
        'https://x.test/cover.png': 'data:image/png;base64,Yw==',
        'https://x.test/p?a=1&b=2': 'data:image/png;base64,cA==',
      },
    )
    expect(shown.img).toBe('data:image/png;base64,Yw==')
    // The key holds a plain & while the body has &amp;, so both spellings are tried. gone.png has
    // no entry and keeps its address.
    expect(shown.content).toBe('<img src="data:image/png;base64,cA=="><img src="https://x.test/gone.png">')
  })
})
