/*
 * Drives the console's work queues through HTTP as signed-in demo staff, then checks the effect
 * where it matters: in the app's own answers to the user, in the balance and in the audit log.
 * Each test gets a fresh app. The usual path is to create a user, bring a record into the waiting
 * state through an app route or a direct write, let staff act on it, and read it back as that
 * user. Order counts throughout, since a step taken too early or a second time is expected to be
 * refused with its own message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, injectWithLogin, type TestApp } from '../../../test/helpers'
import { balanceOf, body, get, goodsFixture, movementsOf, post, unpaidEntry } from '../shop/shop.fixtures'
import { filledOrder, representative } from '../inspection/inspection.fixtures'
import { asStaff, type Staff } from './console.fixtures'

/**
 * Shared by the helpers below, which read it when called; they work only inside a test or a hook
 * that runs after the one that builds it.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Looks up by type and id together, since ids of different tables may coincide. Rows come in the
 * order written, so a test can compare the whole history of one record; `before` and `after` are
 * JSON text, not objects.
 */
const auditOf = (subjectType: string, subjectId: number) =>
  app.db
    .selectFrom('audit_log')
    .select(['action', 'staff_name', 'before', 'after'])
    .where('subject_type', '=', subjectType)
    .where('subject_id', '=', subjectId)
    .orderBy('id')
    .execute()

describe('role applications', () => {
  // Applies through the app's route, as a user would, then finds the application by its user. The
  // id is made a number so that it compares equal to the ids in the console's JSON.
  async function applied() {
    const user = await createUser(app)
    const res = await injectWithLogin(app, user.id, {
      method: 'POST',
      url: '/app/user/auth',
      payload: { role: 1, name: '李医生', hospital: '华山医院' },
    })
    expect(res.json().code).toBe(0)
    const row = await app.db
      .selectFrom('role_applications')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    return { user, id: Number(row.id) }
  }
  // Reads what the applicant is told, for role 1, the role `applied` asks for.
  const status = async (userId: number) =>
    body(await get(app, userId, '/app/user/auth_status', { role: 1 })).result

  it('lists the waiting ones; approving gives the role and writes the audit row', async () => {
    const { user, id } = await applied()
    const reviewer = await asStaff(app, 'demo-reviewer')
    const list = (await reviewer({ method: 'GET', url: '/console/api/applications?status=0' })).json().result
    // Checks for presence only, so other waiting applications in the list do no harm.
    expect(list.rows.map((r: { id: number }) => r.id)).toContain(id)
    const res = await reviewer({
      method: 'POST',
      url: `/console/api/applications/${id}/review`,
      payload: { decision: 'approve' },
    })
    expect(res.json()).toMatchObject({ code: 0, message: '已通过' })
    expect(await status(user.id)).toEqual({ is_apply: 1, role: 1, status: 1, reason: '' })
    // The application's status and the user's role are stored apart, so approving has to change
    // both; the status alone would not show that the role was given.
    expect(
      (await app.db.selectFrom('users').select('role').where('id', '=', user.id).executeTakeFirstOrThrow())
        .role,
    ).toBe(1)
    // The exact list shows that one decision writes one row. Both states are compared as text, so
    // even the order of their keys counts.
    expect(await auditOf('role_application', id)).toEqual([
      {
        action: 'application.approve',
        staff_name: 'demo-reviewer',
        before: '{"status":0}',
        after: '{"status":1,"reason":""}',
      },
    ])
    // once: a second decision is refused
    const again = await reviewer({
      method: 'POST',
      url: `/console/api/applications/${id}/review`,
      payload: { decision: 'refuse', reason: 'x' },
    })
    // The second request carries a reason, so it is refused for the earlier decision and not for a
    // missing reason.
    expect(again.json()).toMatchObject({ code: 1, message: '该申请已审核' })
  })

  it('a refusal needs a reason, and the app reads it', async () => {
    const { user, id } = await applied()
    const reviewer = await asStaff(app, 'demo-reviewer')
    // Two spaces count as no reason at all.
    const bare = await reviewer({
      method: 'POST',
      url: `/console/api/applications/${id}/review`,
      payload: { decision: 'refuse', reason: '  ' },
    })
    expect(bare.json()).toMatchObject({ code: 1, message: '请填写拒绝原因' })
    // Works only because the bare attempt left the application undecided; had that one counted,
    // this would be refused as already reviewed.
    await reviewer({
      method: 'POST',
      url: `/console/api/applications/${id}/review`,
      payload: { decision: 'refuse', reason: '执业证书不清晰' },
    })
    expect(await status(user.id)).toEqual({ is_apply: 1, role: 1, status: 2, reason: '执业证书不清晰' })
  })

  it('the sandbox shortcut goes through the same review: the same rows, its own audit row', async () => {
    const { user, id } = await applied()
    // Finds the application by the user's phone and needs no staff session, which is why the audit
    // row bears the sandbox's name.
    const res = await app.inject({
      method: 'POST',
      url: '/app/sandbox/auth_review',
      payload: { mobile: user.mobile, status: 1 },
    })
    expect(res.json().code).toBe(0)
    expect(await status(user.id)).toEqual({ is_apply: 1, role: 1, status: 1, reason: '' })
    expect((await auditOf('role_application', id)).map((a) => [a.action, a.staff_name])).toEqual([
      ['application.approve', '沙箱'],
    ])
  })
})

describe('samples and results', () => {
  let lab: Staff
  let lab2: Staff
  let inspectionId: number
  let userId: number
  // Runs after the outer hook, which has already built the app. Two different lab accounts are
  // needed because whoever enters a result may not approve it. The sign-ins follow one another,
  // each moving the test clock on by 30 seconds.
  beforeEach(async () => {
    const user = await createUser(app)
    userId = user.id
    ;({ inspectionId } = await filledOrder(app, user.id))
    lab = await asStaff(app, 'demo-lab')
    lab2 = await asStaff(app, 'demo-lab2')
  })
  // One value is out of range on purpose: 30.5 lies above the upper bound of 25 for `cfdna` and is
  // flagged `high`, while the other two get an empty flag.
  const values = { cfdna: '30.5', dna: '3.2', cte: '0.8' }
  // Goes from the sample to its order and reads it through the patient's own route, so the checks
  // see what the patient sees, not what the table holds.
  const detailFor = async () => {
    const order = await app.db
      .selectFrom('inspections')
      .select('order_id')
      .where('id', '=', inspectionId)
      .executeTakeFirstOrThrow()
    return body(await get(app, userId, '/app/shop/order_details', { id: Number(order.order_id) })).result
      .inspection[0]
  }

  it('one enters, another approves; only then the patient sees the values with units and ranges', async () => {
    // Receiving moves the sample to status 1; without it, entering results is refused.
    expect(
      (await lab({ method: 'POST', url: `/console/api/samples/${inspectionId}/receive` })).json().code,
    ).toBe(0)
    const entered = await lab({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/results`,
      payload: { kind: 'result', ...values },
    })
    // The lab sees the values at once, with an empty `approved_by`; the patient's answer stays
    // blank until a second person approves.
    expect(entered.json().result).toMatchObject({
      values,
      flags: { cfdna: 'high', dna: '', cte: '' },
      entered_by: 'demo-lab',
      approved_by: '',
    })
    // not yet for the patient
    expect(await detailFor()).toMatchObject({ status: 1, cfdna: '', measures: [] })
    // The same account that entered the values tries to approve them. The refusal leaves the entry
    // waiting, so the colleague's approval below still finds it.
    const self = await lab({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/approve`,
      payload: { kind: 'result' },
    })
    expect(self.json()).toMatchObject({
      code: 1,
      message: '录入人不能审核自己录入的结果，请由另一位同事审核',
    })
    expect(
      (
        await lab2({
          method: 'POST',
          url: `/console/api/samples/${inspectionId}/approve`,
          payload: { kind: 'result' },
        })
      ).json().code,
    ).toBe(0)
    const shown = await detailFor()
    expect(shown).toMatchObject({ status: 3, cfdna: '30.5', dna: '3.2', cte: '0.8' })
    // The bounds reach the app as text beside the unit; 30.5 against 0 to 25 is what gave the
    // `high` flag above.
    expect(shown.measures[0]).toEqual({
      key: 'cfdna',
      label: 'cfDNA总浓度',
      unit: 'ng/mL',
      low: '0',
      high: '25',
    })
    // Three rows, not four: the refused attempt to approve one's own entry leaves no trace here.
    expect((await auditOf('inspection', inspectionId)).map((a) => [a.action, a.staff_name])).toEqual([
      ['sample.receive', 'demo-lab'],
      ['result.enter', 'demo-lab'],
      ['result.approve', 'demo-lab2'],
    ])
  })

  // Walks the sample through its whole course: received, entered, approved, questioned by the
  // patient (status 4), entered again and approved again (status 5).
  it('a review request is answered with review values, by the same two-person rule', async () => {
    await lab({ method: 'POST', url: `/console/api/samples/${inspectionId}/receive` })
    await lab({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/results`,
      payload: { kind: 'result', ...values },
    })
    await lab2({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/approve`,
      payload: { kind: 'result' },
    })
    // Asked by the patient through the app, once the first result has been approved.
    const asked = await post(app, userId, '/app/shop/confirm_recheck', {
      id: inspectionId,
      reason: '与上次差别大',
    })
    expect(body(asked).code).toBe(0)
    const sample = (await lab({ method: 'GET', url: `/console/api/samples/${inspectionId}` })).json().result
    expect(sample).toMatchObject({ status: 4, recheck_reason: '与上次差别大' })
    // The two people change places: the one who approved the first result enters the second. The
    // rule binds whoever made this entry, not a fixed role for each account.
    await lab2({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/results`,
      payload: { kind: 'review', cfdna: '24', dna: '3', cte: '0.7' },
    })
    await lab({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/approve`,
      payload: { kind: 'review' },
    })
    // The second set is kept beside the first, in fields ending in 1: `cfdna` stays 30.5 while
    // `cfdna1` is 24.
    expect(await detailFor()).toMatchObject({
      status: 5,
      cfdna: '30.5',
      cfdna1: '24',
      dna1: '3',
      cte1: '0.7',
    })
  })

  // Covers a negative number, a text that is no number and a missing value.
  it.each([
    [{ cfdna: '-1', dna: '1', cte: '1' }, 'cfdna'],
    [{ cfdna: '1', dna: 'abc', cte: '1' }, 'dna'],
    [{ cfdna: '1', dna: '1' }, 'cte'],
  ])('values %o are refused on field %s', async (given, field) => {
    // Received first, so the refusal can come only from the values and not from the sample's
    // status.
    await lab({ method: 'POST', url: `/console/api/samples/${inspectionId}/receive` })
    const res = await lab({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/results`,
      payload: { kind: 'result', ...given },
    })
    // For a wrong field the message is an object keyed by field name, where the other refusals
    // here send a text. The exact key list shows that the two good values are not blamed.
    expect(res.json().code).toBe(99999)
    expect(Object.keys(res.json().message)).toEqual([field])
  })

  // No receive call here: the sample is still as `filledOrder` left it, and the message names that
  // status.
  it('results of a sample not yet received are refused', async () => {
    const res = await lab({
      method: 'POST',
      url: `/console/api/samples/${inspectionId}/results`,
      payload: { kind: 'result', ...values },
    })
    expect(res.json()).toMatchObject({ code: 1, message: '送检记录当前为“待送检”，不能录入检测结果' })
  })

  // Takes the same two steps as the lab, status 1 before status 3, with the values sent along in
  // the second.
  it('the sandbox shortcut makes the same rows, with two sandbox people', async () => {
    await app.inject({
      method: 'POST',
      url: '/app/sandbox/inspection_status',
      payload: { id: inspectionId, status: 1 },
    })
    const res = await app.inject({
      method: 'POST',
      url: '/app/sandbox/inspection_status',
      payload: { id: inspectionId, status: 3, ...values },
    })
    expect(res.json().code).toBe(0)
    expect(await detailFor()).toMatchObject({ status: 3, cfdna: '30.5' })
    const entry = await app.db
      .selectFrom('inspection_results')
      .selectAll()
      .where('inspection_id', '=', inspectionId)
      .executeTakeFirstOrThrow()
    // Two different names on the entry, so rows made by the shortcut also keep the rule of two
    // people.
    expect([entry.entered_name, entry.approved_name]).toEqual(['沙箱录入', '沙箱审核'])
  })
})

describe('orders and refunds', () => {
  // Marks the entry as paid directly in the table, so no payment runs and a refund is the only
  // thing that moves the balance afterwards. It returns the order's id for the console's routes
  // and the entry's id apart from it. The default of 29900 fen is 299 yuan.
  async function paid(priceFen = 29900) {
    const user = await createUser(app)
    const { goods } = await goodsFixture(app, { priceFen })
    const { id, orderId } = await unpaidEntry(app, user.id, goods.id, priceFen)
    await app.db
      .updateTable('order_goods')
      .set({ paystatus: 1, payment: 'yepay', paid_at: app.clock.time })
      .where('id', '=', id)
      .execute()
    return { user, orderId, entryId: id }
  }

  it("finds an order by its number and by the buyer's phone", async () => {
    const { user, orderId } = await paid()
    const service = await asStaff(app, 'demo-service')
    const sn = (
      await app.db
        .selectFrom('order_goods')
        .select('ordersn')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow()
    ).ordersn
    // One search box serves both, so the same parameter is tried with each. The exact list also
    // shows that no other order matches.
    for (const q of [sn, user.mobile!]) {
      const list = (
        await service({ method: 'GET', url: `/console/api/orders?q=${encodeURIComponent(q)}` })
      ).json().result
      expect(list.rows.map((r: { id: number }) => r.id)).toEqual([orderId])
    }
  })

  // Amounts are yuan in the console and in the app, fen in the balance and the movements: 100.5
  // becomes 10050.
  it('a part refund goes into the balance with its movement, once; the order list shows it', async () => {
    const { user, orderId } = await paid(29900)
    const service = await asStaff(app, 'demo-service')
    const before = await balanceOf(app, user.id)
    const res = await service({
      method: 'POST',
      url: `/console/api/orders/${orderId}/refund`,
      payload: { amount: 100.5, reason: '少做一次检测' },
    })
    expect(res.json()).toMatchObject({
      code: 0,
      result: {
        refunded: 100.5,
        refunds: [{ amount: 100.5, reason: '少做一次检测', staff_name: 'demo-service' }],
      },
    })
    expect(await balanceOf(app, user.id)).toBe(before + 10050)
    expect((await movementsOf(app, user.id)).at(-1)).toMatchObject({ source: '订单退款', amount: 10050 })
    // One yuan would still fit into the 198.50 left, so it is refused because an order is refunded
    // once, whatever remains.
    const again = await service({
      method: 'POST',
      url: `/console/api/orders/${orderId}/refund`,
      payload: { amount: 1, reason: '再退' },
    })
    expect(again.json()).toMatchObject({ code: 1, message: '该订单已退款' })
    expect(await balanceOf(app, user.id)).toBe(before + 10050)
    const mine = body(await get(app, user.id, '/app/shop/order_list', { page: 1, size: 10 })).result.data[0]
    expect(mine.order_goods[0].refund).toBe(100.5)
    // The refused second attempt adds no audit row.
    expect((await auditOf('shop_order', orderId)).map((a) => a.action)).toEqual(['order.refund'])
  })

  // The first is one fen over the 299 yuan paid, 29901 against 29900; the second would come to
  // 100.1 fen, which cannot be booked.
  it.each([
    [{ amount: 299.01, reason: '多退' }, '退款金额不能超过实付金额'],
    [{ amount: 1.001, reason: '零头' }, '退款金额最多两位小数'],
  ])('refund %o is refused: %s', async (payload, message) => {
    const { orderId } = await paid(29900)
    const service = await asStaff(app, 'demo-service')
    expect(
      (await service({ method: 'POST', url: `/console/api/orders/${orderId}/refund`, payload })).json(),
    ).toMatchObject({ code: 1, message })
  })

  it('two refunds at once: exactly one is made', async () => {
    const { user, orderId } = await paid(29900)
    const service = await asStaff(app, 'demo-service')
    const before = await balanceOf(app, user.id)
    // Three requests start together, each for the full 299 yuan. If the check for an earlier
    // refund and the booking could interleave, more than one would pass.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        service({
          method: 'POST',
          url: `/console/api/orders/${orderId}/refund`,
          payload: { amount: 299, reason: '取消' },
        }),
      ),
    )
    expect(answers.filter((a) => a.json().code === 0)).toHaveLength(1)
    // The count of good answers is not enough by itself; the balance shows that the money, too,
    // was added once.
    expect(await balanceOf(app, user.id)).toBe(before + 29900)
  })

  it('assigns a sales representative by phone, and refuses a number that is not one', async () => {
    const { orderId } = await paid()
    const sale = await representative(app)
    // The console assigns by phone, so the representative's number is read from the table first.
    const mobile = (
      await app.db.selectFrom('users').select('mobile').where('id', '=', sale.id).executeTakeFirstOrThrow()
    ).mobile!
    const service = await asStaff(app, 'demo-service')
    const res = await service({
      method: 'POST',
      url: `/console/api/orders/${orderId}/sale`,
      payload: { mobile },
    })
    expect(res.json().result.sale_id).toBe(sale.id)
    // An ordinary user with an existing phone number, so the refusal concerns the role and not an
    // unknown number.
    const stranger = await createUser(app)
    const no = await service({
      method: 'POST',
      url: `/console/api/orders/${orderId}/sale`,
      payload: { mobile: stranger.mobile },
    })
    expect(no.json()).toMatchObject({ code: 1, message: '该手机号不是销售代表' })
  })
})

describe('invoices and shipping', () => {
  it('a refused invoice frees its orders for a new application and shows its reason', async () => {
    const user = await createUser(app)
    const { goods } = await goodsFixture(app, { priceFen: 5000 })
    const { id, orderId } = await unpaidEntry(app, user.id, goods.id, 5000)
    await app.db
      .updateTable('order_goods')
      .set({ paystatus: 1, payment: 'yepay', paid_at: app.clock.time })
      .where('id', '=', id)
      .execute()
    // Kept as a function because the very same application, for the same order, is sent twice:
    // before the refusal and after it.
    const apply = () =>
      post(app, user.id, '/app/shop/invoice_apply', {
        orderids: String(orderId),
        invoice_type: 0,
        payable_type: '1',
        invoice_payable: '张晓梅',
        email: 'x@example.com',
        addressid: null,
        code: '',
        remarks: null,
      })
    expect(body(await apply()).code).toBe(0)
    const invoice = await app.db
      .selectFrom('invoices')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    const service = await asStaff(app, 'demo-service')
    const res = await service({
      method: 'POST',
      url: `/console/api/invoices/${invoice.id}/refuse`,
      payload: { reason: '抬头与付款人不符' },
    })
    expect(res.json()).toMatchObject({ code: 0, result: { status: 2, reason: '抬头与付款人不符' } })
    // Read as the buyer, so the reason typed by staff is seen to reach the app.
    const history = body(await get(app, user.id, '/app/shop/invoice_list')).result.data
    expect(history[0]).toMatchObject({ status: 2, reason: '抬头与付款人不符' })
    // Accepted although the order already stood on the first invoice: the refusal has released it.
    expect(body(await apply()).code).toBe(0)
  })

  it('a paid points order is shipped once; the app shows the courier and a logistics line', async () => {
    const user = await createUser(app)
    const goods = await app.db
      .selectFrom('points_goods')
      .select(['id', 'title'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Written straight into the table as already paid, so no points need to be held or taken. The
    // address is stored as JSON text, and `paystatus: 1` with no shipment puts the order among the
    // waiting ones.
    const { id } = await app.db
      .insertInto('points_orders')
      .values({
        ordersn: 'P1',
        user_id: user.id,
        goods_id: goods.id,
        title: goods.title,
        subtitle: '',
        img: '',
        integral: 10,
        money_fen: 0,
        postage_fen: 0,
        address: JSON.stringify({
          name: '王',
          mobile: '13800000001',
          province: '上海市',
          city: '上海市',
          district: '徐汇区',
          detail: '1号',
        }),
        payment: 0,
        paystatus: 1,
        created_at: app.clock.time,
        paid_at: app.clock.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const warehouse = await asStaff(app, 'demo-warehouse')
    const waiting = (
      await warehouse({ method: 'GET', url: '/console/api/shipments?kind=points&status=0' })
    ).json().result
    expect(waiting.rows.map((r: { id: number }) => r.id)).toContain(id)
    // The kind is part of the path as well as the id, and the number varies so that the two
    // attempts can be told apart.
    const ship = (num: string) =>
      warehouse({
        method: 'POST',
        url: `/console/api/shipments/points/${id}/ship`,
        payload: { express: '顺丰速运', express_num: num },
      })
    expect((await ship('SF123456789')).json().code).toBe(0)
    expect((await ship('SF999999999')).json()).toMatchObject({ code: 1, message: '该订单已发货' })
    const detail = body(await get(app, user.id, '/app/points/order_details', { id })).result
    // Still the first number: the refused second shipment did not overwrite it.
    expect(detail).toMatchObject({ send_status: 1, express: '顺丰速运', express_num: 'SF123456789' })
    expect(detail.express_log[0].context).toContain('SF123456789')
  })
})

describe('the audit log', () => {
  it('is append-only: the database refuses to change or remove a row', async () => {
    // Signing in writes an audit row itself, so the log has something to list, and to protect,
    // without further preparation.
    const admin = await asStaff(app, 'demo-admin')
    const log = (await admin({ method: 'GET', url: '/console/api/audit?action=session.sign_in' })).json()
      .result
    expect(log.total).toBeGreaterThan(0)
    expect(log.rows[0]).toMatchObject({ staff_name: 'demo-admin', action: 'session.sign_in' })
    // Goes to the database directly, past every route, so the refusal comes from the database
    // itself. Matching the message keeps an unrelated error from passing as the expected one.
    await expect(app.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(
      /append-only/,
    )
    await expect(app.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
  })
})
