// Report mailing under concurrency, against a listening server: one order asked for many times at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, startListeningApp, type SocketRequest, type TestApp } from '../../../test/helpers'
import { filledOrder, setStatus } from '../inspection/inspection.fixtures'
import { balanceOf, movementsOf } from '../shop/shop.fixtures'

let app: TestApp
/**
 * Sends over a real connection to the listening server, unlike the inject calls of other tests, so
 * that the requests overlap as they would in use.
 */
let request: SocketRequest
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
})
afterEach(() => app.close())

describe('one report asked for at once', { timeout: 60_000 }, () => {
  it('20 balance payments of the postage for one order: one request, one charge', async () => {
    // The starting balance far exceeds a single charge, so a second charge would show in the
    // balance instead of being refused for lack of money.
    const me = (await createUser(app, { credit1: 100000 })).id
    const { orderId, inspectionId } = await filledOrder(app, me)
    await setStatus(app, inspectionId, 3)
    const saved = await request('/app/user/address', {
      userId: me,
      payload: {
        id: null,
        name: '张晓梅',
        mobile: '13800000001',
        province_id: 440000,
        city_id: 440100,
        district_id: 440106,
        detail: '天河路 385 号',
        is_default: 1,
      },
    })
    expect(saved.code).toBe(0)
    const address = await app.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', me)
      .executeTakeFirstOrThrow()

    // All 20 calls are started before any answer is awaited; awaiting them one by one would test
    // plain repeats instead of a race.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        request('/app/shop/report_apply', {
          userId: me,
          payload: { id: orderId, address_id: address.id, payment: 'yepay' },
        }),
      ),
    )

    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The set folds the 19 refusals into one message, so a single different error, such as a
    // deadlock or a server failure, would fail the test.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.message))).toEqual(
      new Set(['该订单已申请邮寄报告']),
    )
    const postage = app.settings.reportPostageFen
    // Balance, movements and requests are checked separately: one successful answer alone would
    // not rule out a second charge or a second row.
    expect(await balanceOf(app, me)).toBe(100000 - postage)
    expect(await movementsOf(app, me)).toHaveLength(1)
    expect(
      await app.db.selectFrom('report_mails').select('id').where('user_id', '=', me).execute(),
    ).toHaveLength(1)
  })
})
