// The one way this area writes down a step (a consent given or withdrawn, a copy asked for, made and
// fetched, a closing asked for, cancelled and carried out): a row of the audit log, in the transaction
// of the step itself. Subjects are this area's own rows and no client address is kept, so after the
// purge a step names nobody.
import type { Db } from '../../db/database'
import { audit, type Actor } from '../audit/audit'

export type PrivacySubject = 'consent' | 'data_export' | 'account_closure'

export interface PrivacyStep {
  action: string
  subject_type: PrivacySubject
  subject_id: number
  /** what changed, without personal information */
  detail?: Record<string, unknown>
  /** who took the step: the user (the default) or the server's own pass */
  by?: 'user' | 'system'
}

const USER: Actor = { staffId: null, name: '用户本人', address: '' }
const SYSTEM: Actor = { staffId: null, name: '系统', address: '' }

export async function recordStep(db: Db, step: PrivacyStep, now: number): Promise<void> {
  const { by = 'user', detail, ...entry } = step
  await audit(db, by === 'system' ? SYSTEM : USER, { ...entry, after: detail }, now)
}
