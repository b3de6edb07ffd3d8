// The audit log: one row per staff action, written in the transaction of the action itself, so there is
// never an action without its row nor a row without its action. The table refuses updates and deletes.
import type { AuditRecord } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../lib/time'
import type { Selectable } from 'kysely'
import type { AuditLogTable } from '../console/console.table'

/** Who acts: a signed-in staff member, or a sandbox shortcut (no staff row, its own name). */
export interface Actor {
  staffId: number | null
  name: string
  /** the client address of the request */
  address: string
}

export const SANDBOX_NAME = '沙箱'

export function sandboxActor(address: string, who = SANDBOX_NAME): Actor {
  return { staffId: null, name: who, address }
}

export interface AuditEntry {
  action: string
  subject_type: string
  subject_id: number
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined || value === null ? '' : JSON.stringify(value))

export async function audit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      staff_name: actor.name,
      address: actor.address,
      action: entry.action,
      subject_type: entry.subject_type,
      subject_id: entry.subject_id,
      before: json(entry.before),
      after: json(entry.after),
      at: now,
    })
    .execute()
}

export function auditRecord(row: Selectable<AuditLogTable>): AuditRecord {
  return {
    id: Number(row.id),
    time: formatDateTime(Number(row.at)),
    staff_id: row.staff_id === null ? null : Number(row.staff_id),
    staff_name: row.staff_name,
    address: row.address,
    action: row.action,
    subject_type: row.subject_type,
    subject_id: Number(row.subject_id),
    before: row.before,
    after: row.after,
  }
}
