// The once-only writes of an order after payment, against a listening server: requests truly at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, startListeningApp, type SocketRequest, type TestApp } from '../../../test/helpers'
import {
  filledOrder,
  paidOrder,
  representative,
  setStatus,
  uploadPhoto,
  validForm,
} from './inspection.fixtures'

let app: TestApp
let request: SocketRequest
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
})
afterEach(() => app.close())

/**
 * The sandbox route asks for no signed-in user, so the laboratory's call passes null where the
 * buyer or representative passes an id.
 */
const send = (userId: number | null, path: string, payload: object) => request(path, { payload, userId })

/**
 * Code and message form one key, and the JSON quotes are part of it: 29 equal refusals become a
 * single entry with the value 29.
 */
const tally = (answers: { code: number; message: unknown }[]) => {
  const out: Record<string, number> = {}
  for (const a of answers)
    out[`${a.code} ${JSON.stringify(a.message)}`] = (out[`${a.code} ${JSON.stringify(a.message)}`] ?? 0) + 1
  return out
}

describe('once, whatever arrives together', { timeout: 60_000 }, () => {
  it('the form sent 30 times at once: one tested person, one inspection 1', async () => {
    const user = (await createUser(app)).id
    const { orderId } = await paidOrder(app, user)
    const photo = await uploadPhoto(app, user)
    // The 30 requests are started before any answer is awaited. They then queue on the order's row
    // lock in the handler: the first inserts the tested person, and the others find that row and
    // are refused.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        send(user, '/app/shop/input_order_info', validForm(orderId, [photo.url])),
      ),
    )
    expect(tally(answers)).toEqual({
      '0 "信息提交成功"': 1,
      '1 "该订单已填写受检者信息，请勿重复提交"': 29,
    })
    // The answers alone would not show a stray row, so the table is read too.
    const inspections = await app.db
      .selectFrom('inspections')
      .select('number')
      .where('order_id', '=', orderId)
      .execute()
    expect(inspections).toEqual([{ number: 1 }])
  })

  it('a review asked 20 times at once: one move to 复核中, one history step', async () => {
    const user = (await createUser(app)).id
    const { inspectionId } = await filledOrder(app, user)
    // The review request is accepted from 3 and moves the inspection to 4, so the test has to put
    // it at 3 first.
    await setStatus(app, inspectionId, 3)
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(user, '/app/shop/confirm_recheck', { id: inspectionId, reason: `理由${i}` }),
      ),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    const steps = await app.db
      .selectFrom('inspection_history')
      .select('status')
      .where('inspection_id', '=', inspectionId)
      .where('status', '=', 4)
      .execute()
    // moveInspection writes history only when its update hit a row, so one step at 4 means the
    // other 19 requests changed nothing.
    expect(steps).toHaveLength(1)
  })

  it('20 first vouchers and the laboratory moving on at once: one voucher, kept in its own state', async () => {
    const user = (await createUser(app)).id
    const rep = await representative(app)
    const { inspectionId } = await filledOrder(app, user, { saleNumber: rep.number })
    await setStatus(app, inspectionId, 1)
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) =>
        send(rep.id, '/app/shop/sale_inspection_voucher', { id: inspectionId, tnumber: `T${i}` }),
      ),
      send(null, '/app/sandbox/inspection_status', { id: inspectionId, status: 2 }),
    ])
    const row = await app.db
      .selectFrom('inspections')
      .selectAll()
      .where('id', '=', inspectionId)
      .executeTakeFirstOrThrow()
    // Vouchers never write the status, so the laboratory's move to 2 must stand wherever it fell
    // among them.
    expect(row.status).toBe(2)
    // either the first voucher got in before the move, or one re-test voucher after it; never both slots from one burst twice
    const kept = [row.tnumber, row.tnumber_1].filter(Boolean)
    // The slice leaves out the laboratory's answer at index 20. Two successes are right only when
    // both slots are filled: one voucher before the move, one after it.
    expect(answers.slice(0, 20).filter((a) => a.code === 0)).toHaveLength(kept.length)
    expect(kept.length).toBeGreaterThanOrEqual(1)
    expect(kept.length).toBeLessThanOrEqual(2)
  })
})
