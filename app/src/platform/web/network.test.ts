/*
 * Drives the network facility against a hand-made environment: a bare EventTarget serves as the
 * window, and fake timers with a settable clock replace real time. One test sends connection
 * events through that window; the other moves clock and timers in step and watches when the idle
 * promise resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebNetwork, type NetworkEnvironment } from './network'

function environment(onLine = true) {
  const win = new EventTarget() as EventTarget & Partial<Window>
  // An object, not a number, so performance.now() below sees what a test writes later.
  const now = { value: 0 }
  Object.assign(win, {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    requestIdleCallback: (fn: () => void) => setTimeout(fn, 0),
  })
  const env = {
    window: win as Window,
    navigator: { onLine } as Navigator,
    document: { readyState: 'complete' } as Document,
    performance: {
      now: () => now.value,
      getEntriesByType: () => [{ responseEnd: 0 }],
    } as unknown as Performance,
  } satisfies NetworkEnvironment
  return { env, win, now }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the web network facility', () => {
  it('tells the state and each change until the listener stops', () => {
    const { env, win } = environment(false)
    const network = createWebNetwork(env)
    expect(network.isOnline()).toBe(false)
    const heard: boolean[] = []
    const stop = network.onChange((online) => heard.push(online))
    win.dispatchEvent(new Event('online'))
    win.dispatchEvent(new Event('offline'))
    stop()
    win.dispatchEvent(new Event('online'))
    expect(heard).toEqual([true, false])
  })

  it('is idle only once nothing has downloaded for the quiet time', async () => {
    const { env, now } = environment()
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        observe() {}
      },
    )
    const network = createWebNetwork(env)
    let idle = false
    void network.whenIdle(1000).then(() => (idle = true))
    // The clock and the fake timers are separate, so the clock is set first: callbacks fired by
    // the advance must read the new time. At 600 of the 1000 quiet milliseconds the promise still
    // waits; at 1000 it may resolve.
    now.value = 600
    await vi.advanceTimersByTimeAsync(600)
    expect(idle).toBe(false)
    now.value = 1000
    await vi.advanceTimersByTimeAsync(400)
    await vi.advanceTimersByTimeAsync(1)
    expect(idle).toBe(true)
    vi.unstubAllGlobals()
  })
})
