/*
 * Checks the page slides on elements whose animate method is a mock, so nothing really moves and a
 * case ends a slide by calling onfinish itself. What matters is whether animate was called at all,
 * and that the done callback runs exactly once on each path out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { slideIn, slideOut } from './slide'

function fakeElement(animation: Partial<Animation> | undefined) {
  const el = document.createElement('section')
  el.animate = vi.fn(() => animation as Animation) as never
  return el
}

describe('with the system asking for less motion', () => {
  afterEach(() => vi.unstubAllGlobals())

  function reduceMotion(reduce: boolean) {
    // Matches only the exact reduced-motion query, so asking for anything else would count as no
    // wish.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query === '(prefers-reduced-motion: reduce)',
    }))
  }

  it.each([
    ['reduce', true, 0],
    ['no preference', false, 1],
  ])('a page opened on top slides in only without the wish (%s)', (_name, reduce, slides) => {
    reduceMotion(reduce)
    const el = fakeElement({})
    slideIn(el)
    expect(el.animate).toHaveBeenCalledTimes(slides)
  })

  it('a page closed by going back is gone at once, without a slide', () => {
    reduceMotion(true)
    const el = fakeElement({})
    const done = vi.fn()
    slideOut(el, done)
    expect(el.animate).not.toHaveBeenCalled()
    expect(done).toHaveBeenCalledTimes(1)
  })
})

describe('slideOut', () => {
  afterEach(() => vi.useRealTimers())

  it('starts a frame in, so the page below shows from the first frame after the tap', () => {
    const animation: Partial<Animation> = { currentTime: 0 }
    slideOut(fakeElement(animation), () => {})
    expect(animation.currentTime).toBeGreaterThan(0)
  })

  it('removes the page when its slide ends, once only', () => {
    vi.useFakeTimers()
    const animation: Partial<Animation> = {}
    const done = vi.fn()
    slideOut(fakeElement(animation), done)
    // Ending the slide clears the fallback timer; moving the clock on by 1000 ms then shows that
    // done does not run again.
    animation.onfinish?.call(animation as Animation, {} as AnimationPlaybackEvent)
    vi.advanceTimersByTime(1000)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('removes the page in time even when the animation never reports its end', () => {
    vi.useFakeTimers()
    const done = vi.fn()
    slideOut(fakeElement({}), done)
    // The fallback timer is set to 250 + 100 = 350 ms: not yet due at 300, past due at 400.
    vi.advanceTimersByTime(300)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(done).toHaveBeenCalledTimes(1)
  })
})
