// The level progress of the task centre and the privilege page.
import type { LevelRecord } from '@tavoro/contract'

/** How far the marker stands, 0 to 1; the top level (`level_max` = `level_min`) is full. */
export function levelRatio({ level_value, level_min, level_max }: LevelRecord): number {
  const span = Number(level_max) - Number(level_min)
  if (!(span > 0)) return 1
  const ratio = (Number(level_value) - Number(level_min)) / span
  return Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0))
}

/** Growth value still missing for the next level; never below 0. */
export function levelGap({ level_value, level_max }: LevelRecord): number {
  return Math.max(0, (Number(level_max) || 0) - (Number(level_value) || 0))
}
