/*
 * Exercises createWebShare with mock share and copy functions, so neither a real share sheet nor
 * the clipboard is touched. The cases check the outcome string together with which of the two
 * functions ran, because 'shared' or 'cancelled' alone would not show that the link was left
 * uncopied.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebShare } from './share'

const card = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'https://x.test/share/#/shopdetail?id=3',
  title: '肺癌早筛',
  summary: '一次采血',
  imageUrl: '',
}

describe('web sharing', () => {
  it('hands the link card to the share sheet where there is one', async () => {
    const share = vi.fn(async () => {})
    const copy = vi.fn(async () => true)
    expect(await createWebShare({ share, copy }).share(card)).toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: '肺癌早筛', text: '一次采血', url: card.href })
    expect(copy).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'no share sheet', share: undefined, copied: true, outcome: 'copied' },
    {
      name: 'the sheet refuses',
      // A plain Error has the name 'Error', not 'AbortError', so the catch block falls through to
      // copying instead of answering 'cancelled'.
      share: async () => Promise.reject(new Error('NotAllowed')),
      copied: true,
      outcome: 'copied',
    },
    { name: 'nothing can copy either', share: undefined, copied: false, outcome: 'not-supported' },
  ])('$name: the link is copied → $outcome', async ({ share, copied, outcome }) => {
    const copy = vi.fn(async () => copied)
    expect(await createWebShare({ share, copy }).share(card)).toBe(outcome)
    expect(copy).toHaveBeenCalledWith(card.href)
  })

  it('the user closing the sheet is a cancel, and nothing is copied', async () => {
    // The name alone makes this a cancel: Object.assign sets it on an ordinary Error, which then
    // passes both the instanceof and the name check.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' })
    const copy = vi.fn(async () => true)
    expect(await createWebShare({ share: async () => Promise.reject(abort), copy }).share(card)).toBe(
      'cancelled',
    )
    expect(copy).not.toHaveBeenCalled()
  })

  it('an empty link (the record has not arrived) shares nothing', async () => {
    const share = vi.fn(async () => {})
    expect(await createWebShare({ share, copy: async () => true }).share({ ...card, href: '' })).toBe(
      'not-supported',
    )
    expect(share).not.toHaveBeenCalled()
  })
})
