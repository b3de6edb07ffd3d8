// Times shown to users are China Standard Time (UTC+8, no daylight saving), whatever the server's zone.

const CST_OFFSET_MS = 8 * 3600 * 1000

function parts(ms: number) {
  const d = new Date(ms + CST_OFFSET_MS)
  const pad = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  }
}

/** "2025-01-06 10:00:00" */
export function formatDateTime(ms: number): string {
  const p = parts(ms)
  return `${p.date} ${p.time}`
}

/** "2025-01-06" */
export function formatDate(ms: number): string {
  return parts(ms).date
}
