// The catalogue in the console: testing services with their tiers, prices and pictures, and the points mall's
// goods with their stock. An order keeps the title, tier and price it was made with (copied into its entry),
// so a change here never reaches an order, payment or invoice already made.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  GoodsAdminBody,
  GoodsAdminDetail,
  GoodsAdminRow,
  GoodsTierRow,
  ListedBody,
  PointsGoodsAdminBody,
  PointsGoodsAdminRow,
} from '@tavoro/contract'
import type { Db } from '../../../db/database'
import { ok } from '../../../lib/envelope'
import { notFound, refused } from '../../../lib/errors'
import { fenToYuan, yuanToFen } from '../../../lib/money'
import { envelope, object, withMessage } from '../../../lib/schema'
import { formatDateTime } from '../../../lib/time'
import { absoluteUrl } from '../../../lib/urls'
import { cleanContent, ownUploadPath } from '../../editorial/editorial.service'
import { textList } from '../../shop/shop.records'
import { audit } from '../../audit/audit'
import { actorOf } from '../console.guard'
import {
  I,
  idParam,
  listQuery,
  N,
  offsetOf,
  pageOf,
  pageSchema,
  record,
  S,
  SA,
  type ListParams,
} from '../console.schema'

/**
 * Prices in the API are yuan, while the tables hold whole fen. fen and fenToYuan convert at this
 * border, and code between them must not mix the two.
 */
const tierSchema = record({ id: I, name: S, price: N, oprice: N, number: I })
const goodsRow = {
  id: I,
  category_id: I,
  title: S,
  subtitle: S,
  img: S,
  price: N,
  on_sale: I,
  orders: I,
  created_at: S,
}
/**
 * The reply of reading, creating and updating a service; it has to list each field that detailOf
 * returns.
 */
const goodsDetail = {
  ...goodsRow,
  imgs: SA,
  label: SA,
  content: S,
  oprice: N,
  number: I,
  tiers: { type: 'array', items: tierSchema },
}
/**
 * The schema checks the range alone. The limit of two decimals is checked by fen, and a price of 0
 * passes here because goodsValues decides when it is allowed.
 */
const money = (message: string) => withMessage({ type: 'number', minimum: 0, maximum: 1_000_000 }, message)
/**
 * The third argument only chooses the message for an absent field; the field becomes mandatory
 * through the required list of the object around it. An empty text still passes, as there is no
 * minLength.
 */
const text = (max: number, message: string, required?: string) =>
  withMessage({ type: 'string', maxLength: max }, required ? { required, default: message } : message)

/**
 * Creating and updating take the same body, so an update replaces the service's editable fields as
 * a whole. An optional field left out is stored as empty or 0 instead of keeping its old value: an
 * update without subtitle clears the subtitle.
 */
const goodsBody = object(
  {
    category_id: withMessage(
      { type: 'integer', minimum: 1 },
      { required: '请选择分类', default: '分类不正确' },
    ),
    title: text(60, '名称不能超过60个字', '请填写名称'),
    subtitle: text(100, '副标题不能超过100个字'),
    img: text(500, '列表图片不正确'),
    imgs: withMessage(
      { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 500 } },
      '最多9张轮播图',
    ),
    label: withMessage(
      { type: 'array', maxItems: 5, items: { type: 'string', maxLength: 10 } },
      '最多5个标签，每个10字以内',
    ),
    content: text(200_000, '详情过长', '请填写详情'),
    price: money('价格不正确'),
    oprice: money('原价不正确'),
    number: withMessage({ type: 'integer', minimum: 1, maximum: 100 }, '检测次数为1到100'),
    tiers: withMessage(
      {
        type: 'array',
        maxItems: 20,
        items: object(
          {
            id: withMessage({ type: 'integer', minimum: 0 }, '规格编号不正确'),
            name: text(30, '规格名称不能超过30个字', '请填写规格名称'),
            price: money('规格价格不正确'),
            oprice: money('规格原价不正确'),
            number: withMessage({ type: 'integer', minimum: 1, maximum: 100 }, '检测次数为1到100'),
          },
          ['name', 'price', 'number'],
        ),
      },
      '规格不正确',
    ),
  },
  ['category_id', 'title', 'content', 'price', 'number', 'tiers'],
)

/**
 * Turns yuan into fen and names the field in the refusal: 12.5 becomes 1250, 1.234 is refused, and
 * an absent amount counts as 0.
 */
function fen(yuan: number | undefined, what: string): number {
  const value = yuanToFen(yuan ?? 0)
  if (value === undefined) throw refused(`${what}最多两位小数`)
  return value
}

const timeText = (ms: number) => formatDateTime(Number(ms))

export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  // Sorted by id, so tiers are shown in the order they were added and stay in place when one is
  // edited.
  async function tiersOf(db: Db, goodsId: number): Promise<GoodsTierRow[]> {
    const rows = await db
      .selectFrom('goods_specs')
      .selectAll()
      .where('goods_id', '=', goodsId)
      .orderBy('id')
      .execute()
    return rows.map((t) => ({
      id: Number(t.id),
      name: t.name,
      price: fenToYuan(Number(t.price_fen)),
      oprice: fenToYuan(Number(t.oprice_fen)),
      number: Number(t.number),
    }))
  }

  // Finds the lowest tier price in fen for a whole page of goods with one grouped query. Goods
  // without tiers get no entry in the map. The early return matters because an IN with an empty
  // list is invalid SQL in common databases.
  async function lowestTiers(db: Db, ids: number[]) {
    if (!ids.length) return new Map<number, number>()
    const rows = await db
      .selectFrom('goods_specs')
      .select('goods_id')
      .select((eb) => eb.fn.min('price_fen').as('low'))
      .where('goods_id', 'in', ids)
      .groupBy('goods_id')
      .execute()
    return new Map(rows.map((r) => [Number(r.goods_id), Number(r.low)]))
  }

  // Shared by the list and the detail. The caller must have put the lowest price of tiered goods
  // into low beforehand, as this function reads nothing from the database.
  function toRow(
    request: FastifyRequest,
    g: {
      id: number
      category_id: number
      title: string
      subtitle: string
      img: string
      price_fen: number
      is_enable_spec: number
      on_sale: number
      orders: number
      created_at: number
    },
    low: Map<number, number>,
  ): GoodsAdminRow {
    // Goods with tiers are stored with a price of 0, so their price comes from the map: tiers of
    // 19900 and 30000 fen show as 199 yuan. Without an entry in the map the price shows as 0.
    const priceFen = g.is_enable_spec ? (low.get(Number(g.id)) ?? 0) : Number(g.price_fen)
    return {
      id: Number(g.id),
      category_id: Number(g.category_id),
      title: g.title,
      subtitle: g.subtitle,
      img: g.img ? absoluteUrl(request, g.img) : '',
      price: fenToYuan(priceFen),
      on_sale: g.on_sale === 1 ? 1 : 0,
      orders: Number(g.orders),
      created_at: timeText(g.created_at),
    }
  }

  // Returned whole, without pages. Categories with the same sort value are put in a steady order
  // by id.
  app.get(
    '/catalogue/categories',
    {
      config: { permission: 'content.read' },
      schema: { response: envelope({ type: 'array', items: record({ id: I, name: S }) }) },
    },
    async () =>
      ok(
        (
          await app.db
            .selectFrom('goods_categories')
            .select(['id', 'name'])
            .orderBy('sort')
            .orderBy('id')
            .execute()
        ).map((c) => ({ id: Number(c.id), name: c.name })),
      ),
  )

  app.get<{ Querystring: ListParams & { on_sale?: number } }>(
    '/catalogue/goods',
    {
      config: { permission: 'content.read' },
      schema: {
        querystring: listQuery(['id'], {
          on_sale: withMessage({ type: 'integer', enum: [0, 1] }, '上架状态不正确'),
        }),
        response: envelope(pageSchema(record(goodsRow))),
      },
    },
    async (request) => {
      const q = request.query
      let base = app.db.selectFrom('goods')
      // 0 asks for the goods not on sale, so the test is for undefined and not for truth.
      if (q.on_sale !== undefined) base = base.where('on_sale', '=', q.on_sale)
      // The count repeats the filter but not the limit, so total covers all pages.
      const [rows, count] = await Promise.all([
        base
          .select([
            'id',
            'category_id',
            'title',
            'subtitle',
            'img',
            'price_fen',
            'is_enable_spec',
            'on_sale',
            'orders',
            'created_at',
          ])
          .orderBy('id', q.order ?? 'desc')
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // Just the tiered goods of this page are looked up, in one query instead of one per row.
      const low = await lowestTiers(
        app.db,
        rows.filter((r) => r.is_enable_spec).map((r) => Number(r.id)),
      )
      return ok(
        pageOf(
          rows.map((r) => toRow(request, r, low)),
          Number(count.n),
          q,
        ),
      )
    },
  )

  // Reads through app.db and not through a transaction, so the writing routes call it after their
  // commit; inside one it would not see the uncommitted rows.
  async function detailOf(request: FastifyRequest, id: number): Promise<GoodsAdminDetail> {
    const g = await app.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
    if (!g) throw notFound('检测服务不存在')
    const tiers = await tiersOf(app.db, id)
    const low = new Map<number, number>()
    // The tiers are already in yuan here, so they go back to fen for toRow. The length test is
    // needed because Math.min of nothing is Infinity.
    if (tiers.length) low.set(id, Math.min(...tiers.map((t) => fen(t.price, '价格'))))
    return {
      ...toRow(request, g, low),
      imgs: textList(g.imgs).map((p) => absoluteUrl(request, p)),
      label: textList(g.label),
      content: g.content,
      oprice: fenToYuan(Number(g.oprice_fen)),
      number: Number(g.number),
      tiers,
    }
  }

  app.get<{ Params: { id: number } }>(
    '/catalogue/goods/:id',
    {
      config: { permission: 'content.read' },
      schema: { params: idParam, response: envelope(record(goodsDetail)) },
    },
    async (request) => ok(await detailOf(request, request.params.id)),
  )

  // Checks a body beyond what the schema can and turns it into column values, for both creating
  // and updating. It stops at the first refusal. Both callers run it before they open their
  // transaction, so a refused body has changed neither the goods nor their tiers.
  async function goodsValues(db: Db, body: GoodsAdminBody) {
    // The schema accepts a title of spaces, so emptiness is tested after trimming.
    const title = body.title.trim()
    if (!title) throw refused('请填写名称')
    // Looked up so that an unknown category gets a readable refusal.
    const category = await db
      .selectFrom('goods_categories')
      .select('id')
      .where('id', '=', body.category_id)
      .executeTakeFirst()
    if (!category) throw refused('所选分类不存在')
    // The id is passed on untouched, as writeTiers uses it to tell a kept tier from a new one.
    const tiers = body.tiers.map((t) => ({
      id: t.id,
      name: t.name.trim(),
      price_fen: fen(t.price, '规格价格'),
      oprice_fen: fen(t.oprice, '规格原价'),
      number: t.number,
    }))
    if (tiers.some((t) => !t.name)) throw refused('请填写规格名称')
    if (tiers.some((t) => t.price_fen <= 0)) throw refused('规格价格必须大于0')
    // With tiers the body's own price is ignored and stored as 0, since toRow then takes the
    // lowest tier. Without tiers it must be above 0.
    const priceFen = tiers.length ? 0 : fen(body.price, '价格')
    if (!tiers.length && priceFen <= 0) throw refused('价格必须大于0')
    const imgs: string[] = []
    // Awaited one by one, which keeps the pictures in the order sent and stops at the first that
    // is refused.
    for (const img of body.imgs ?? []) imgs.push(await ownUploadPath(db, img, 'image', '轮播图'))
    // Lists are stored as JSON text and read back with textList; blank labels are dropped on the
    // way. is_enable_spec follows from the tiers themselves, so the flag and the price of 0 are
    // written together.
    return {
      goods: {
        category_id: body.category_id,
        title,
        subtitle: (body.subtitle ?? '').trim(),
        img: await ownUploadPath(db, body.img ?? '', 'image', '列表图片'),
        imgs: JSON.stringify(imgs),
        label: JSON.stringify((body.label ?? []).map((l) => l.trim()).filter(Boolean)),
        content: await cleanContent(db, body.content, 'detail'),
        price_fen: priceFen,
        oprice_fen: fen(body.oprice, '原价'),
        number: body.number,
        is_enable_spec: tiers.length ? 1 : 0,
      },
      tiers,
    }
  }

  /** The goods' tiers as sent: kept ones changed, new ones added, the rest removed (orders keep theirs). */
  async function writeTiers(
    trx: Db,
    goodsId: number,
    tiers: Awaited<ReturnType<typeof goodsValues>>['tiers'],
  ) {
    // Read before any insert, so it holds the tiers from before this save. For a service just
    // created it is empty, and a tier sent with a non-zero id is then refused.
    const existing = new Set(
      (await trx.selectFrom('goods_specs').select('id').where('goods_id', '=', goodsId).execute()).map((t) =>
        Number(t.id),
      ),
    )
    const kept = new Set<number>()
    for (const t of tiers) {
      const values = { name: t.name, price_fen: t.price_fen, oprice_fen: t.oprice_fen, number: t.number }
      // An id that is absent or 0 means a new tier. A known id is updated in place and so keeps
      // its id. With tiers 4 and 5 stored, sending 5 and one without an id updates 5, inserts the
      // other and deletes 4.
      if (t.id && existing.has(t.id)) {
        kept.add(t.id)
        await trx.updateTable('goods_specs').set(values).where('id', '=', t.id).execute()
      } else {
        // The id belongs to other goods or to a tier since removed. Throwing undoes the whole
        // save, the tiers already written in this loop included.
        if (t.id) throw refused('规格不属于该检测服务')
        await trx
          .insertInto('goods_specs')
          .values({ goods_id: goodsId, ...values })
          .execute()
      }
    }
    // Taken from the old ids alone, so tiers inserted above cannot be among them. The length test
    // avoids an empty IN.
    const gone = [...existing].filter((id) => !kept.has(id))
    if (gone.length) await trx.deleteFrom('goods_specs').where('id', 'in', gone).execute()
  }

  app.post<{ Body: GoodsAdminBody }>(
    '/catalogue/goods',
    {
      config: { permission: 'content.write' },
      schema: { body: goodsBody, response: envelope(record(goodsDetail)) },
    },
    async (request) => {
      // All checks come before the transaction, which keeps it short and holds no lock while
      // pictures and content are examined.
      const values = await goodsValues(app.db, request.body)
      const now = app.settings.now()
      // The goods row comes first because its tiers need its id. Goods, tiers and audit entry
      // share the transaction, so a failure in one leaves none of them behind.
      const id = await app.db.transaction().execute(async (trx) => {
        // a new service is not on sale until it is put there
        const { id } = await trx
          .insertInto('goods')
          .values({ ...values.goods, on_sale: 0, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await writeTiers(trx, Number(id), values.tiers)
        await audit(
          trx,
          actorOf(request),
          { action: 'goods.create', subject_type: 'goods', subject_id: Number(id), after: values },
          now,
        )
        return Number(id)
      })
      // Read again after the commit, so the reply shows the stored values and the ids given to new
      // tiers.
      return ok(await detailOf(request, id), '已保存（未上架）')
    },
  )

  app.post<{ Params: { id: number }; Body: GoodsAdminBody }>(
    '/catalogue/goods/:id',
    {
      config: { permission: 'content.write' },
      schema: { params: idParam, body: goodsBody, response: envelope(record(goodsDetail)) },
    },
    async (request) => {
      const id = request.params.id
      const values = await goodsValues(app.db, request.body)
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // The row lock makes two edits of the same service take turns. Without it, both could read
        // the same old tiers, and the audit entry could show a state that the other edit had
        // already replaced.
        const before = await trx
          .selectFrom('goods')
          .selectAll()
          .where('id', '=', id)
          .forUpdate()
          .executeTakeFirst()
        if (!before) throw notFound('检测服务不存在')
        // Must be read before writeTiers, which changes and deletes these rows.
        const tiersBefore = await trx
          .selectFrom('goods_specs')
          .selectAll()
          .where('goods_id', '=', id)
          .orderBy('id')
          .execute()
        // values.goods has no on_sale, orders or created_at, so an edit neither lists nor
        // withdraws the service and leaves its order count alone.
        await trx.updateTable('goods').set(values.goods).where('id', '=', id).execute()
        await writeTiers(trx, id, values.tiers)
        // Records title, price and tiers, not the pictures or the long content. Amounts are in
        // fen. A tier added by this edit appears with the id as it was sent, not the one the
        // insert gave it.
        await audit(
          trx,
          actorOf(request),
          {
            action: 'goods.update',
            subject_type: 'goods',
            subject_id: id,
            before: {
              price_fen: before.price_fen,
              title: before.title,
              tiers: tiersBefore.map((t) => [t.id, t.name, t.price_fen]),
            },
            after: {
              price_fen: values.goods.price_fen,
              title: values.goods.title,
              tiers: values.tiers.map((t) => [t.id, t.name, t.price_fen]),
            },
          },
          now,
        )
      })
      return ok(await detailOf(request, id), '已保存')
    },
  )

  app.post<{ Params: { id: number }; Body: ListedBody }>(
    '/catalogue/goods/:id/listed',
    {
      config: { permission: 'content.write' },
      schema: {
        params: idParam,
        body: object({ published: withMessage({ type: 'integer', enum: [0, 1] }, '上架状态不正确') }, [
          'published',
        ]),
        response: envelope(record({ published: I })),
      },
    },
    async (request) => {
      const { published } = request.body
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // The condition on the old state makes the update itself the test: of two equal requests
        // at once, one changes the row and the other finds nothing to change. No separate read or
        // lock is needed first.
        const changed = await trx
          .updateTable('goods')
          .set({ on_sale: published })
          .where('id', '=', request.params.id)
          .where('on_sale', '!=', published)
          .executeTakeFirst()
        // numUpdatedRows is a bigint, which is never strictly equal to the number 0, hence
        // Number(). Zero rows can mean an unknown id or a state already reached; the read below
        // tells them apart.
        if (Number(changed.numUpdatedRows) === 0) {
          const exists = await trx
            .selectFrom('goods')
            .select('id')
            .where('id', '=', request.params.id)
            .executeTakeFirst()
          if (!exists) throw notFound('检测服务不存在')
          throw refused(published ? '已在售' : '已下架')
        }
        // Reached after a real change, so the log holds no entry for a repeated click. The old
        // state is derived: publishing with 1 gives 1 - 1 = 0 as the value before.
        await audit(
          trx,
          actorOf(request),
          {
            action: published ? 'goods.list' : 'goods.withdraw',
            subject_type: 'goods',
            subject_id: request.params.id,
            before: { on_sale: 1 - published },
            after: { on_sale: published },
          },
          now,
        )
      })
      return ok({ published }, published ? '已上架' : '已下架')
    },
  )

  // ---- the points mall ----

  const pointsRow = {
    id: I,
    title: S,
    img: S,
    integral: I,
    stock: { type: ['integer', 'null'] },
    on_sale: I,
    created_at: S,
  }

  // Used for the list and for the row returned by an update, so both show the same form.
  function toPointsRow(
    request: FastifyRequest,
    g: {
      id: number
      title: string
      img: string
      integral: number
      stock: number | null
      on_sale: number
      created_at: number
    },
  ): PointsGoodsAdminRow {
    // A null stock means no limit and must stay null: Number(null) is 0, which would read as sold
    // out.
    return {
      id: Number(g.id),
      title: g.title,
      img: g.img ? absoluteUrl(request, g.img) : '',
      integral: Number(g.integral),
      stock: g.stock === null ? null : Number(g.stock),
      on_sale: g.on_sale === 1 ? 1 : 0,
      created_at: timeText(g.created_at),
    }
  }

  app.get<{ Querystring: ListParams }>(
    '/catalogue/points',
    {
      config: { permission: 'content.read' },
      schema: { querystring: listQuery(['id']), response: envelope(pageSchema(record(pointsRow))) },
    },
    async (request) => {
      const q = request.query
      // There are no filters here, so the count is simply the whole table.
      const [rows, count] = await Promise.all([
        app.db
          .selectFrom('points_goods')
          .select(['id', 'title', 'img', 'integral', 'stock', 'on_sale', 'created_at'])
          .orderBy('id', q.order ?? 'desc')
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        app.db
          .selectFrom('points_goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return ok(
        pageOf(
          rows.map((r) => toPointsRow(request, r)),
          Number(count.n),
          q,
        ),
      )
    },
  )

  app.post<{ Params: { id: number }; Body: PointsGoodsAdminBody }>(
    '/catalogue/points/:id',
    {
      config: { permission: 'content.write' },
      schema: {
        params: idParam,
        body: object(
          {
            stock: withMessage(
              { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 },
              '库存为0到1000000，留空为不限',
            ),
            integral: withMessage({ type: 'integer', minimum: 1, maximum: 10_000_000 }, '所需积分不正确'),
          },
          ['stock'],
        ),
        response: envelope(record(pointsRow)),
      },
    },
    async (request) => {
      const id = request.params.id
      const now = app.settings.now()
      // Returns the updated row from the transaction, so the reply is built after the commit
      // without reading again.
      const row = await app.db.transaction().execute(async (trx) => {
        // Locks the row until the commit, so that the old values logged are those this update
        // replaces, even when another write comes at the same time.
        const before = await trx
          .selectFrom('points_goods')
          .select(['stock', 'integral'])
          .where('id', '=', id)
          .forUpdate()
          .executeTakeFirst()
        if (!before) throw notFound('积分商品不存在')
        // stock is required in the body, and null there removes the limit. integral is added only
        // when sent; an absent one leaves the column as it is. The same object goes to the audit
        // log, which therefore names just the fields that were set.
        const change = {
          stock: request.body.stock ?? null,
          ...(request.body.integral !== undefined ? { integral: request.body.integral } : {}),
        }
        const after = await trx
          .updateTable('points_goods')
          .set(change)
          .where('id', '=', id)
          .returning(['id', 'title', 'img', 'integral', 'stock', 'on_sale', 'created_at'])
          .executeTakeFirstOrThrow()
        await audit(
          trx,
          actorOf(request),
          {
            action: 'points_goods.update',
            subject_type: 'points_goods',
            subject_id: id,
            before,
            after: change,
          },
          now,
        )
        return after
      })
      return ok(toPointsRow(request, row), '已保存')
    },
  )

  app.post<{ Params: { id: number }; Body: ListedBody }>(
    '/catalogue/points/:id/listed',
    {
      config: { permission: 'content.write' },
      schema: {
        params: idParam,
        body: object({ published: withMessage({ type: 'integer', enum: [0, 1] }, '上架状态不正确') }, [
          'published',
        ]),
        response: envelope(record({ published: I })),
      },
    },
    async (request) => {
      const { published } = request.body
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // The id is the sole condition here, unlike for the services: setting the state the goods
        // already have succeeds too and is logged again. No returned row therefore means that the
        // goods do not exist.
        const changed = await trx
          .updateTable('points_goods')
          .set({ on_sale: published })
          .where('id', '=', request.params.id)
          .returning('id')
          .executeTakeFirst()
        if (!changed) throw notFound('积分商品不存在')
        // Written through trx, so the switch and its log entry are kept or undone together. The
        // former state is not read, and the entry holds the new one alone.
        await audit(
          trx,
          actorOf(request),
          {
            action: published ? 'points_goods.list' : 'points_goods.withdraw',
            subject_type: 'points_goods',
            subject_id: request.params.id,
            after: { on_sale: published },
          },
          now,
        )
      })
      return ok({ published }, published ? '已上架' : '已下架')
    },
  )
}
