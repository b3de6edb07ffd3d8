// A measure's unit and reference range as the laboratory reported them with the results.
import type { InspectionRecord, MeasureKey } from '@tavoro/contract'

export interface MeasureText {
  unit: string
  /** "参考范围 0–25 ng/mL", '' without bounds */
  range: string
}

export function measureText(record: Pick<InspectionRecord, 'measures'>, key: MeasureKey): MeasureText {
  const measure = Array.isArray(record.measures) ? record.measures.find((m) => m?.key === key) : undefined
  if (!measure) return { unit: '', range: '' }
  const unit = typeof measure.unit === 'string' ? measure.unit : ''
  const low = typeof measure.low === 'string' ? measure.low : ''
  const high = typeof measure.high === 'string' ? measure.high : ''
  const bounds = low && high ? `${low}–${high}` : high ? `≤${high}` : low ? `≥${low}` : ''
  return { unit, range: bounds ? `参考范围 ${bounds}${unit ? ` ${unit}` : ''}` : '' }
}
