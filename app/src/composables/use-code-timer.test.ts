/*
 * Runs the resend countdown on a fake clock, inside an effect scope that plays the part of the
 * page. Starting it locks for 60 seconds, and the seconds left follow from the time of sending
 * rather than from the number of ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCodeTimer } from './use-code-timer'

beforeEach(() => {
  vi.useFakeTimers()
  // Starting a quarter second past a whole one shows that steps are measured from the sending.
  vi.setSystemTime(new Date('2024-05-01T08:00:00.250Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

function inScope() {
  const scope = effectScope()
  const timer = scope.run(() => useCodeTimer())!
  return { timer, scope }
}

describe('useCodeTimer', () => {
  it('is unlocked and unsent before the first sending', () => {
    const { timer } = inScope()
    expect(timer.locked.value).toBe(false)
    expect(timer.secondsLeft.value).toBe(0)
    expect(timer.hasSent.value).toBe(false)
  })

  it('shows 60 at the moment of sending, then one step a second down to 1, and unlocks at 60 s', () => {
    const { timer } = inScope()
    timer.start()
    const seen = [timer.secondsLeft.value]
    // With the value at sending, 59 steps give 60 readings, 60 down to 1.
    for (let second = 1; second < 60; second++) {
      vi.advanceTimersByTime(1000)
      seen.push(timer.secondsLeft.value)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i))
    expect(timer.locked.value).toBe(true)
    // At 59.999 s the lock still holds; the next millisecond releases it.
    vi.advanceTimersByTime(999)
    expect(timer.secondsLeft.value).toBe(1)
    vi.advanceTimersByTime(1)
    expect(timer.locked.value).toBe(false)
    expect(timer.secondsLeft.value).toBe(0)
    expect(timer.hasSent.value).toBe(true)
  })

  it('counts from the sending time even when ticks come late (a page in the background)', () => {
    const { timer } = inScope()
    timer.start()
    // the clock jumps 45 s without any timer having run
    vi.setSystemTime(Date.now() + 45_000)
    // Returning to the page recounts without waiting for a tick: 60 - 45 = 15.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(timer.secondsLeft.value).toBe(15)
    // Now 65 s after sending, so the next tick finds the time used up.
    vi.setSystemTime(Date.now() + 20_000)
    vi.advanceTimersByTime(1000)
    expect(timer.locked.value).toBe(false)
  })

  it('a second start counts a full minute again', () => {
    const { timer } = inScope()
    timer.start()
    vi.advanceTimersByTime(30_000)
    timer.start()
    expect(timer.secondsLeft.value).toBe(60)
    // This is 89 s after the first start, so its deadline must no longer count.
    vi.advanceTimersByTime(59_000)
    expect(timer.secondsLeft.value).toBe(1)
  })

  it('stops ticking when its page goes away', () => {
    const { timer, scope } = inScope()
    timer.start()
    scope.stop()
    vi.advanceTimersByTime(5000)
    // The value stays frozen at 60, and no timer is left pending.
    expect(timer.secondsLeft.value).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })
})
