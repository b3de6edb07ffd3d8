// The six states of an inspection: label, colour class, and the timeline built from the recorded history.

import type { InspectionRecord, InspectionStatus } from '@tavoro/contract'

export const STATUS_LABELS = ['待送检', '已送检', '复检中', '检测完成', '复核中', '复核完成'] as const

/** The state's label; nothing for a state outside 0 to 5. */
export function statusText(status: number): string {
  return STATUS_LABELS[status] ?? ''
}

/** status1 red (waiting), status2 blue (at the laboratory), status3 green (done; also any unknown state). */
export function statusColor(status: number): 'status1' | 'status2' | 'status3' {
  if (status === 0) return 'status1'
  if (status === 1 || status === 2) return 'status2'
  return 'status3'
}

export interface TimelineStep {
  status: InspectionStatus
  label: string
  /** when the state was last reached ("YYYY-MM-DD HH:mm"), '' when never */
  time: string
  reached: boolean
  current: boolean
}

/** Each of the six states with the time it was last reached, from the history of the record. */
export function timelineSteps(record: Pick<InspectionRecord, 'status' | 'history'>): TimelineStep[] {
  const history = Array.isArray(record.history) ? record.history : []
  return STATUS_LABELS.map((label, index) => {
    const status = index as InspectionStatus
    const reachedAt = history.filter((step) => step.status === status).at(-1)?.time ?? ''
    return {
      status,
      label,
      time: reachedAt.slice(0, 16),
      reached: reachedAt !== '' || status === record.status,
      current: status === record.status,
    }
  })
}

/** The next step in words, for the state the record is in. */
export function nextStepText(record: Pick<InspectionRecord, 'status' | 'ltime'>): string {
  switch (record.status) {
    case 0:
      return record.ltime ? `请在 ${record.ltime} 前完成采样并送检` : '请尽快完成采样并送检'
    case 1:
      return '样本已寄出，实验室收到后开始检测'
    case 2:
      return '需要再次采样送检，复检样本送达后开始检测'
    case 3:
      return '检测已完成，结果如上；如有疑问可申请复核'
    case 4:
      return '实验室正在复核，复核完成后将显示复核值'
    case 5:
      return '复核已完成，复核值如上'
    default:
      return ''
  }
}
