// Small fixtures of the order-after-payment tests: paid orders, uploads, a valid form, representatives.
import { createUser, injectWithLogin, multipart, TINY_PNG, type TestApp } from '../../../test/helpers'
import { unpaidEntry } from '../shop/shop.fixtures'
import { goodsFixture } from '../shop/shop.fixtures'
import { consentTo } from '../privacy/privacy.fixtures'

let counter = 0

/** A paid order of `tests` inspections, straight into the database; its buyer has consented to the testing. */
export async function paidOrder(app: TestApp, userId: number, tests = 3) {
  await consentTo(app, userId, 'testing')
  const { goods } = await goodsFixture(app, { number: tests })
  const { id, orderId } = await unpaidEntry(app, userId, goods.id)
  await app.db
    .updateTable('order_goods')
    .set({ paystatus: 1, payment: 'yepay', paid_at: app.clock.time, number: tests })
    .where('id', '=', id)
    .execute()
  return { entryId: id, orderId }
}

/** A sales representative with a number of their own. */
export async function representative(app: TestApp) {
  counter += 1
  const user = await createUser(app, { is_sale: 1, nickname: '客服测试' })
  const number = `T${process.pid % 1000}${counter}`
  await app.db.insertInto('sale_numbers').values({ number, user_id: user.id }).execute()
  return { id: user.id, number }
}

/** A private picture uploaded by the user; answers the signed address the upload returned. */
export async function uploadPhoto(app: TestApp, userId: number): Promise<{ url: string; path: string }> {
  const form = multipart([{ name: 'file', filename: 'a.png', contentType: 'image/png', content: TINY_PNG }])
  const res = await injectWithLogin(app, userId, {
    method: 'POST',
    url: '/app/file?purpose=diagnosis',
    payload: form.payload,
    headers: form.headers,
  })
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.body}`)
  return (res.json() as { url: string; path: string }[])[0]!
}

/** A form that passes every rule (born 1990-06-15, male). */
export function validForm(orderId: number, imgs: string[], saleNumber: string | number = '0000') {
  return {
    id: orderId,
    username: '王小明',
    idcard: '11010519900615123X',
    detection_purpose: '治疗反应评估',
    hospital: '北京协和医院',
    department: '肿瘤内科',
    cancer_types: '',
    family_name: '王大明',
    family_mobile: 13912345678,
    sale_number: saleNumber,
    imgs,
    user_mobile: '',
    diagnostic_time: '2024-03-01',
    relation: '',
    relation_cancer_types: '',
  }
}

/** An order filled in by its buyer (optionally naming a representative); answers inspection 1. */
export async function filledOrder(
  app: TestApp,
  userId: number,
  options: { tests?: number; saleNumber?: string } = {},
) {
  const { orderId } = await paidOrder(app, userId, options.tests ?? 3)
  const photo = await uploadPhoto(app, userId)
  const res = await injectWithLogin(app, userId, {
    method: 'POST',
    url: '/app/shop/input_order_info',
    payload: validForm(orderId, [photo.url], options.saleNumber ?? '0000'),
  })
  if (res.json().code !== 0) throw new Error(`form refused: ${res.body}`)
  const inspection = await app.db
    .selectFrom('inspections')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('number', '=', 1)
    .executeTakeFirstOrThrow()
  return { orderId, inspectionId: inspection.id, photo }
}

/** Puts an inspection straight into a state (the tests of each move start from it). */
export async function setStatus(
  app: TestApp,
  inspectionId: number,
  status: number,
  extra: Record<string, unknown> = {},
) {
  await app.db
    .updateTable('inspections')
    .set({ status, ...extra })
    .where('id', '=', inspectionId)
    .execute()
}
