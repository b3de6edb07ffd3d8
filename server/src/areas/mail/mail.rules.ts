// What makes an inspection part of a paper report: its results are in (done, under review, reviewed).
import type { InspectionStatus } from '@tavoro/contract'

export const COMPLETED_STATES: InspectionStatus[] = [3, 4, 5]
