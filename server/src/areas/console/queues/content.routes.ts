// The editor's content pages: news, clinical trials with their sign-ups, videos; each with its list (listed or
// not), one item, create, edit, publish and take down; and the upload of the console's pictures and videos.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Expression } from 'kysely'
import multipart from '@fastify/multipart'
import type {
  ListedBody,
  NewsAdminBody,
  NewsAdminDetail,
  NewsAdminQuery,
  NewsAdminRow,
  ProgrammeAdminDetail,
  ProgrammeAdminRow,
  ProgrammeReview,
  ProgrammeReviewBody,
  SignupRow,
  TrialAdminBody,
  TrialAdminDetail,
  TrialAdminRow,
  VideoAdminBody,
  VideoAdminRow,
} from '@tavoro/contract'
import type { Db } from '../../../db/database'
import { ok } from '../../../lib/envelope'
import { notFound, refused } from '../../../lib/errors'
import { envelope, object, withMessage, type JsonSchema } from '../../../lib/schema'
import { formatDateTime } from '../../../lib/time'
import { absoluteUrl } from '../../../lib/urls'
import { holdsWords } from '../../../lib/like-pattern'
import {
  cleanContent,
  createItem,
  findItem,
  ownUploadPath,
  setListed,
  reviewProgramme,
  updateItem,
  type EditorialKind,
} from '../../editorial/editorial.service'
import { signedFileUrl } from '../../../lib/signed-url'
import { findShelved, shelfData, SHELF_TABLES } from '../../moderation/shelf'
import { storeUpload } from '../../file/file.routes'
import { audit } from '../../audit/audit'
import { actorOf } from '../console.guard'
import {
  I,
  idParam,
  listQuery,
  offsetOf,
  pageOf,
  pageSchema,
  record,
  S,
  type ListParams,
} from '../console.schema'

/**
 * Number strings are accepted as well as numbers, so a timestamp that arrives as text still
 * formats. Null, a missing field or any other type gives an empty string instead of a bogus date.
 */
const timeText = (ms: unknown) =>
  typeof ms === 'number' || typeof ms === 'string' ? formatDateTime(Number(ms)) : ''
/**
 * Passing `required` only supplies the message for a missing field. What makes the field mandatory
 * is its name in the list given to `object`.
 */
const text = (max: number, message: string, required?: string) =>
  withMessage({ type: 'string', maxLength: max }, required ? { required, default: message } : message)

/**
 * 1 publishes and 0 takes down; the listing route in `writeRoutes` hands this value straight to
 * `setListed`.
 */
const listedBody = object({ published: withMessage({ type: 'integer', enum: [0, 1] }, '发布状态不正确') }, [
  'published',
])

/**
 * Rows come either from a kind's own table or from shelf data, so no field's type is relied on.
 * The mappers below convert each value with Number or String and supply a default where one may be
 * absent.
 */
type Row = Record<string, unknown>

/**
 * One page of a kind: listed ones from its table, the others from the shelf; newest first. The query `q`
 * looks in the titles of listed ones (the shelf holds few).
 */
async function pageOfKind(
  db: Db,
  kind: EditorialKind,
  q: ListParams & { published?: number; q?: string },
): Promise<{ rows: Row[]; total: number }> {
  // Only an explicit 0 goes to the shelf; 1 or a missing value falls through to the kind's table.
  // The search words are not applied on this branch.
  if (q.published === 0) {
    // Query builders are immutable, so the page query and the count can both grow from `base`
    // without the page's limit leaking into the count.
    const base = db.selectFrom('withheld_items').where('kind', '=', kind)
    const [rows, count] = await Promise.all([
      base.select(['item_id', 'data']).orderBy('item_id', 'desc').limit(q.size).offset(offsetOf(q)).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // `id` and `published` come after the spread so that they win over any keys of the same name
    // in the stored data.
    return {
      rows: rows.map((r) => ({ ...shelfData(r), id: Number(r.item_id), published: 0 })),
      total: Number(count.n),
    }
  }
  // the table is one of the shelf's, chosen by kind
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let base = (db as unknown as { selectFrom(t: string): any }).selectFrom(SHELF_TABLES[kind])
  // A search of nothing but spaces trims to an empty string, which is falsy, so no filter is added
  // and the whole list comes back.
  const words = q.q?.trim()
  if (words)
    base = base.where((eb: { ref(c: string): Expression<string> }) => holdsWords(eb.ref('title'), words))
  // Both queries start from the filtered `base`, so the total counts all matches and not just this
  // page. With 45 matches and a size of 20, a page holds at most 20 rows while the total is 45.
  const [rows, count] = (await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(q.size).offset(offsetOf(q)).execute(),
    base
      .select((eb: { fn: { countAll(): { as(n: string): unknown } } }) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ])) as [Row[], { n: number }]
  // Being in the kind's table is what makes an item listed, so the flag is stamped on here for the
  // row mappers to read. `Number` keeps the total numeric even if the driver returns a count as
  // text.
  return { rows: rows.map((r) => ({ ...r, published: 1 })), total: Number(count.n) }
}

/**
 * Shared by the news, trial and video lists. Without a `published` parameter the default of 1
 * shows the listed items.
 */
const listFilters = {
  published: withMessage({ type: 'integer', enum: [0, 1], default: 1 }, '发布状态不正确'),
  q: withMessage({ type: 'string', maxLength: 40 }, '搜索内容过长'),
}

// ---- news ----

const newsRow = {
  id: I,
  category_id: I,
  category: S,
  title: S,
  source: S,
  img: S,
  published: I,
  read_number: I,
  comment_number: I,
  created_at: S,
}

/**
 * The caller must have put `published` on the row: anything other than the number 1, undefined
 * included, is reported as 0. A category id that is not in the map gives an empty name, and an
 * empty image path stays empty so that it is not turned into a URL.
 */
function toNewsRow(request: FastifyRequest, r: Row, categories: Map<number, string>): NewsAdminRow {
  return {
    id: Number(r.id),
    category_id: Number(r.category_id),
    category: categories.get(Number(r.category_id)) ?? '',
    title: String(r.title ?? ''),
    source: String(r.source ?? ''),
    img: r.img ? absoluteUrl(request, String(r.img)) : '',
    published: r.published === 1 ? 1 : 0,
    read_number: Number(r.read_number ?? 0),
    comment_number: Number(r.comment_number ?? 0),
    created_at: timeText(r.created_at),
  }
}

/**
 * This checks shape only. Whether the category exists and whether the title is more than spaces is
 * settled in `newsValues`.
 */
const newsBody = object(
  {
    category_id: withMessage(
      { type: 'integer', minimum: 1 },
      { required: '请选择分类', default: '分类不正确' },
    ),
    title: text(60, '标题不能超过60个字', '请填写标题'),
    source: text(30, '来源不能超过30个字'),
    img: text(500, '封面图片不正确'),
    content: text(200_000, '正文过长', '请填写正文'),
  },
  ['category_id', 'title', 'content'],
)

/**
 * The result carries every editable field, so leaving out `source` or `img` in an edit sends an
 * empty string to `updateItem` and does not mean "keep the old value". A title of three spaces
 * passes the schema's length check but trims to nothing and is refused here.
 */
async function newsValues(db: Db, body: NewsAdminBody) {
  const title = body.title.trim()
  if (!title) throw refused('请填写标题')
  // The schema only proves that the id is a positive integer, so the row itself is looked up
  // before the article may point to it.
  const category = await db
    .selectFrom('news_categories')
    .select('id')
    .where('id', '=', body.category_id)
    .executeTakeFirst()
  if (!category) throw refused('所选分类不存在')
  return {
    category_id: body.category_id,
    title,
    source: (body.source ?? '').trim(),
    img: await ownUploadPath(db, body.img ?? '', 'image', '封面图片'),
    content: await cleanContent(db, body.content),
  }
}

// ---- trials ----

const trialRow = { id: I, title: S, indication: S, medicine: S, published: I, signups: I, created_at: S }

/**
 * `indication` and `medicine` may be left out; `trialValues` turns a missing one into an empty
 * string.
 */
const trialBody = object(
  {
    title: text(80, '标题不能超过80个字', '请填写标题'),
    indication: text(200, '适应症不能超过200个字'),
    medicine: text(100, '试验药物不能超过100个字'),
    content: text(200_000, '正文过长', '请填写招募详情'),
  },
  ['title', 'content'],
)

/**
 * Follows the same pattern as `newsValues`: the trimmed title must not be empty, and each field is
 * present in the result even when the body left it out.
 */
async function trialValues(db: Db, body: TrialAdminBody) {
  const title = body.title.trim()
  if (!title) throw refused('请填写标题')
  return {
    title,
    indication: (body.indication ?? '').trim(),
    medicine: (body.medicine ?? '').trim(),
    content: await cleanContent(db, body.content),
  }
}

/**
 * Counts a whole page of trials with one grouped query, instead of one query per trial.
 */
async function signupCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  // An empty page has to return early, because an `in` condition with no values is not valid SQL
  // in many databases.
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('recruit_signups')
    .select('recruit_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recruit_id', 'in', ids)
    .groupBy('recruit_id')
    .execute()
  // Grouping yields no row for a trial without sign-ups. For ids 7 and 8 with three sign-ups on 7,
  // the map holds only 7 → 3, so readers must fall back to 0 for 8.
  return new Map(rows.map((r) => [Number(r.recruit_id), Number(r.n)]))
}

/**
 * `counts` must have been built from ids that include this row's, since an id missing from the map
 * is shown as 0 sign-ups.
 */
function toTrialRow(r: Row, counts: Map<number, number>): TrialAdminRow {
  return {
    id: Number(r.id),
    title: String(r.title ?? ''),
    indication: String(r.indication ?? ''),
    medicine: String(r.medicine ?? ''),
    published: r.published === 1 ? 1 : 0,
    signups: counts.get(Number(r.id)) ?? 0,
    created_at: timeText(r.created_at),
  }
}

/** A cell of the sign-up sheet: quoted, and a leading formula sign made plain text. */
function cell(value: string): string {
  // A spreadsheet may evaluate a cell that begins with one of these signs, even inside quotes, so
  // an apostrophe goes in front: `=1+1` becomes `"'=1+1"`. A mobile number written with a leading
  // plus gets the apostrophe too.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  // Quotes inside the value are doubled, so `a"b` is written as `"a""b"`. The outer quotes let
  // commas and line breaks stay within one cell.
  return `"${safe.replace(/"/g, '""')}"`
}

// ---- videos ----

const videoRow = { id: I, title: S, img: S, video: S, published: I, play_number: I, created_at: S }

/**
 * `video` must be present, but no minimum length is set, so an empty string gets past this schema
 * and is caught in `videoValues`.
 */
const videoBody = object(
  {
    title: text(60, '标题不能超过60个字', '请填写标题'),
    img: text(500, '封面图片不正确'),
    video: text(500, '视频不正确', '请上传视频'),
  },
  ['title', 'video'],
)

/**
 * Stored paths become absolute URLs based on the current request; an empty path stays an empty
 * string. As with the other mappers, `published` must already be on the row.
 */
function toVideoRow(request: FastifyRequest, r: Row): VideoAdminRow {
  return {
    id: Number(r.id),
    title: String(r.title ?? ''),
    img: r.img ? absoluteUrl(request, String(r.img)) : '',
    video: r.video ? absoluteUrl(request, String(r.video)) : '',
    published: r.published === 1 ? 1 : 0,
    play_number: Number(r.play_number ?? 0),
    created_at: timeText(r.created_at),
  }
}

/**
 * The video is checked a second time after `ownUploadPath`, because an empty result there must not
 * be saved as a video. The cover image is optional, so its result is not tested for emptiness.
 */
async function videoValues(db: Db, body: VideoAdminBody) {
  const title = body.title.trim()
  if (!title) throw refused('请填写标题')
  const video = await ownUploadPath(db, body.video, 'video', '视频')
  if (!video) throw refused('请上传视频')
  return { title, video, img: await ownUploadPath(db, body.img ?? '', 'image', '封面图片') }
}

/** The create, edit and listing routes every kind shares. */
function writeRoutes<B>(
  app: FastifyInstance,
  path: string,
  kind: EditorialKind,
  bodySchema: JsonSchema,
  values: (db: Db, body: B) => Promise<Row>,
) {
  // `values` does the checks that the schema cannot, and its result is the only part of the body
  // that reaches `createItem`.
  app.post<{ Body: B }>(
    path,
    {
      config: { permission: 'content.write' },
      schema: { body: bodySchema, response: envelope(record({ id: I })) },
    },
    async (request) => {
      // The checks and lookups run before the transaction opens, so a refused body never starts
      // one and the transaction covers only the write.
      const clean = await values(app.db, request.body as B)
      const id = await app.db
        .transaction()
        .execute((trx) => createItem(trx, actorOf(request), kind, clean, app.settings.now()))
      return ok({ id }, '已保存为草稿')
    },
  )
  // An edit takes the same complete body as a create and goes through the same `values` function,
  // so neither route can accept what the other refuses.
  app.post<{ Params: { id: number }; Body: B }>(
    `${path}/:id`,
    {
      config: { permission: 'content.write' },
      schema: { params: idParam, body: bodySchema, response: envelope(record({ id: I })) },
    },
    async (request) => {
      const clean = await values(app.db, request.body as B)
      await app.db
        .transaction()
        .execute((trx) =>
          updateItem(trx, actorOf(request), kind, request.params.id, clean, app.settings.now()),
        )
      return ok({ id: request.params.id }, '已保存')
    },
  )
  app.post<{ Params: { id: number }; Body: ListedBody }>(
    `${path}/:id/listed`,
    {
      config: { permission: 'content.write' },
      schema: { params: idParam, body: listedBody, response: envelope(record({ published: I })) },
    },
    async (request) => {
      // The schema limits this to 0 or 1, so it can also choose the reply text by truthiness.
      const { published } = request.body
      // Whether an item is listed depends on where it is stored: `pageOfKind` reads listed items
      // from the kind's table and the others from `withheld_items`. Inside one transaction, the
      // changes `setListed` makes through `trx` commit or roll back together.
      await app.db
        .transaction()
        .execute((trx) =>
          setListed(trx, actorOf(request), kind, request.params.id, published, app.settings.now()),
        )
      return ok({ published }, published ? '已发布' : '已下线')
    },
  )
}

/**
 * The helpers declared inside close over `app` for its database and settings. Routes name their
 * permission in `config`: `content.read` for looking, `content.write` for changes and uploads, and
 * the separate `signups.read` for sign-up data.
 */
export const contentRoutes: FastifyPluginAsync = async (app) => {
  // A Map keeps insertion order, so it serves both as a lookup by id for the news rows and, spread
  // back into pairs, as the sorted category list. The id settles the order of categories with an
  // equal `sort`.
  async function categories() {
    const rows = await app.db
      .selectFrom('news_categories')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return new Map(rows.map((r) => [Number(r.id), r.name]))
  }

  app.get(
    '/content/news-categories',
    {
      config: { permission: 'content.read' },
      schema: { response: envelope({ type: 'array', items: record({ id: I, name: S }) }) },
    },
    async () => ok([...(await categories())].map(([id, name]) => ({ id, name }))),
  )

  app.get<{ Querystring: NewsAdminQuery & ListParams }>(
    '/content/news',
    {
      config: { permission: 'content.read' },
      schema: {
        querystring: listQuery(['id'], listFilters),
        response: envelope(pageSchema(record(newsRow))),
      },
    },
    async (request) => {
      // Neither query needs the other's result, so they run side by side; the names are joined on
      // in `toNewsRow`.
      const [{ rows, total }, names] = await Promise.all([
        pageOfKind(app.db, 'news', request.query),
        categories(),
      ])
      return ok(
        pageOf(
          rows.map((r) => toNewsRow(request, r, names)),
          total,
          request.query,
        ),
      )
    },
  )

  app.get<{ Params: { id: number } }>(
    '/content/news/:id',
    {
      config: { permission: 'content.read' },
      schema: { params: idParam, response: envelope(record({ ...newsRow, content: S })) },
    },
    async (request) => {
      const found = await findItem(app.db, 'news', request.params.id)
      if (!found) throw notFound('资讯不存在')
      // `findItem` reports the listed state beside the row, while the mapper reads it from the
      // row, so it is merged in first. The body text is added only here; `toNewsRow` leaves it out
      // of the list.
      const detail: NewsAdminDetail = {
        ...toNewsRow(request, { ...found.row, published: found.published }, await categories()),
        content: String(found.row.content ?? ''),
      }
      return ok(detail)
    },
  )
  writeRoutes<NewsAdminBody>(app, '/content/news', 'news', newsBody, newsValues)

  app.get<{ Querystring: NewsAdminQuery & ListParams }>(
    '/content/trials',
    {
      config: { permission: 'content.read' },
      schema: {
        querystring: listQuery(['id'], listFilters),
        response: envelope(pageSchema(record(trialRow))),
      },
    },
    async (request) => {
      // Trials are stored under the kind `recruit`. The counts have to wait for this query because
      // they need the ids of the page it returns.
      const { rows, total } = await pageOfKind(app.db, 'recruit', request.query)
      const counts = await signupCounts(
        app.db,
        rows.map((r) => Number(r.id)),
      )
      return ok(
        pageOf(
          rows.map((r) => toTrialRow(r, counts)),
          total,
          request.query,
        ),
      )
    },
  )

  app.get<{ Params: { id: number } }>(
    '/content/trials/:id',
    {
      config: { permission: 'content.read' },
      schema: { params: idParam, response: envelope(record({ ...trialRow, content: S })) },
    },
    async (request) => {
      const found = await findItem(app.db, 'recruit', request.params.id)
      if (!found) throw notFound('招募不存在')
      // A list of one id reuses the page's counting, so the list and the detail arrive at the
      // number in the same way.
      const counts = await signupCounts(app.db, [request.params.id])
      const detail: TrialAdminDetail = {
        ...toTrialRow({ ...found.row, published: found.published }, counts),
        content: String(found.row.content ?? ''),
      }
      return ok(detail)
    },
  )
  writeRoutes<TrialAdminBody>(app, '/content/trials', 'recruit', trialBody, trialValues)

  // A trial's sign-ups are health data: the editor's alone, and every look at them is in the audit log.
  async function signupsOf(db: Db, trialId: number) {
    // Sign-ups come in the order they were made, and at most the first 10,000 are returned. The
    // cap applies to the view and the export alike, as both go through `auditedSignups`.
    const rows = await db
      .selectFrom('recruit_signups')
      .select(['id', 'user_id', 'name', 'mobile', 'reason', 'created_at'])
      .where('recruit_id', '=', trialId)
      .orderBy('id')
      .limit(10_000)
      .execute()
    return rows.map((r): SignupRow => ({
      id: Number(r.id),
      user_id: Number(r.user_id),
      name: r.name,
      mobile: r.mobile,
      reason: r.reason,
      created_at: timeText(r.created_at),
    }))
  }

  // The view and the export share this path and differ only in the action name they log. Reading
  // and logging sit in one transaction, so if the audit entry cannot be written the call fails and
  // no sign-ups are handed out. New routes that show sign-ups should come through here, not call
  // `signupsOf` directly.
  async function auditedSignups(request: FastifyRequest<{ Params: { id: number } }>, action: string) {
    const trialId = request.params.id
    const now = app.settings.now()
    return app.db.transaction().execute(async (trx) => {
      // Checking the trial first separates an unknown id, which is answered as not found, from a
      // trial nobody has signed up for, which gives an empty list.
      if (!(await findItem(trx, 'recruit', trialId))) throw notFound('招募不存在')
      const rows = await signupsOf(trx, trialId)
      // The entry notes how many rows were handed out, not their contents, so names and mobile
      // numbers are not copied into the log. An empty result is logged too, with 0 rows.
      await audit(
        trx,
        actorOf(request),
        { action, subject_type: 'recruit', subject_id: trialId, after: { rows: rows.length } },
        now,
      )
      return rows
    })
  }

  app.get<{ Params: { id: number } }>(
    '/content/trials/:id/signups',
    {
      config: { permission: 'signups.read' },
      schema: {
        params: idParam,
        response: envelope({
          type: 'array',
          items: record({ id: I, user_id: I, name: S, mobile: S, reason: S, created_at: S }),
        }),
      },
    },
    async (request) => ok(await auditedSignups(request, 'signups.view')),
  )

  // There is no response schema because the reply is CSV text, not the JSON envelope. `no-store`
  // asks browsers and proxies to keep no copy of the personal data, so a repeated download comes
  // back here and is logged again.
  app.get<{ Params: { id: number } }>(
    '/content/trials/:id/signups/export',
    { config: { permission: 'signups.read' }, schema: { params: idParam } },
    async (request, reply) => {
      // This runs before any CSV header is set, so a missing trial or a failed audit is still
      // answered as an ordinary error.
      const rows = await auditedSignups(request, 'signups.export')
      // The column order here must match the value order in the row mapping below, as nothing else
      // ties a heading to its values. Every cell, headings included, goes through `cell`.
      const lines = [
        ['编号', '用户编号', '姓名', '手机号', '报名说明', '报名时间'].map(cell).join(','),
        ...rows.map((r) =>
          [String(r.id), String(r.user_id), r.name, r.mobile, r.reason, r.created_at].map(cell).join(','),
        ),
      ]
      // a byte-order mark, so spreadsheet programs read the Chinese as UTF-8
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="trial-${request.params.id}-signups.csv"`)
        .header('cache-control', 'no-store')
        .send(`\uFEFF${lines.join('\r\n')}\r\n`)
    },
  )

  app.get<{ Querystring: NewsAdminQuery & ListParams }>(
    '/content/videos',
    {
      config: { permission: 'content.read' },
      schema: {
        querystring: listQuery(['id'], listFilters),
        response: envelope(pageSchema(record(videoRow))),
      },
    },
    async (request) => {
      const { rows, total } = await pageOfKind(app.db, 'video', request.query)
      return ok(
        pageOf(
          rows.map((r) => toVideoRow(request, r)),
          total,
          request.query,
        ),
      )
    },
  )
  app.get<{ Params: { id: number } }>(
    '/content/videos/:id',
    {
      config: { permission: 'content.read' },
      schema: { params: idParam, response: envelope(record(videoRow)) },
    },
    async (request) => {
      const found = await findItem(app.db, 'video', request.params.id)
      if (!found) throw notFound('视频不存在')
      // The list row already holds everything known about a video here, so the detail is the same
      // shape with the listed state merged in.
      return ok(toVideoRow(request, { ...found.row, published: found.published }))
    },
  )
  writeRoutes<VideoAdminBody>(app, '/content/videos', 'video', videoBody, videoValues)

  // ---- programmes sent by certified users: reviewed before they are listed ----

  const programmeRow = {
    id: I,
    title: S,
    user_id: I,
    nickname: S,
    seconds: I,
    review: I,
    reason: S,
    created_at: S,
  }

  // Duplicate ids are harmless in an `in` condition, so callers pass one id per row without
  // removing repeats. Users that are not found are simply absent from the map, and `toProgramme`
  // shows them with an empty nickname.
  async function nicknames(ids: number[]) {
    if (!ids.length) return new Map<number, string>()
    const rows = await app.db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids).execute()
    return new Map(rows.map((u) => [Number(u.id), u.nickname]))
  }

  // The review state and reason are passed in because they depend on where the row was found, not
  // on the row itself.
  function toProgramme(
    r: Row,
    review: ProgrammeReview,
    reason: string,
    names: Map<number, string>,
  ): ProgrammeAdminRow {
    // The title shown is the first 30 characters of the text. Spreading the string splits it by
    // code point, so an emoji in 30th place stays whole, where a plain `slice` on the string would
    // cut its surrogate pair in half.
    const content = String(r.content ?? '')
    return {
      id: Number(r.id),
      title: [...content].slice(0, 30).join(''),
      user_id: Number(r.user_id),
      nickname: names.get(Number(r.user_id)) ?? '',
      seconds: Number(r.seconds ?? 0),
      review,
      reason,
      created_at: timeText(r.created_at),
    }
  }

  app.get<{ Querystring: ListParams & { review?: ProgrammeReview } }>(
    '/content/programmes',
    {
      config: { permission: 'content.read' },
      schema: {
        querystring: listQuery(['id'], {
          review: withMessage({ type: 'integer', enum: [0, 1, 2], default: 0 }, '审核状态不正确'),
        }),
        response: envelope(pageSchema(record(programmeRow))),
      },
    },
    async (request) => {
      const q = request.query
      // 0 is waiting, 1 is approved and 2 is refused. The same numbers are used by the detail and
      // by the reply to a review.
      const review = (q.review ?? 0) as ProgrammeReview
      // Approved programmes live in their own table and carry no reason, so they are read
      // separately and given an empty one.
      if (review === 1) {
        const base = app.db.selectFrom('fm_programmes')
        const [rows, count] = await Promise.all([
          base.selectAll().orderBy('id', 'desc').limit(q.size).offset(offsetOf(q)).execute(),
          base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ])
        const names = await nicknames(rows.map((r) => Number(r.user_id)))
        return ok(
          pageOf(
            rows.map((r) => toProgramme(r, 1, '', names)),
            Number(count.n),
            q,
          ),
        )
      }
      const base = app.db
        .selectFrom('withheld_items')
        .where('kind', '=', 'fm')
        .where('state', '=', review === 0 ? 'review' : 'refused')
      const [rows, count] = await Promise.all([
        base
          .select(['item_id', 'data', 'reason'])
          // the waiting ones as a queue, oldest first
          .orderBy('item_id', review === 0 ? 'asc' : 'desc')
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // The shelf's own id and reason are placed after the stored data so that they take
      // precedence over keys of the same name.
      const data: (Row & { reason: string })[] = rows.map((r) => ({
        ...shelfData(r),
        id: Number(r.item_id),
        reason: r.reason,
      }))
      // The user id sits inside the shelf data, so nicknames can only be fetched once the rows are
      // unpacked.
      const names = await nicknames(data.map((r) => Number(r.user_id)))
      return ok(
        pageOf(
          data.map((r) => toProgramme(r, review, r.reason, names)),
          Number(count.n),
          q,
        ),
      )
    },
  )

  app.get<{ Params: { id: number } }>(
    '/content/programmes/:id',
    {
      config: { permission: 'content.read' },
      schema: {
        params: idParam,
        response: envelope(record({ ...programmeRow, content: S, audio: S })),
      },
    },
    async (request) => {
      const id = request.params.id
      const found = await findItem(app.db, 'fm', id)
      if (!found) throw notFound('节目不存在')
      // The listed state is tested first. An unlisted programme counts as refused only when its
      // state says so; any other state is shown as waiting.
      const review: ProgrammeReview = found.published ? 1 : found.state === 'refused' ? 2 : 0
      // The reason is kept with the shelved entry, so this extra read is needed only for unlisted
      // programmes. If no entry is found, the reason falls back to an empty string.
      const kept = found.published ? undefined : await findShelved(app.db, 'fm', id)
      const names = await nicknames([Number(found.row.user_id)])
      const detail: ProgrammeAdminDetail = {
        ...toProgramme(found.row, review, kept?.reason ?? '', names),
        content: String(found.row.content ?? ''),
        img: '',
        // the private recording, signed for an hour for whoever reviews it
        audio: signedFileUrl(request, String(found.row.wav_path ?? ''), Number(found.row.user_id)),
      }
      return ok(detail)
    },
  )

  app.post<{ Params: { id: number }; Body: ProgrammeReviewBody }>(
    '/content/programmes/:id/review',
    {
      config: { permission: 'content.write' },
      schema: {
        params: idParam,
        body: object(
          {
            decision: withMessage({ type: 'string', enum: ['approve', 'refuse'] }, '请选择通过或拒绝'),
            reason: withMessage({ type: 'string', maxLength: 200 }, '原因不能超过200字'),
          },
          ['decision'],
        ),
        response: envelope(record({ review: I })),
      },
    },
    async (request) => {
      // The reason is optional for both decisions; a missing one is passed on as an empty string.
      const { decision, reason = '' } = request.body
      await app.db
        .transaction()
        .execute((trx) =>
          reviewProgramme(
            trx,
            actorOf(request),
            { id: request.params.id, decision, reason },
            app.settings.now(),
          ),
        )
      // Reached only once the transaction has committed; an error thrown inside it skips this
      // reply. The numbers match the list's `review` filter, so an approved programme is next
      // found under 1 and a refused one under 2.
      return ok(
        { review: decision === 'approve' ? 1 : 2 },
        decision === 'approve' ? '已通过并上架' : '已拒绝',
      )
    },
  )

  // The console's pictures and videos: the same upload as the app's, public, of nobody (the laboratory).
  await app.register(async (uploads) => {
    // Registering the parser inside this nested plugin keeps multipart handling to the upload
    // route. One size limit has to serve both file types, so the larger is taken: with 10 MB for
    // images and 200 MB for videos it would be 200 MB, which does not by itself hold pictures to
    // 10 MB.
    await uploads.register(multipart, {
      limits: {
        fileSize: Math.max(app.settings.uploadMax.image, app.settings.uploadMax.video),
        files: 1,
        fields: 5,
        parts: 10,
      },
    })
    uploads.post(
      '/uploads',
      {
        config: { permission: 'content.write' },
        schema: { response: envelope(record({ url: S, path: S })) },
      },
      async (request) => {
        const stored = await storeUpload(app, request, null, 'public')
        // There is no numeric id to log for an upload, so `subject_id` is 0 and the path under
        // `after` is what identifies the file.
        await app.db.transaction().execute((trx) =>
          audit(
            trx,
            actorOf(request),
            {
              action: 'upload.create',
              subject_type: 'upload',
              subject_id: 0,
              after: { path: stored.path },
            },
            app.settings.now(),
          ),
        )
        return ok(stored, '上传成功')
      },
    )
  })
}
