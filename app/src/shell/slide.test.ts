import { afterEach, describe, expect, it, vi } from 'vitest'
import { slideOut } from './slide'

function fakeElement(animation: Partial<Animation> | undefined) {
  const el = document.createElement('section')
  el.animate = vi.fn(() => animation as Animation) as never
  return el
}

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
    animation.onfinish?.call(animation as Animation, {} as AnimationPlaybackEvent)
    vi.advanceTimersByTime(1000)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('removes the page in time even when the animation never reports its end', () => {
    vi.useFakeTimers()
    const done = vi.fn()
    slideOut(fakeElement({}), done)
    vi.advanceTimersByTime(300)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(done).toHaveBeenCalledTimes(1)
  })
})
