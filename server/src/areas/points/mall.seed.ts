// Demo points goods for every way of paying (points only; points and money; postage; specifications)
// and a sent order of the demo patient with its logistics steps.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import { DEMO_USERS } from '../user/user.seed'
import { newOrderNumber } from './mall.repository'

/**
 * In milliseconds, the unit of `now`, so whole days can be subtracted from it directly.
 */
const DAY = 86_400_000

/**
 * One goods as written by hand below. An optional field left out gets its stored value in
 * seedMall: 0 for money and postage, 1 for on_sale, no specification rows for specs.
 */
interface GoodsSeed {
  title: string
  subtitle: string
  img: string
  integral: number
  /**
   * In fen, a hundredth of a yuan: 1990 is 19.90 yuan. The same unit holds for postage_fen.
   */
  money_fen?: number
  postage_fen?: number
  /**
   * Each specification carries its whole price. One without money_fen is stored with 0 and does
   * not fall back to the money_fen of its goods.
   */
  specs?: { name: string; integral: number; money_fen?: number }[]
  label: string[]
  content: string
  on_sale?: number
}

/**
 * Position matters here: it becomes the sort value, and seedMall takes the third goods of the
 * first category for the demo order. Whatever stands there needs a postage_fen and no money_fen,
 * because the order copies the postage and writes 0 for the money.
 */
const CATEGORIES: { name: string; goods: GoodsSeed[] }[] = [
  {
    name: '康复好物',
    goods: [
      {
        title: '便携保温杯 350ml',
        subtitle: '化疗期间随时喝上温水',
        img: '/static/points/cup-1.png',
        integral: 800,
        money_fen: 500,
        postage_fen: 1000,
        label: ['正品保障', '顺丰包邮区除外'],
        content: '<p>316 不锈钢内胆，保温 12 小时。化疗后口腔敏感，温水更舒服。</p>',
      },
      {
        title: '纯棉舒适睡眠帽',
        subtitle: '放化疗期间保护头皮',
        img: '/static/points/cap-1.png',
        integral: 300,
        postage_fen: 800,
        specs: [
          { name: '浅灰色', integral: 300 },
          { name: '藏青色', integral: 300, money_fen: 500 },
          { name: '豆沙粉', integral: 350 },
        ],
        label: ['亲肤纯棉', '可机洗'],
        content: '<p>无缝设计，透气不闷热，夜间也能戴着入睡。</p>',
      },
      {
        title: '医用硅胶指套（10只装）',
        subtitle: '手足综合征日常防护',
        img: '/static/points/cots-1.png',
        integral: 260,
        postage_fen: 1000,
        label: ['医用级硅胶'],
        content: '<p>减少指尖摩擦与干裂，适合服用卡培他滨等药物的病友。</p>',
      },
    ],
  },
  {
    name: '知识服务',
    goods: [
      {
        title: '《肿瘤患者营养膳食指南》电子书',
        subtitle: '营养师团队编写，兑换后在消息中领取',
        img: '/static/points/ebook-1.png',
        integral: 200,
        label: ['无需邮寄', '即时发放'],
        content: '<p>涵盖手术前后、放化疗期间和康复期的饮食要点与食谱。</p>',
      },
      {
        title: '营养师一对一图文咨询',
        subtitle: '积分 + 少量现金，30 分钟在线答疑',
        img: '/static/points/consult-1.png',
        integral: 500,
        money_fen: 1990,
        label: ['三甲医院营养科', '48小时内安排'],
        content: '<p>兑换后客服将联系您预约时间。</p>',
      },
      {
        title: '往期讲座合集（已下架）',
        subtitle: '新版即将上线',
        img: '/static/points/lectures-1.png',
        integral: 100,
        label: [],
        content: '',
        on_sale: 0,
      },
    ],
  },
]

/**
 * Inserts each category, then its goods, then their specifications, since each row needs the id of
 * the one above it, and last the demo order with its logistics. Nothing here looks for rows
 * already present, so it is meant for tables not yet seeded.
 */
export async function seedMall(trx: Transaction<Database>, now: number): Promise<void> {
  // Goods ids in insertion order, running on across categories, so ids[2] is the third goods of
  // the first category.
  const ids: number[] = []
  for (const [sort, category] of CATEGORIES.entries()) {
    const { id: categoryId } = await trx
      .insertInto('points_categories')
      .values({ name: category.name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    // goodsSort starts again at 0 in each category. It also gives a made-up order_count: 12, 19,
    // 26.
    for (const [goodsSort, g] of category.goods.entries()) {
      // The gallery is derived from the cover: cup-1.png is joined by cup-2.png, so both files
      // must exist for each goods. The flags is_postage and is_enable_spec follow from the data,
      // which keeps them in step with the amount and the specification rows.
      const { id } = await trx
        .insertInto('points_goods')
        .values({
          category_id: categoryId,
          title: g.title,
          subtitle: g.subtitle,
          img: g.img,
          imgs: JSON.stringify([g.img, g.img.replace('-1.', '-2.')]),
          integral: g.integral,
          money_fen: g.money_fen ?? 0,
          is_postage: g.postage_fen ? 1 : 0,
          postage_fen: g.postage_fen ?? 0,
          label: JSON.stringify(g.label),
          content: g.content,
          is_enable_spec: g.specs ? 1 : 0,
          on_sale: g.on_sale ?? 1,
          order_count: 12 + goodsSort * 7,
          sort: goodsSort,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
      for (const [specSort, spec] of (g.specs ?? []).entries())
        await trx
          .insertInto('points_goods_specs')
          .values({
            goods_id: id,
            name: spec.name,
            integral: spec.integral,
            money_fen: spec.money_fen ?? 0,
            sort: specSort,
          })
          .execute()
    }
  }

  const patient = await trx
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_USERS.patient)
    .executeTakeFirst()
  // Without the demo patient the goods stay seeded and just the order is left out.
  if (!patient) return
  // Must name the same goods as ids[2] below, or the order's copied title and price would belong
  // to another goods than its goods_id.
  const sent = CATEGORIES[0]!.goods[2]!
  const orderedAt = now - 3 * DAY
  const { id: orderId } = await trx
    .insertInto('points_orders')
    .values({
      // numbered by the moment it was made, as every order is
      ordersn: newOrderNumber(orderedAt),
      user_id: patient.id,
      goods_id: ids[2]!,
      title: sent.title,
      subtitle: sent.subtitle,
      img: sent.img,
      integral: sent.integral,
      money_fen: 0,
      postage_fen: sent.postage_fen!,
      address: JSON.stringify({
        name: '陈晓梅',
        mobile: '13800000001',
        province: '上海市',
        city: '上海市',
        district: '徐汇区',
        detail: '东安路270弄3号楼502室',
      }),
      payment: 1,
      paystatus: 1,
      send_status: 1,
      express: '顺丰速运',
      express_num: 'SF1420583916072',
      created_at: orderedAt,
      paid_at: orderedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Each offset counts back from now, not from the order, which lies 3 days back. The pick-up at 2
  // days 6 hours ago is thus 18 hours after ordering, and an offset above 3 * DAY would put a step
  // before the order. `as const` keeps the pairs as tuples, so `back` is typed as a number and
  // `context` as a string.
  const steps = [
    [2 * DAY + 6 * 3600_000, '【上海市】顺丰速运 已收取快件'],
    [2 * DAY, '【上海市】快件已到达 上海徐汇集散中心'],
    [1 * DAY + 3 * 3600_000, '【上海市】快件已到达 徐汇区东安路营业点'],
    [1 * DAY, '【上海市】快递员 刘师傅（电话 138****2231）正在派件'],
  ] as const
  for (const [back, context] of steps)
    await trx
      .insertInto('points_order_logistics')
      .values({ order_id: orderId, time: now - back, context })
      .execute()
}
