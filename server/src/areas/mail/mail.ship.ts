// Posting a mailed report: a paid or free request gets its courier and tracking number, once. The one
// road for the console and the sandbox's shortcut.
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { audit, type Actor } from '../audit/audit'
import { HOLDING } from './mail.repository'
import { checkShipment, type Shipment } from '../../lib/shipment'

export async function shipReport(
  db: Db,
  actor: Actor,
  id: number,
  given: Shipment,
  now: number,
): Promise<void> {
  const { express, express_num } = checkShipment(given)
  const done = await db
    .updateTable('report_mails')
    .set({ status: 1, express, express_num, sent_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .where('pay_status', 'in', HOLDING)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) {
    const row = await db
      .selectFrom('report_mails')
      .select(['status', 'pay_status'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row || !HOLDING.includes(row.pay_status)) throw notFound('邮寄申请不存在')
    throw refused('报告已寄出', 409)
  }
  await audit(
    db,
    actor,
    {
      action: 'report.ship',
      subject_type: 'report_mail',
      subject_id: id,
      before: { status: 0 },
      after: { status: 1, express, express_num },
    },
    now,
  )
}
