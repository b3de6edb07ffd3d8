/*
 * Checks formatDateTime and formatDate in two ways: against written-out texts at day, leap-day and
 * century edges, then against a slower reference built on Date, at one moment in each day of a
 * 400-year span. Both ways count in UTC, so the zone of the machine running them does not matter.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime } from './time'

// The plain way, through a Date moved to UTC+8.
function throughDate(ms: number) {
  // With the eight hours added, the UTC getters read the Chinese wall clock; the local getters
  // would add the machine's own zone.
  const d = new Date(ms + 8 * 3600 * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  return {
    date,
    dateTime: `${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  }
}

describe('times in China Standard Time', () => {
  it.each([
    [Date.UTC(2025, 0, 6, 2, 0, 0), '2025-01-06 10:00:00'],
    // the day turns at 16:00 UTC
    [Date.UTC(2025, 0, 6, 15, 59, 59, 999), '2025-01-06 23:59:59'],
    [Date.UTC(2025, 0, 6, 16, 0, 0), '2025-01-07 00:00:00'],
    [Date.UTC(2024, 1, 28, 16, 0, 0), '2024-02-29 00:00:00'],
    [Date.UTC(2023, 1, 28, 16, 0, 0), '2023-03-01 00:00:00'],
    [Date.UTC(1999, 11, 31, 16, 0, 0), '2000-01-01 00:00:00'],
    [Date.UTC(2100, 1, 28, 16, 0, 0), '2100-03-01 00:00:00'],
    [0, '1970-01-01 08:00:00'],
    [-8 * 3600 * 1000 - 1, '1969-12-31 23:59:59'],
  ])('%d is %s', (ms, text) => {
    expect(formatDateTime(ms)).toBe(text)
    expect(formatDate(ms)).toBe(text.slice(0, 10))
  })

  it('agrees with a Date on every day of four centuries and on times all through a day', () => {
    const start = Date.UTC(1900, 0, 1)
    const mismatches: number[] = []
    // 146,097 days are one full Gregorian cycle, and far more than the 4096 day texts
    // formatDateTime keeps, so its map is emptied and refilled on the way.
    for (let day = 0; day < 146_097; day++) {
      // a different time of day each day, the last millisecond of a second included
      const ms = start + day * 86_400_000 + ((day * 7_919_999) % 86_400_000)
      const expected = throughDate(ms)
      if (formatDateTime(ms) !== expected.dateTime || formatDate(ms) !== expected.date) mismatches.push(ms)
    }
    expect(mismatches).toEqual([])
  })
})
