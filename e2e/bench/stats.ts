// Medians with their spread, and the budget verdicts of the timed runs.

export interface Spread {
  median: number
  min: number
  max: number
  n: number
}

export function median(values: number[]): number {
  if (!values.length) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

/** Median, min and max of the finite values; a run that could not measure a figure leaves it out. */
export function spread(values: Array<number | null | undefined>): Spread {
  const finite = values.filter(
    (value): value is number => typeof value === 'number' && Number.isFinite(value),
  )
  if (!finite.length) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, n: 0 }
  return { median: median(finite), min: Math.min(...finite), max: Math.max(...finite), n: finite.length }
}

/** Per-run ratios app/floor; a run missing either side gives no ratio. */
export function ratios(
  app: Array<number | null | undefined>,
  floor: Array<number | null | undefined>,
): number[] {
  const out: number[] = []
  for (let i = 0; i < Math.min(app.length, floor.length); i++) {
    const a = app[i]
    const f = floor[i]
    if (typeof a === 'number' && typeof f === 'number' && Number.isFinite(a) && Number.isFinite(f) && f > 0) {
      out.push(a / f)
    }
  }
  return out
}
