// Demo content of the shop: the catalogue, and a few orders of the demo patient, some of them assigned
// to the demo sales representative.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import type { Seed } from '../../db/seed'
import { DEMO_USERS } from '../user/user.seed'
import { CATALOGUE, goodsContent } from './shop.catalogue'
import { newOrderSn } from './shop.records'

/**
 * In milliseconds, the unit of the timestamps here.
 */
const DAY = 24 * 3600 * 1000
/**
 * Rounds because the product can miss the whole number: 19.99 * 100 gives 1998.9999999999998,
 * which must be stored as 1999 fen.
 */
const yuan = (amount: number) => Math.round(amount * 100)

/** Where the pictures of a goods live: two list pictures and two banners per category's art. */
export function goodsPictures(art: string, index: number) {
  // Alternates between pictures 1 and 2. Index 0 gives list picture 1 and banners 1, 2; index 1
  // gives picture 2 and banners 2, 1, as `3 - first` is the other one.
  const first = (index % 2) + 1
  return {
    img: `/static/goods/${art}-${first}.png`,
    imgs: [`/static/goods/${art}-banner-${first}.png`, `/static/goods/${art}-banner-${3 - first}.png`],
  }
}

/**
 * Inserts from the top down, category, then goods, then tiers, because each level needs the id the
 * level above returned.
 */
async function seedCatalogue(trx: Transaction<Database>, now: number): Promise<void> {
  // Counts across all categories without restarting, so the unfiltered goods list keeps the
  // categories' order. It also sets the age: goods 1 are dated 199 days back, goods 2 198 days,
  // and so on.
  let sort = 0
  for (const [c, category] of CATALOGUE.entries()) {
    const { id: categoryId } = await trx
      .insertInto('goods_categories')
      .values({ name: category.name, sort: c })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [g, goods] of category.goods.entries()) {
      sort += 1
      const pictures = goodsPictures(category.art, g)
      // Tiered goods may come without a price of their own; they are stored with 0 fen and a count
      // of 1, and their tiers carry the real values.
      const [price, oprice, number] = goods.price ?? [0, 0, 1]
      const { id: goodsId } = await trx
        .insertInto('goods')
        .values({
          category_id: categoryId,
          title: goods.title,
          subtitle: goods.subtitle,
          img: pictures.img,
          imgs: JSON.stringify(pictures.imgs),
          label: JSON.stringify(goods.label),
          content: goodsContent(goods, pictures.imgs[0]!),
          price_fen: yuan(price),
          oprice_fen: yuan(oprice),
          number,
          is_enable_spec: goods.specs ? 1 : 0,
          orders: goods.orders,
          collection: goods.collection,
          sort,
          created_at: now - (200 - sort) * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The tuple is name, price, tests, list price: the test count stands between the two prices,
      // so mind the order when adding tiers. One-price goods have no list and skip the loop.
      for (const [name, specPrice, tests, listPrice] of goods.specs ?? []) {
        await trx
          .insertInto('goods_specs')
          .values({
            goods_id: goodsId,
            name,
            price_fen: yuan(specPrice),
            number: tests,
            oprice_fen: yuan(listPrice),
          })
          .execute()
      }
    }
  }
}

/**
 * One order with a single entry, described by the catalogue's texts instead of ids, which are not
 * known before seeding.
 */
interface DemoOrder {
  title: string
  /** tier name, for tiered goods */
  spec?: string
  /**
   * Counted back from the seed's clock, so the orders keep the same age whenever the seed runs.
   */
  daysAgo: number
  /**
   * The payment mode; leaving it out makes the entry unpaid.
   */
  paid?: 'wxpay' | 'alipay'
  /**
   * Gives the order to the demo representative, if that user exists.
   */
  assigned?: boolean
  username?: string
  report?: string
}

/**
 * Titles and tier names must match the catalogue character for character, because a lookup that
 * finds nothing throws and fails the seed. The set covers paid and unpaid, tiered and one-price,
 * assigned and unassigned orders; a test counts the assigned ones.
 */
const DEMO_ORDERS: DemoOrder[] = [
  {
    title: 'cfDNA动态监测套餐',
    spec: '6次检测',
    daysAgo: 96,
    paid: 'wxpay',
    assigned: true,
    username: '张晓梅',
    report: 'https://reports.tavoro.example.com/r/2T7QK9',
  },
  {
    title: '肿瘤标志物联合监测（12项）',
    spec: '4次检测',
    daysAgo: 40,
    paid: 'alipay',
    assigned: true,
    username: '张晓梅',
  },
  { title: '肺癌液体活检 EGFR/ALK/ROS1', daysAgo: 6, paid: 'wxpay', assigned: true },
  { title: '游离DNA（cfDNA）定量检测', daysAgo: 1 },
]

/**
 * Reads goods and tiers back from the tables, so the catalogue has to be seeded first in the same
 * transaction.
 */
async function seedDemoOrders(trx: Transaction<Database>, now: number): Promise<void> {
  const patient = await trx
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_USERS.patient)
    .executeTakeFirst()
  // A missing representative is tolerated: the orders are still created, with a null `sale_id`.
  const sales = await trx
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_USERS.sales)
    .where('is_sale', '=', 1)
    .executeTakeFirst()
  // Without the demo patient there is nobody to own the orders, so none are made and the seed
  // still succeeds.
  if (!patient) return
  for (const demo of DEMO_ORDERS) {
    const goods = await trx
      .selectFrom('goods')
      .selectAll()
      .where('title', '=', demo.title)
      .executeTakeFirstOrThrow()
    const spec = demo.spec
      ? await trx
          .selectFrom('goods_specs')
          .selectAll()
          .where('goods_id', '=', goods.id)
          .where('name', '=', demo.spec)
          .executeTakeFirstOrThrow()
      : undefined
    // Used for the order, the entry and the order number, so an order from 96 days ago also
    // carries a number from that day.
    const at = now - demo.daysAgo * DAY
    const { id: orderId } = await trx
      .insertInto('shop_orders')
      .values({
        user_id: patient.id,
        sale_id: demo.assigned && sales ? sales.id : null,
        username: demo.username ?? '',
        report: demo.report ?? '',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Fills the entry the way the create-order endpoint does, with the tier's price and count when
    // there is one and the goods' own otherwise. It also sets the payment columns directly: `paid`
    // gives status 1, the mode and a payment time five minutes after the order, while its absence
    // gives 0 and nulls.
    await trx
      .insertInto('order_goods')
      .values({
        order_id: orderId,
        user_id: patient.id,
        goods_id: goods.id,
        spec_id: spec?.id ?? null,
        ordersn: newOrderSn(at),
        title: goods.title,
        subtitle: goods.subtitle,
        img: goods.img,
        label: goods.label,
        spec_name: spec?.name ?? '',
        price_fen: spec?.price_fen ?? goods.price_fen,
        number: spec?.number ?? goods.number,
        paystatus: demo.paid ? 1 : 0,
        payment: demo.paid ?? null,
        paid_at: demo.paid ? at + 5 * 60_000 : null,
        created_at: at,
      })
      .execute()
  }
}

export const shopSeed: Seed = {
  name: 'shop',
  // The catalogue goes first because the demo orders look their goods up in it. Both share one
  // clock reading. The demo users must already exist, or no orders are made.
  async run(trx, settings) {
    const now = settings.now()
    await seedCatalogue(trx, now)
    await seedDemoOrders(trx, now)
  },
}
