/*
 * Checks shortLived against a clock set by hand and a source that numbers its reads, so the
 * returned text tells which read it came from.
 */
import { describe, expect, it } from 'vitest'
import { shortLived } from './short-lived'

function fixture(lifetime = 1000) {
  const clock = { time: 10_000 }
  let reads = 0
  let fail = false
  const read = shortLived(
    async () => {
      reads++
      if (fail) throw new Error('database gone')
      return `value ${reads}`
    },
    lifetime,
    () => clock.time,
  )
  return { clock, read, reads: () => reads, failNext: (f: boolean) => (fail = f) }
}

describe('a value kept for a short while', () => {
  it('reads once within its lifetime and again after it', async () => {
    const f = fixture()
    expect(await f.read()).toBe('value 1')
    // Kept at 10000, the value runs out at 11000: 10999 still gets it, and the one further step
    // reads again.
    f.clock.time += 999
    expect(await f.read()).toBe('value 1')
    f.clock.time += 1
    expect(await f.read()).toBe('value 2')
    expect(f.reads()).toBe(2)
  })

  it('lets callers arriving during a read share it', async () => {
    const f = fixture()
    expect(await Promise.all([f.read(), f.read(), f.read()])).toEqual(['value 1', 'value 1', 'value 1'])
    expect(f.reads()).toBe(1)
  })

  it('does not keep a failed read', async () => {
    const f = fixture()
    f.failNext(true)
    await expect(f.read()).rejects.toThrow('database gone')
    f.failNext(false)
    // The failed read was counted as well, so the retry is number 2.
    expect(await f.read()).toBe('value 2')
  })

  it('reads again when the clock is set back past the lifetime', async () => {
    const f = fixture()
    await f.read()
    // 5000 lies before 10000, when the value was read, so it no longer applies.
    f.clock.time -= 5000
    expect(await f.read()).toBe('value 2')
  })
})
