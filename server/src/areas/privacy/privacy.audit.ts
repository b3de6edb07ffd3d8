// The one way this area writes down a step (a consent given or withdrawn, a copy asked for and
// fetched, a closing asked for, cancelled and carried out): in the transaction of the step itself.
// Subjects are the area's own rows, never the person: after the purge a step names nobody.
import type { Db } from '../../db/database'

export type PrivacySubject = 'consent' | 'data_export' | 'account_closure'

export interface PrivacyStep {
  action: string
  subject_type: PrivacySubject
  subject_id: number
  /** what changed, without personal information */
  detail?: Record<string, unknown>
}

export async function recordStep(db: Db, step: PrivacyStep, now: number): Promise<void> {
  await db
    .insertInto('privacy_log')
    .values({
      action: step.action,
      subject_type: step.subject_type,
      subject_id: step.subject_id,
      detail: step.detail ? JSON.stringify(step.detail) : '',
      at: now,
    })
    .execute()
}
