// Times shown to users are China Standard Time (UTC+8, no daylight saving), whatever the server's zone.
// Written with integer arithmetic and a table of two-digit texts: a page of rows formats many times, and
// going through a Date and padding each part cost more than reading the rows.

const CST_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 86_400_000
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : String(n)))
/** "HH:MM" of each minute of a day */
const CLOCK = Array.from(
  { length: 1440 },
  (_, m) => `${TWO_DIGITS[Math.floor(m / 60)]}:${TWO_DIGITS[m % 60]}`,
)
/** "YYYY-MM-DD " of the days met lately: the rows of a page fall on few days */
const DAY_TEXTS = new Map<number, string>()
const DAY_TEXTS_MAX = 4096

/** "YYYY-MM-DD" of a count of days since 1970-01-01 (the proleptic Gregorian calendar). */
function civilDate(days: number): string {
  const z = days + 719_468
  const era = Math.floor(z / 146_097)
  const doe = z - era * 146_097
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  )
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0)
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}`
}

/** "2025-01-06 10:00:00" */
export function formatDateTime(ms: number): string {
  const local = Math.floor(ms) + CST_OFFSET_MS
  const days = Math.floor(local / DAY_MS)
  const seconds = Math.floor((local - days * DAY_MS) / 1000)
  let day = DAY_TEXTS.get(days)
  if (day === undefined) {
    if (DAY_TEXTS.size >= DAY_TEXTS_MAX) DAY_TEXTS.clear()
    day = `${civilDate(days)} `
    DAY_TEXTS.set(days, day)
  }
  return day + CLOCK[Math.floor(seconds / 60)]! + ':' + TWO_DIGITS[seconds % 60]!
}

/** "2025-01-06" */
export function formatDate(ms: number): string {
  return civilDate(Math.floor((Math.floor(ms) + CST_OFFSET_MS) / DAY_MS))
}
