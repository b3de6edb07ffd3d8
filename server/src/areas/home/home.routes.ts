// A user's presence in the community: the personal page's header, the follow lists, the comment centre,
// and what the signed-in user bought besides testing services (programmes, questions).
import type { FastifyPluginAsync } from 'fastify'
import type {
  CommentCentreRecord,
  FmListEntry,
  FollowListEntry,
  PaidQuestionRecord,
  UserHomeRecord,
} from '@tavoro/contract'
import { pageOf, ok } from '../../lib/envelope'
import { notFound, notSignedIn } from '../../lib/errors'
import { fenToYuan } from '../../lib/money'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl } from '../../lib/urls'
import { FORUM_KIND } from '../forum/forum.kind'
import { ARTICLE, textList } from '../forum/forum.records'
import { followsUser } from '../forum/forum.repository'
import { fmQuery } from '../fm/fm.repository'
import { toEntry as toProgramme } from '../fm/fm.routes'
import { idOrNone, optionalId } from '../news/news.routes'
import { questionQuery, toQuestionEntry } from '../qa/qa.records'
import { paidQuestionSchema } from '../qa/qa.schemas'
import { QA_QUESTION } from '../qa/qa.purposes'
import { programmeEntrySchema } from '../fm/fm.schemas'
import { levelName, roleBadge } from '../user/user.levels'
import { findUserById } from '../user/user.repository'

/**
 * Fastify builds the JSON from the response schema and drops properties it does not declare, so a
 * field added to the home record must be added here too. The same holds for the entry schemas
 * below.
 */
const homeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    avatar: { type: 'string' },
    nickname: { type: 'string' },
    bg_image: { type: 'string' },
    role_name: { type: 'string' },
    role_color: { type: 'string' },
    level: { type: 'integer' },
    level_name: { type: 'string' },
    is_follow: { type: 'integer' },
    profile: { type: 'string' },
    follow: { type: 'integer' },
    fans: { type: 'integer' },
  },
}

const followEntrySchema = {
  type: 'object',
  properties: {
    uid: { type: 'integer' },
    avatar: { type: 'string' },
    nickname: { type: 'string' },
    huguan: { type: 'integer' },
  },
}

const commentEntrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    avatar: { type: 'string' },
    nickname: { type: 'string' },
    create_time: { type: 'string' },
    content: { type: 'string' },
    f_img: { type: 'string' },
    f_content: { type: 'string' },
  },
}

/**
 * Shared by the follow and comment lists. A request without a type gets 1, so the handlers only
 * test for 1 and treat the rest as 2.
 */
const listType = withMessage({ type: 'integer', enum: [1, 2], default: 1 }, '列表类型不正确')

/** The text a card shows of a post: an article's title, else its own words (tags of old HTML left out). */
function postText(post: { type: number; title: string; content: string }): string {
  // An article with an empty title falls through to its content, like any other post.
  if (post.type === ARTICLE && post.title) return post.title
  // Tags become spaces, not nothing, so words of neighbouring paragraphs stay apart. Whitespace
  // must be collapsed last, since both earlier steps add spaces: "<p>Hi</p><p>you&nbsp;all</p>"
  // ends as "Hi you all". Entities other than &nbsp; stay as written.
  return post.content
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

export const userHomeRoutes: FastifyPluginAsync = async (app) => {
  // Open to guests: with an id anyone can read that user's header, and without one the signed-in
  // user gets their own.
  app.get<{ Querystring: { id?: number | string } }>(
    '/user/home',
    {
      onRequest: app.optionalUser,
      schema: { querystring: object({ id: optionalId('用户编号不正确') }), response: envelope(homeSchema) },
    },
    async (request) => {
      const viewer = request.userId
      const id = idOrNone(request.query.id) ?? viewer
      // Reached when a guest names no user: there is neither an id in the query nor a viewer to
      // fall back on.
      if (!id) throw notSignedIn('请先登录')
      const user = await findUserById(app.db, id)
      if (!user) throw notFound('用户不存在')
      // On one's own page is_follow is 0 and the follow lookup is skipped. The follow and fans
      // numbers come from counters on the user row, not from counting user_follows. An empty
      // bg_image stays an empty string instead of being turned into a URL.
      const home: UserHomeRecord = {
        id: user.id,
        avatar: absoluteUrl(request, user.avatar),
        nickname: user.nickname,
        bg_image: user.bg_image ? absoluteUrl(request, user.bg_image) : '',
        ...roleBadge(user.role),
        level: user.level,
        level_name: levelName(user.level),
        is_follow: viewer !== id && (await followsUser(app.db, viewer, id)) ? 1 : 0,
        profile: user.profile,
        follow: user.follow_count,
        fans: user.fans_count,
      }
      return ok(home)
    },
  )

  app.get<{ Querystring: { page: number; size: number; type: 1 | 2 } }>(
    '/user/follow_fans',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object({ page: field.page(), size: field.size(), type: listType }),
        response: envelope(paged(followEntrySchema)),
      },
    },
    async (request) => {
      const { page, size, type } = request.query
      const me = request.userId
      // type 1: the rows where I follow someone; type 2: the rows where someone follows me
      const mine = type === 1 ? 'f.user_id' : 'f.follow_id'
      // Always the opposite column to the one above, so the join to users brings in the other
      // person of the pair. If user 5 follows user 9, then 5 sees 9 under type 1, and 9 sees 5
      // under type 2.
      const other = type === 1 ? 'f.follow_id' : 'f.user_id'
      // Kysely builders are immutable, so the list and the count can both grow from this base
      // without touching each other. A condition that changes which follows are listed belongs
      // here, or the total will disagree with the pages.
      const base = app.db.selectFrom('user_follows as f').where(mine, '=', me)
      // The user id breaks ties between follows with the same created_at, which keeps the order
      // steady from page to page. Page 3 with size 10 skips 20 rows.
      const [rows, count] = await Promise.all([
        base
          .innerJoin('users as u', 'u.id', other)
          // the same follow the other way round
          .leftJoin('user_follows as back', (join) =>
            join.onRef('back.user_id', '=', 'f.follow_id').onRef('back.follow_id', '=', 'f.user_id'),
          )
          .select(['u.id', 'u.avatar', 'u.nickname', 'back.user_id as back_id', 'f.created_at'])
          .orderBy('f.created_at', 'desc')
          .orderBy('u.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      // The left join keeps follows that are not returned and leaves back_id null for them, which
      // is how a one-way follow is told from a mutual one.
      const data: FollowListEntry[] = rows.map((row) => ({
        uid: Number(row.id),
        avatar: absoluteUrl(request, row.avatar),
        nickname: row.nickname,
        // on the follows tab, whether they follow me; on the fans tab, whether I follow them
        huguan: row.back_id === null ? 0 : 1,
      }))
      return ok(pageOf(data, Number(count.n), page, size))
    },
  )

  app.get<{ Querystring: { page: number; size: number; type: 1 | 2; id?: number | string } }>(
    '/user/comment',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: object({
          page: field.page(),
          size: field.size(),
          type: listType,
          id: optionalId('用户编号不正确'),
        }),
        response: envelope(paged(commentEntrySchema)),
      },
    },
    async (request) => {
      const { page, size, type } = request.query
      const me = request.userId
      // "latest comments" are always on the signed-in user's own posts; another user's are only theirs
      const userId = type === 1 ? me : (idOrNone(request.query.id) ?? me)
      // Type 1 needs a signed-in user even when the query carries an id, because that id is
      // ignored there. Type 2 with an id works for guests.
      if (!userId) throw notSignedIn('请先登录')
      // item_id is matched against forum posts only together with the kind filter; without it, a
      // comment of another kind whose item_id equals a post's id would be listed under that post.
      // The inner join also drops comments whose post row no longer exists.
      let base = app.db
        .selectFrom('comments as c')
        .innerJoin('forum_posts as p', 'p.id', 'c.item_id')
        .where('c.kind', '=', FORUM_KIND)
      // Type 1 leaves out the user's own replies under their own posts; those appear under type 2.
      // These filters go on before base is split, so list and count see the same rows.
      base =
        type === 1
          ? base.where('p.user_id', '=', userId).where('c.user_id', '!=', userId)
          : base.where('c.user_id', '=', userId)
      // a hidden comment stays in its author's own list only
      if (type === 1 || userId !== me) base = base.where('c.hidden', '=', 0)
      // The users join follows the comment's writer, not the post's owner, so avatar and nickname
      // show who wrote it. Ordering by comment id alone needs no tie-breaker.
      const [rows, count] = await Promise.all([
        base
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select([
            'c.id as comment_id',
            'c.content',
            'c.created_at',
            'u.avatar',
            'u.nickname',
            'p.id as post_id',
            'p.type',
            'p.title',
            'p.content as post_content',
            'p.img',
            'p.imgs',
            'p.f_img',
          ])
          .orderBy('c.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      const data: CommentCentreRecord[] = rows.map((row) => {
        // The first non-empty source wins: the single image, then the first of the image list,
        // then f_img. Empty strings are skipped too, and a post with none of them gets an empty
        // f_img below.
        const picture = row.img || textList(row.imgs)[0] || row.f_img
        // The id is the post's, not the comment's, so two comments on one post give two entries
        // with the same id.
        return {
          id: Number(row.post_id),
          avatar: absoluteUrl(request, row.avatar),
          nickname: row.nickname,
          create_time: formatDateTime(Number(row.created_at)),
          content: row.content,
          f_img: picture ? absoluteUrl(request, picture) : '',
          f_content: postText({ type: Number(row.type), title: row.title, content: row.post_content }),
        }
      })
      return ok(pageOf(data, Number(count.n), page, size))
    },
  )

  app.get<{ Querystring: { page: number; size: number } }>(
    '/user/fm_order',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object({ page: field.page(), size: field.size() }),
        response: envelope(paged(programmeEntrySchema)),
      },
    },
    async (request) => {
      const { page, size } = request.query
      // Used only for the total and counts purchases without joining the programmes. A filter
      // added to the list query must be repeated here to keep the page count in step.
      const bought = app.db.selectFrom('fm_purchases as b').where('b.user_id', '=', request.userId)
      // Starts from the programme query so that the rows have the shape toProgramme takes. The
      // join on purchases narrows it to this user and makes the newest purchase come first, with
      // the programme id settling ties.
      const [rows, count] = await Promise.all([
        fmQuery(app.db)
          .innerJoin('fm_purchases as b', 'b.fm_id', 'f.id')
          .where('b.user_id', '=', request.userId)
          .orderBy('b.created_at', 'desc')
          .orderBy('f.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        bought.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ])
      const data: FmListEntry[] = rows.map((row) => toProgramme(request, row))
      return ok(pageOf(data, Number(count.n), page, size))
    },
  )

  app.get<{ Querystring: { page: number; size: number } }>(
    '/user/qa_order',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: object({ page: field.page(), size: field.size() }),
        response: envelope(paged(paidQuestionSchema)),
      },
    },
    async (request) => {
      const { page, size } = request.query
      // Read once, so that all questions on the page are judged against the same moment.
      const now = app.settings.now()
      const mine = questionQuery(app.db).where('q.user_id', '=', request.userId)
      // reward_fen is added for the money field below. The count must clear the columns
      // questionQuery selects, or the aggregate would stand beside plain columns.
      const [rows, count] = await Promise.all([
        mine
          .select('q.reward_fen')
          .orderBy('q.paid_at', 'desc')
          .orderBy('q.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        mine
          .clearSelect()
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      const viewer = { userId: request.userId, isAnswerer: false }
      const ids = rows.map((row) => Number(row.id))
      // One query fetches the refunds for the whole page, keyed by question id. It is skipped for
      // an empty page, since an empty IN list is invalid SQL in many databases. The purpose filter
      // matters because reference_id is only read as a question id for that purpose.
      const refunds = new Map(
        ids.length
          ? (
              await app.db
                .selectFrom('payment_refunds')
                .select(['reference_id', 'status'])
                .where('purpose', '=', QA_QUESTION)
                .where('reference_id', 'in', ids)
                .execute()
            ).map((r) => [Number(r.reference_id), r.status] as const)
          : [],
      )
      const data: PaidQuestionRecord[] = rows.map((row) => {
        // The entry's status is worked out against now, while row.status is the stored one. An
        // entry status of 1 over a stored 0 with no answers therefore marks a question whose time
        // ran out before the row was updated.
        const entry = toQuestionEntry(request, row, viewer, now)
        // past its 48 hours unanswered, it is refunded (by the periodic pass, if it has not run yet)
        const refunded =
          Number(row.settlement) === 3 ||
          (entry.status === 1 && Number(row.status) === 0 && entry.answer_count === 0)
        // money, status and refund come after the spread because status must override the entry's
        // own. A question with settlement 3 and no refund row gives status -1 and refund
        // 'processing'; one not refunded keeps its status and an empty refund.
        return {
          ...entry,
          money: fenToYuan(Number(row.reward_fen)),
          status: refunded ? -1 : entry.status,
          // closed but not yet refunded (the pass has not run, or the provider is still at it)
          refund: refunded ? (refunds.get(Number(row.id)) ?? 'processing') : '',
        }
      })
      return ok(pageOf(data, Number(count.n), page, size))
    },
  )
}
