// Demo content after payment: the demo representative's number, and the demo patient's orders with a
// tested person and inspections in every state, with results, review values, vouchers and history.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import type { Seed } from '../../db/seed'
import { DEMO_USERS } from '../user/user.seed'
import { newOrderSn } from '../shop/shop.records'
import { ageAndSex } from './subject.rules'
import { SEND_WITHIN_DAYS } from './inspection.states'

/** What the demo patient types as "客服编号" to reach the demo representative. */
export const DEMO_SALE_NUMBER = '8001'

const DAY = 24 * 3600 * 1000
const DEMO_PHOTOS = ['/static/mine/mine-baogao.png', '/static/mine/zm.png']

/**
 * One demo inspection. The status decides which dates, voucher and history steps seedInspection
 * writes, while the measures come from here; results belong to states 3 and up, review values to
 * state 5.
 */
interface DemoInspection {
  status: 0 | 1 | 2 | 3 | 4 | 5
  /** days after the order when the inspection opened */
  opened: number
  /**
   * In the order cfdna, dna, cte; review fills cfdna1, dna1 and cte1 in the same way.
   */
  results?: [string, string, string]
  review?: [string, string, string]
}

interface DemoFill {
  /** the order of the shop's seed, by its goods title; or a new paid order of these goods */
  title: string
  /**
   * When absent, the fill attaches to an order that already exists; when present, a paid order is
   * created that many days before now.
   */
  newOrder?: { daysAgo: number }
  inspections: DemoInspection[]
}

/**
 * The position in a list becomes the inspection's number, so the entries must stay in order of
 * `opened`. Together the fills show each state from 0 to 5.
 */
const FILLS: DemoFill[] = [
  {
    title: 'cfDNA动态监测套餐',
    inspections: [
      { status: 5, opened: 0, results: ['18.42', '6.10', '1.32'], review: ['17.96', '5.88', '1.29'] },
      { status: 4, opened: 21, results: ['14.05', '4.72', '1.08'] },
      { status: 3, opened: 45, results: ['11.37', '3.95', '0.91'] },
      { status: 2, opened: 70 },
    ],
  },
  {
    title: '肿瘤标志物联合监测（12项）',
    inspections: [
      { status: 3, opened: 0, results: ['9.84', '2.66', '0.74'] },
      { status: 1, opened: 25 },
    ],
  },
  { title: '游离DNA（cfDNA）定量检测', newOrder: { daysAgo: 3 }, inspections: [{ status: 0, opened: 0 }] },
  { title: '游离DNA（cfDNA）定量检测', newOrder: { daysAgo: 12 }, inspections: [{ status: 1, opened: 0 }] },
]

/**
 * Spread as it stands into order_subjects, so the keys must be column names. Age and sex are
 * missing here because they are derived from idcard when the seed runs.
 */
const SUBJECT = {
  username: '张晓梅',
  // a made-up number that passes the pattern (born 1962-03-15, female)
  idcard: '310104196203154426',
  detection_purpose: '复发转移监测',
  hospital: '复旦大学附属肿瘤医院',
  department: '肿瘤内科',
  family_name: '李明',
  family_mobile: '13800000001',
  sale_number: DEMO_SALE_NUMBER,
  user_mobile: '13900001234',
  diagnostic_time: '2023-04-18',
  relation: '母亲',
}

async function orderFor(
  trx: Transaction<Database>,
  fill: DemoFill,
  patientId: number,
  saleId: number | null,
  now: number,
): Promise<{ id: number; created_at: number } | undefined> {
  // The goods are matched by exact title. If none carries it, the result is undefined and the
  // caller skips the whole fill.
  const goods = await trx.selectFrom('goods').selectAll().where('title', '=', fill.title).executeTakeFirst()
  if (!goods) return undefined
  if (!fill.newOrder) {
    // Takes the patient's oldest order, by id, that has a paid entry of these goods, or undefined
    // when there is none.
    return trx
      .selectFrom('shop_orders')
      .innerJoin('order_goods', 'order_goods.order_id', 'shop_orders.id')
      .select(['shop_orders.id', 'shop_orders.created_at'])
      .where('shop_orders.user_id', '=', patientId)
      .where('order_goods.goods_id', '=', goods.id)
      .where('order_goods.paystatus', '=', 1)
      .orderBy('shop_orders.id')
      .executeTakeFirst()
  }
  const at = now - fill.newOrder.daysAgo * DAY
  const order = await trx
    .insertInto('shop_orders')
    .values({ user_id: patientId, sale_id: saleId, created_at: at })
    .returning(['id', 'created_at'])
    .executeTakeFirstOrThrow()
  // The entry copies title, price and test count from the goods and is marked paid three minutes
  // after the order (3 * 60,000 ms). Without paystatus 1, isOrderPaid would not count the order as
  // paid.
  await trx
    .insertInto('order_goods')
    .values({
      order_id: order.id,
      user_id: patientId,
      goods_id: goods.id,
      spec_id: null,
      ordersn: newOrderSn(at),
      title: goods.title,
      subtitle: goods.subtitle,
      img: goods.img,
      label: goods.label,
      spec_name: '',
      price_fen: goods.price_fen,
      number: goods.number,
      paystatus: 1,
      payment: 'yepay',
      paid_at: at + 3 * 60_000,
      created_at: at,
    })
    .execute()
  return order
}

async function seedInspection(
  trx: Transaction<Database>,
  orderId: number,
  number: number,
  demo: DemoInspection,
  openedAt: number,
  saleId: number | null,
): Promise<void> {
  // From state 1 on, the sample counts as sent four days after opening. Null in state 0 also
  // leaves out the questionnaire columns below.
  const sentAt = demo.status >= 1 ? openedAt + 4 * DAY : null
  // Pairs of state and time, oldest first. State 2 is recorded only for an inspection that now
  // stands in it, so one in state 5 gets 0, 1, 3, 4 and 5 at days 0, 4, 11, 13 and 17.
  const steps: [number, number][] = [[0, openedAt]]
  if (sentAt !== null) steps.push([1, sentAt])
  if (demo.status === 2) steps.push([2, openedAt + 9 * DAY])
  if (demo.status >= 3) steps.push([3, openedAt + 11 * DAY])
  if (demo.status >= 4) steps.push([4, openedAt + 13 * DAY])
  if (demo.status >= 5) steps.push([5, openedAt + 17 * DAY])
  // The order id padded to four digits, then the inspection number: order 12, inspection 3 gives
  // TV00123.
  const tube = `TV${String(orderId).padStart(4, '0')}${number}`
  // The row goes in already at its final state, without openInspection or moveInspection, so
  // nothing records its history; the loop below does. The due date follows the same rule as
  // openInspection.
  const { id } = await trx
    .insertInto('inspections')
    .values({
      order_id: orderId,
      number,
      status: demo.status,
      due_at: openedAt + SEND_WITHIN_DAYS * DAY,
      sent_at: sentAt,
      created_at: openedAt,
      ...(sentAt !== null
        ? {
            questionnaire_at: sentAt,
            iscte: number === 1 ? 0 : 1,
            isoperation: 1,
            operation_time: '2023-05-06',
            ismedicine: 1,
            issilhouette: number % 2,
            silhouette_projectid: number % 2 ? 'CT' : '',
          }
        : {}),
      // at 已送检 the voucher is still to come, so the representative's button can be seen
      ...(demo.status >= 2
        ? {
            tnumber: tube,
            enumber: `SF${1300000000 + orderId * 10 + number}`,
            doctor_number: number === 1 ? 'D1024' : '',
            voucher_by: saleId,
          }
        : {}),
      ...(demo.results ? { cfdna: demo.results[0], dna: demo.results[1], cte: demo.results[2] } : {}),
      ...(demo.status >= 4 ? { recheck_reason: '结果与上次相差较大，希望复核' } : {}),
      ...(demo.review ? { cfdna1: demo.review[0], dna1: demo.review[1], cte1: demo.review[2] } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [status, at] of steps) {
    await trx.insertInto('inspection_history').values({ inspection_id: id, status, at }).execute()
  }
}

export const inspectionSeed: Seed = {
  name: 'inspections',
  async run(trx, settings) {
    // One reading of the clock serves the whole run, so the new orders' dates and the age are
    // counted from the same moment.
    const now = settings.now()
    const sales = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_USERS.sales)
      .where('is_sale', '=', 1)
      .executeTakeFirst()
    // findSaleByNumber joins through this row, so without it the number typed in the form would
    // lead to nobody.
    if (sales)
      await trx.insertInto('sale_numbers').values({ number: DEMO_SALE_NUMBER, user_id: sales.id }).execute()
    const patient = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_USERS.patient)
      .executeTakeFirst()
    // Without the patient there is nothing to attach orders to, but the representative's number
    // written above stays.
    if (!patient) return
    // Null when there is no demo representative; the orders and inspections are then still
    // created, with nobody assigned.
    const saleId = sales?.id ?? null
    // The first two types in display order serve as the patient's own and the family one. With
    // fewer than two, the missing one is stored as null.
    const cancer = await trx
      .selectFrom('cancer_types')
      .select('id')
      .orderBy('sort')
      .orderBy('id')
      .limit(2)
      .execute()
    const { age, sex } = ageAndSex(SUBJECT.idcard, now)
    for (const fill of FILLS) {
      const order = await orderFor(trx, fill, patient.id, saleId, now)
      // A missing goods title or order drops just this fill; the others are still seeded.
      if (!order) continue
      await trx
        .insertInto('order_subjects')
        .values({
          order_id: order.id,
          ...SUBJECT,
          cancer_type_id: cancer[0]?.id ?? null,
          relation_cancer_type_id: cancer[1]?.id ?? null,
          imgs: JSON.stringify(DEMO_PHOTOS),
          age,
          sex,
          created_at: order.created_at + 3600_000,
          updated_at: order.created_at + 3600_000,
        })
        .execute()
      // Fills the same two columns as updateOrderAfterSubject, on found orders as well as new
      // ones. Unlike that function, it also writes a null representative.
      await trx
        .updateTable('shop_orders')
        .set({ username: SUBJECT.username, sale_id: saleId })
        .where('id', '=', order.id)
        .execute()
      for (const [i, demo] of fill.inspections.entries()) {
        // Opening is counted from the subject's creation, an hour after the order: `opened` 0
        // falls together with it, as when the buyer submits the form, and 21 means 21 days and one
        // hour after the order.
        await seedInspection(
          trx,
          order.id,
          i + 1,
          demo,
          order.created_at + 3600_000 + demo.opened * DAY,
          saleId,
        )
      }
    }
  },
}
