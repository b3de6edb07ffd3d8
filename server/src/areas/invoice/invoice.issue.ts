// The laboratory's answer to an invoice application: issued (the server makes the PDF) or refused with a
// reason, which frees its orders for a new application. The one road for the console and the sandbox.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { audit, type Actor } from '../audit/audit'
import { writeInvoiceFile } from './invoice.files'
import { findInvoice, markIssued } from './invoice.repository'

/** Issues the application and then writes its PDF; answers whether the PDF was made. */
export async function issueInvoice(
  app: FastifyInstance,
  actor: Actor,
  id: number,
): Promise<{ file: boolean }> {
  const now = app.settings.now()
  await app.db.transaction().execute(async (trx) => {
    if (!(await markIssued(trx, id, now))) {
      const row = await findInvoice(trx, id)
      if (!row) throw notFound('发票申请不存在')
      throw refused(row.status === 1 ? '发票已开具' : '该申请已拒绝', 409)
    }
    await audit(
      trx,
      actor,
      {
        action: 'invoice.issue',
        subject_type: 'invoice',
        subject_id: id,
        before: { status: 0 },
        after: { status: 1 },
      },
      now,
    )
  })
  // once issued it stays issued; without the font the application simply has no PDF
  return { file: await writeInvoiceFile(app, id) }
}

export async function refuseInvoice(
  db: Db,
  actor: Actor,
  id: number,
  reason: string,
  now: number,
): Promise<void> {
  const why = reason.trim()
  if (!why) throw refused('请填写拒绝原因')
  const done = await db
    .updateTable('invoices')
    .set({ status: 2, reason: why })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) {
    const row = await findInvoice(db, id)
    if (!row) throw notFound('发票申请不存在')
    throw refused(row.status === 1 ? '发票已开具' : '该申请已拒绝', 409)
  }
  // the orders may be put on a new application
  await db.deleteFrom('invoice_orders').where('invoice_id', '=', id).execute()
  await audit(
    db,
    actor,
    {
      action: 'invoice.refuse',
      subject_type: 'invoice',
      subject_id: id,
      before: { status: 0 },
      after: { status: 2, reason: why },
    },
    now,
  )
}
