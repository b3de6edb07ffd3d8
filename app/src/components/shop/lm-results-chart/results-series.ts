// The numbers behind "results over time": one point per inspection that has results, in the order of the
// inspections, dated by the day its results came (the recorded "检测完成" step, else the sending day).
import type { InspectionRecord } from '@tavoro/contract'

export interface Measure {
  key: 'cfdna' | 'dna' | 'cte'
  label: string
  /** the matching field of the review's values */
  review: 'cfdna1' | 'dna1' | 'cte1'
}

export const MEASURES: readonly Measure[] = [
  { key: 'cfdna', label: 'cfDNA总浓度', review: 'cfdna1' },
  { key: 'dna', label: 'DNA长片段浓度', review: 'dna1' },
  { key: 'cte', label: 'CTE指数', review: 'cte1' },
]

export interface ResultPoint {
  /** which inspection of the order */
  number: number
  /** "YYYY-MM-DD" */
  date: string
  /** the day as unix seconds (China midnight), the chart's x */
  x: number
  values: Record<Measure['key'], number | null>
  /** the review's values; null where there was no review or the value is missing */
  review: Record<Measure['key'], number | null>
}

export interface ResultSeries {
  points: ResultPoint[]
  /** whether any point has a review value */
  reviewed: boolean
}

/** Results are shown from "检测完成" on. */
const HAS_RESULTS = 3
const REVIEWED = 5
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})/

function numberOf(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null
  if (typeof text !== 'string' || !text.trim()) return null
  const n = Number(text.trim())
  return Number.isFinite(n) ? n : null
}

function dayOf(record: InspectionRecord): string | undefined {
  const history = Array.isArray(record.history) ? record.history : []
  const done = history.find((step) => step?.status === HAS_RESULTS)
  for (const text of [done?.time, record.itime]) {
    const match = typeof text === 'string' ? DAY_TEXT.exec(text) : null
    if (match) return `${match[1]}-${match[2]}-${match[3]}`
  }
  return undefined
}

/** Midnight of that day in China (UTC+8, no daylight saving), as unix seconds. */
function secondsOf(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`) / 1000
}

/**
 * The inspections with results, oldest first; each needs a date and at least one readable value.
 * Two points on one day stay apart by their order (the chart draws them an hour apart).
 */
export function resultSeries(records: readonly InspectionRecord[] | null | undefined): ResultSeries {
  const points: ResultPoint[] = []
  const ordered = [...(Array.isArray(records) ? records : [])].sort((a, b) => a.number - b.number)
  for (const record of ordered) {
    if (!record || record.status < HAS_RESULTS) continue
    const date = dayOf(record)
    if (!date) continue
    const values = { cfdna: numberOf(record.cfdna), dna: numberOf(record.dna), cte: numberOf(record.cte) }
    if (Object.values(values).every((v) => v === null)) continue
    const reviewed = record.status === REVIEWED
    const review = {
      cfdna: reviewed ? numberOf(record.cfdna1) : null,
      dna: reviewed ? numberOf(record.dna1) : null,
      cte: reviewed ? numberOf(record.cte1) : null,
    }
    let x = secondsOf(date)
    const last = points[points.length - 1]
    if (last && x <= last.x) x = last.x + 3600
    points.push({ number: record.number, date, x, values, review })
  }
  return {
    points,
    reviewed: points.some((p) => Object.values(p.review).some((v) => v !== null)),
  }
}

/** The chart is worth drawing from two inspections with results on. */
export const MIN_POINTS = 2

/** One measure as the chart library takes it: the x row, the results, the review values. */
export function chartRows(
  series: ResultSeries,
  key: Measure['key'],
): [number[], (number | null)[], (number | null)[]] {
  return [
    series.points.map((p) => p.x),
    series.points.map((p) => p.values[key]),
    series.points.map((p) => p.review[key]),
  ]
}

/** "12.5", or "—" for a missing value. */
export const shown = (value: number | null): string => (value === null ? '—' : String(value))
