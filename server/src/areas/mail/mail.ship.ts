// Posting a mailed report: a paid or free request gets its courier and tracking number, once. The one
// road for the console and the sandbox's shortcut.
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { audit, type Actor } from '../console/audit'
import { HOLDING } from './mail.repository'

export interface Shipment {
  express: string
  express_num: string
}

export const EXPRESS_NUM = /^[0-9A-Za-z-]{4,40}$/

export function checkShipment(given: Shipment): Shipment {
  const express = given.express.trim()
  const express_num = given.express_num.trim()
  if (!express || express.length > 40) throw refused('请填写快递公司')
  if (!EXPRESS_NUM.test(express_num)) throw refused('快递单号格式不正确')
  return { express, express_num }
}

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
