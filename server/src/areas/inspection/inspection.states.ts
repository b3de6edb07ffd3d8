// The states of an inspection and the only moves between them. The app never sets a state: each move
// below is one conditional update (…WHERE status IN from) that records the state reached and when.
import type { InspectionStatus } from '@tavoro/contract'

export const STATUS_TEXT: Record<InspectionStatus, string> = {
  0: '待送检',
  1: '已送检',
  2: '复检中',
  3: '检测完成',
  4: '复核中',
  5: '复核完成',
}

export type InspectionMove =
  /** the questionnaire is sent (owner or representative), or the laboratory receives the sample */
  | 'send'
  /** the laboratory asks for a second sample */
  | 'retest'
  /** the laboratory posts the results */
  | 'complete'
  /** the owner (or the representative) asks for a review of the results */
  | 'recheck'
  /** the laboratory posts the review values */
  | 'review'

export const MOVES: Record<InspectionMove, { from: readonly InspectionStatus[]; to: InspectionStatus }> = {
  send: { from: [0], to: 1 },
  retest: { from: [1], to: 2 },
  complete: { from: [1, 2], to: 3 },
  recheck: { from: [3], to: 4 },
  review: { from: [4], to: 5 },
}

/** The moves the laboratory makes, by the state it names. */
export const LAB_MOVES: Partial<Record<InspectionStatus, InspectionMove>> = {
  1: 'send',
  2: 'retest',
  3: 'complete',
  5: 'review',
}

/** Which voucher a state takes: the first at 1, the re-test voucher at 2, none otherwise. */
export function voucherSlot(status: number): 'first' | 'retest' | undefined {
  if (status === 1) return 'first'
  if (status === 2) return 'retest'
  return undefined
}

/** Days from an inspection's opening to its latest sending date. */
export const SEND_WITHIN_DAYS = 30
