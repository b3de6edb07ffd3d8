// The forum's endpoints: plates and their follow toggle, categories, the post lists (plate, category,
// sort, one user's posts, kind), a post's details, publishing, forwarding, collection and following
// other users.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  FollowState,
  ForumListQuery,
  ForumListResult,
  ForumPostDetailRecord,
  ForwardBody,
  ForwardPreviewRecord,
  ForwardType,
  NamedRecord,
  PlateHeaderRecord,
  PlateListResult,
  PostCreatedResult,
  ReleaseBody,
} from '@tavoro/contract'
import type { Db } from '../../db/database'
import { ok } from '../../lib/envelope'
import { collectionRoute } from '../content/collection.route'
import { invalidField, notFound, notSignedIn, refused } from '../../lib/errors'
import { htmlToText, textToHtml } from '../../lib/rich-text'
import { HELD_TEXT, HIDDEN_TEXT } from '../comment/comment.texts'
import { forbiddenWordsIn, holdPost } from '../moderation/moderation.service'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { absoluteUrl } from '../../lib/urls'
import { findUserById } from '../user/user.repository'
import { awardTask, firstTime } from '../points/points.repository'
import { insertComment } from '../comment/comment.repository'
import { commentText } from '../comment/comment.routes'
import { isCollected, markRead, viewerKey } from '../content/content.repository'
import { findArticle } from '../news/news.repository'
import { newsCommentKind } from '../news/news.kind'
import { idOrNone, optionalId } from '../news/news.routes'
import { FORUM_KIND, forumCommentKind } from './forum.kind'
import {
  ARTICLE_MAX,
  PICTURES_MAX,
  TEXT_MAX,
  TITLE_MAX,
  cleanArticle,
  ownPictures,
  ownVideo,
} from './forum.content'
import {
  categoryExists,
  findPlate,
  findPost,
  findOwnWithheldPost,
  findPostWithAuthor,
  followsPlate,
  listCategories,
  listPlates,
  listPosts,
  moderatorsOf,
  togglePlateFollow,
  toggleUserFollow,
} from './forum.repository'
import {
  ARTICLE,
  FORWARD,
  VIDEO,
  contentHtml,
  namedSchema,
  plateHeaderSchema,
  plateSchema,
  postDetailSchema,
  postSchema,
  textList,
  toPost,
} from './forum.records'

/**
 * Counted in code points by the handler. The schema lets through four times as much, 2000, so a
 * text of 501 to 2000 characters reaches the handler and gets the message that names the limit,
 * while a longer one gets the schema's general message.
 */
const FORWARD_MAX = 500

/**
 * Builds the schema of a required id whose messages name the thing: idOf('帖子') answers 缺少帖子编号 when
 * the field is missing and 帖子编号不正确 for a bad value. The upper bound keeps ids within the integers
 * a JS number holds exactly.
 */
const idOf = (what: string) =>
  withMessage(
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { required: `缺少${what}编号`, default: `${what}编号不正确` },
  )

/**
 * A 0 or 1 switch, as the clients send it instead of a boolean. Leaving it out means 0.
 */
const flag = (message: string) => withMessage({ type: 'integer', enum: [0, 1], default: 0 }, message)

/**
 * An empty list still has one page: a total of 0 gives last_page 1, and 21 rows at size 10 give 3.
 * The requested page is echoed unclamped, so asking for page 9 of 3 answers current_page 9.
 */
function pageNumbers(total: number, page: number, size: number) {
  return { total, current_page: page, last_page: Math.max(1, Math.ceil(total / size)) }
}

/**
 * Builds the header shown above a single plate's posts. An unknown plate ends the request with a
 * 404 before the follow state and moderators are queried; those two don't depend on each other and
 * run together.
 */
async function plateHeader(db: Db, request: FastifyRequest, plateId: number): Promise<PlateHeaderRecord> {
  const plate = await findPlate(db, plateId)
  if (!plate) throw notFound('板块不存在')
  const [followed, moderators] = await Promise.all([
    followsPlate(db, plateId, request.userId),
    moderatorsOf(db, plateId),
  ])
  return {
    bg_img: absoluteUrl(request, plate.bg_img),
    plate_name: plate.name,
    is_plate_follow: followed ? 1 : 0,
    follow_number: plate.follow_count,
    post_number: plate.post_count,
    read_number: plate.read_count,
    moderator: moderators.map((m) => ({
      uid: m.id,
      avatar: absoluteUrl(request, m.avatar),
      nickname: m.nickname,
    })),
  }
}

/** What a forward shows of the item it forwards: a picture and an HTML title. */
async function forwardSource(db: Db, id: number, type: ForwardType) {
  // Type 1 is looked up among the news articles, and every other type among the forum posts. Ids
  // of the two tables can coincide, so this choice decides which item is meant.
  if (type === 1) {
    const article = await findArticle(db, id)
    if (!article) throw notFound('资讯不存在或已删除')
    return { img: article.img, html: textToHtml(article.title), fType: 1 }
  }
  // Types 2 to 5 share this lookup: the id alone selects the post, and the type sent by the client
  // is not compared with it.
  const post = await findPost(db, id)
  if (!post) throw notFound('帖子不存在或已删除')
  const pictures = textList(post.imgs)
  // The picture is the post's own img, else the first of its picture list, else an empty string. A
  // post without a title shows its content instead. fType is the stored kind plus one, because 1
  // is taken by news: a say (3) becomes 4 even if the client sent 2.
  return {
    img: post.img || pictures[0] || '',
    html: post.title ? textToHtml(post.title) : contentHtml(post),
    // what it is, whatever the client thought
    fType: post.type + 1,
  }
}

/**
 * The handlers written out here do their writes in one transaction and hand trx to each helper. An
 * error thrown halfway therefore undoes the earlier steps too; a helper given app.db inside such a
 * block would escape that.
 */
export const forumRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/forum/plate',
    {
      onRequest: app.optionalUser,
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            plate: {
              type: 'array',
              items: {
                type: 'object',
                properties: { name: { type: 'string' }, plate: { type: 'array', items: plateSchema } },
              },
            },
            plate_follow: { type: 'array', items: plateSchema },
          },
        }),
      },
    },
    async (request) => {
      const rows = await listPlates(app.db, request.userId)
      const result: PlateListResult = { plate: [], plate_follow: [] }
      // Rows become groups in a single pass, which relies on listPlates returning the plates of a
      // group next to each other. Group ids 1, 1, 2 give two groups; 1, 2, 1 would give three,
      // with group 1 split in two.
      let lastGroup: number | undefined
      for (const row of rows) {
        // The id is compared, not the name, so two groups with the same name stay apart. On the
        // first row lastGroup is undefined and differs from any id, which opens the first group.
        if (row.group_id !== lastGroup) {
          result.plate.push({ name: row.group_name, plate: [] })
          lastGroup = row.group_id
        }
        const plate = {
          id: row.id,
          name: row.name,
          img: absoluteUrl(request, row.img),
          follow_count: row.follow_count,
          is_follow: row.followed ? (1 as const) : (0 as const),
        }
        // The row's group has just been opened or was already the last one, so the list is not
        // empty here; the optional chaining is for the type checker.
        result.plate[result.plate.length - 1]?.plate.push(plate)
        // A followed plate appears in both lists. This one carries just id, name and picture,
        // without the follow count and state.
        if (plate.is_follow) result.plate_follow.push({ id: plate.id, name: plate.name, img: plate.img })
      }
      return ok(result)
    },
  )

  app.post<{ Body: { id: number } }>(
    '/forum/follow',
    {
      onRequest: app.requireUser,
      schema: {
        body: object({ id: idOf('板块') }, ['id']),
        response: envelope({ type: 'object', properties: { is_follow: { type: 'integer' } } }),
      },
    },
    async (request) => {
      const { id } = request.body
      const now = app.settings.now()
      // The plate is checked in the same transaction as the toggle, so an unknown id gets a 404
      // and leaves no follow row. Sending the same request again unfollows.
      const state = await app.db.transaction().execute(async (trx): Promise<FollowState> => {
        if (!(await findPlate(trx, id))) throw notFound('板块不存在')
        return { is_follow: (await togglePlateFollow(trx, id, request.userId, now)) ? 1 : 0 }
      })
      return ok(state, state.is_follow ? '关注成功' : '已取消关注')
    },
  )

  app.get(
    '/forum/category',
    { schema: { response: envelope({ type: 'array', items: namedSchema }) } },
    async () => ok<NamedRecord[]>(await listCategories(app.db)),
  )

  app.get(
    '/forum/select_plate',
    { schema: { response: envelope({ type: 'array', items: namedSchema }) } },
    async () => {
      // Viewer 0 means nobody: accepted ids start at 1, and the follow state is dropped from this
      // answer anyway.
      const plates = await listPlates(app.db, 0)
      return ok<NamedRecord[]>(plates.map((p) => ({ id: p.id, name: p.name })))
    },
  )

  // The filters can be combined, and the app may send them as empty texts. That is why is_home and
  // type accept a string or an integer: in JSON Schema, pattern checks strings while minimum and
  // maximum check numbers, so both halves are needed to refuse a type of 7 in either form.
  app.get<{ Querystring: ForumListQuery }>(
    '/forum/list',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: object({
          page: field.page(),
          size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 10 }, '每页条数不正确'),
          id: optionalId('板块编号不正确'),
          sort: withMessage({ type: 'integer', enum: [1, 2], default: 1 }, '排序方式不正确'),
          cid: optionalId('分类编号不正确'),
          is_home: withMessage(
            { type: ['integer', 'string'], pattern: '^[01]?$', minimum: 0, maximum: 1 },
            '列表类型不正确',
          ),
          uid: optionalId('用户编号不正确'),
          type: withMessage(
            { type: ['integer', 'string'], pattern: '^[1-4]?$', minimum: 1, maximum: 4 },
            '帖子类型不正确',
          ),
        }),
        response: envelope({
          type: 'object',
          properties: {
            data: { type: 'array', items: postSchema },
            total: { type: 'integer' },
            current_page: { type: 'integer' },
            last_page: { type: 'integer' },
            other: plateHeaderSchema,
          },
        }),
      },
    },
    async (request) => {
      const { page, size, sort } = request.query
      // idOrNone makes an empty or absent filter undefined, so it does not narrow the list.
      const plateId = idOrNone(request.query.id)
      const type = idOrNone(request.query.type)
      let authorId: number | undefined
      // Number('') is 0 and Number(undefined) is NaN, so a blank or missing is_home leaves this
      // branch out. A uid sent without is_home=1 has no effect.
      if (Number(request.query.is_home) === 1) {
        // Without a uid the list is the viewer's own. A guest may open another user's list, but
        // has none of their own and is asked to sign in.
        authorId = idOrNone(request.query.uid) ?? request.userId
        if (!authorId) throw notSignedIn('请先登录')
      }
      // Loaded before the posts, so an unknown plate answers 404 instead of an empty list. Without
      // a plate filter the header is null.
      const other = plateId ? await plateHeader(app.db, request, plateId) : null
      // named is false when user 7 lists their own posts, and true when user 7 or a guest lists
      // those of user 9. It stays false for lists that aren't bound to an author, where anonymous
      // posts may appear without their author's identity.
      const { rows, total } = await listPosts(
        app.db,
        {
          plateId,
          categoryId: idOrNone(request.query.cid),
          type,
          authorId,
          // another user's page never shows what they posted anonymously
          named: authorId !== undefined && authorId !== request.userId,
        },
        request.userId,
        { page, size, sort: sort === 2 ? 2 : 1 },
      )
      const result: ForumListResult = {
        data: rows.map((row) => toPost(request, row)),
        ...pageNumbers(total, page, size),
        other,
      }
      return ok(result)
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/forum/details',
    {
      onRequest: app.optionalUser,
      schema: { querystring: object({ id: idOf('帖子') }, ['id']), response: envelope(postDetailSchema) },
    },
    async (request) => {
      const { id } = request.query
      const now = app.settings.now()
      // Checked first and answered early: when authors open their own withheld post, no read is
      // marked and neither read counter moves.
      const own = await findOwnWithheldPost(app.db, id, request.userId)
      if (own) {
        const plate = await findPlate(app.db, own.row.plate_id)
        // A withheld post is reported as not collected without asking the database. The notice
        // depends on the state: 'review' gives HELD_TEXT, any other state HIDDEN_TEXT.
        const detail: ForumPostDetailRecord = {
          ...toPost(request, own.row),
          pid: own.row.plate_id,
          p_name: plate?.name ?? '',
          iscollection: 0,
          held: own.state === 'review' ? HELD_TEXT : HIDDEN_TEXT,
        }
        return ok(detail)
      }
      // Marking the read and raising the two counters belong together: the plate's read_count is
      // the sum over its posts and would drift if one update were lost.
      await app.db.transaction().execute(async (trx) => {
        const post = await findPost(trx, id)
        if (!post) throw notFound('帖子不存在或已删除')
        // markRead answers false when this viewer's read has already been counted, and then the
        // counters stay as they are. The key is built from the user id and the address, so guests
        // behind one address share a read.
        if (!(await markRead(trx, FORUM_KIND, id, viewerKey(request.userId, request.ip), now))) return
        // The addition is done in SQL, not on a value read earlier, so two simultaneous readers
        // don't overwrite each other's count.
        await trx
          .updateTable('forum_posts')
          .set((eb) => ({ read_number: eb('read_number', '+', 1) }))
          .where('id', '=', id)
          .execute()
        await trx
          .updateTable('forum_plates')
          .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
          .where('id', '=', post.plate_id)
          .execute()
      })
      // Read after the transaction so that read_number includes this very read. The post may have
      // gone in between, hence the second 404 check.
      const row = await findPostWithAuthor(app.db, id, request.userId)
      if (!row) throw notFound('帖子不存在或已删除')
      const [plate, collected] = await Promise.all([
        findPlate(app.db, row.plate_id),
        isCollected(app.db, FORUM_KIND, id, request.userId),
      ])
      const detail: ForumPostDetailRecord = {
        ...toPost(request, row),
        pid: row.plate_id,
        p_name: plate?.name ?? '',
        iscollection: collected ? 1 : 0,
      }
      return ok(detail)
    },
  )

  // Type 4 is not accepted, since forwards are made by their own endpoint, which fills in the
  // copied source. The schema's content limit is the article's; the shorter one for other kinds is
  // checked in the handler.
  app.post<{ Body: ReleaseBody }>(
    '/forum/release',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            type: withMessage(
              { type: 'integer', enum: [1, 2, 3] },
              { required: '缺少发布类型', default: '发布类型不正确' },
            ),
            cid: optionalId('分类不正确'),
            pid: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '请选择板块！', default: '请选择板块！' },
            ),
            is_anonymous: flag('匿名设置不正确'),
            content: withMessage(
              { type: 'string', minLength: 1, maxLength: ARTICLE_MAX },
              {
                required: '内容不能为空！',
                minLength: '内容不能为空！',
                maxLength: '内容过长',
                default: '内容不正确',
              },
            ),
            title: withMessage({ type: 'string', maxLength: 200, default: '' }, '标题不正确'),
            imgs: withMessage(
              {
                type: 'array',
                maxItems: PICTURES_MAX,
                items: { type: 'string', maxLength: 500 },
                default: [],
              },
              { maxItems: `最多上传${PICTURES_MAX}张图片`, default: '图片不正确' },
            ),
            video: withMessage({ type: 'string', maxLength: 500, default: '' }, '视频不正确'),
          },
          ['type', 'pid', 'content'],
        ),
        response: envelope({
          type: 'object',
          properties: { id: { type: 'integer' }, held: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const body = request.body
      const userId = request.userId
      const now = app.settings.now()
      const type = body.type
      // Just articles have a title. One sent with another kind is dropped without an error.
      const title = type === ARTICLE ? (body.title ?? '').trim() : ''
      if (type === ARTICLE) {
        if (!title) throw invalidField('title', '标题不能为空！')
        // Spreading the string counts code points: an emoji outside the basic plane counts as one
        // character here, but as two in title.length.
        if ([...title].length > TITLE_MAX) throw invalidField('title', `标题不能超过${TITLE_MAX}个字`)
      } else if ([...body.content].length > TEXT_MAX) {
        throw invalidField('content', `内容不能超过${TEXT_MAX}个字`)
      }
      if (type === VIDEO && !body.video) throw invalidField('video', '视频不能为空！')
      const created = await app.db.transaction().execute(async (trx): Promise<PostCreatedResult> => {
        const plate = await findPlate(trx, body.pid)
        if (!plate) throw invalidField('pid', '所选板块不存在')
        // A blank category is allowed and stored as null; a given one must exist.
        const categoryId = idOrNone(body.cid)
        if (categoryId && !(await categoryExists(trx, categoryId)))
          throw invalidField('cid', '所选分类不存在')
        // Article HTML is cleaned before it is stored. Other kinds keep their text as typed, and
        // it is escaped when sent out, so it must not be treated as HTML. Pictures or a video sent
        // with a kind that doesn't use them are ignored.
        const content = type === ARTICLE ? await cleanArticle(trx, userId, body.content) : body.content
        const imgs = type === 3 ? await ownPictures(trx, userId, body.imgs ?? []) : []
        const video = type === VIDEO ? await ownVideo(trx, userId, body.video ?? '') : ''
        // The check reads an article without its markup, so tag and attribute names don't count as
        // words. The title is checked along with the body.
        const words = await forbiddenWordsIn(
          trx,
          `${title} ${type === ARTICLE ? htmlToText(content) : content}`,
        )
        const { id } = await trx
          .insertInto('forum_posts')
          .values({
            user_id: userId,
            plate_id: plate.id,
            category_id: categoryId ?? null,
            type,
            // an article always carries its author's name
            is_anonymous: type === ARTICLE ? 0 : (body.is_anonymous ?? 0),
            title,
            content,
            imgs: JSON.stringify(imgs),
            video,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Returning instead of throwing commits the transaction, so the post is kept. The plate's
        // post count and the task awards below are skipped for it.
        if (words.length > 0) {
          // held back: nobody but its author sees it until a moderator lets it through
          await holdPost(trx, { id, userId, text: `${title} ${body.content}` }, words, now)
          return { id, held: HELD_TEXT }
        }
        await trx
          .updateTable('forum_plates')
          .set((eb) => ({ post_count: eb('post_count', '+', 1) }))
          .where('id', '=', plate.id)
          .execute()
        // Says and videos share their two tasks. Both calls are made for every such post; whether
        // a task still pays is up to awardTask.
        if (type === ARTICLE) {
          await awardTask(trx, userId, 'wenzhang', now)
        } else {
          await awardTask(trx, userId, 'shuoshuo', now)
          await awardTask(trx, userId, 'first_shuoshuo', now)
        }
        return { id }
      })
      return ok(created, created.held ?? '发布成功')
    },
  )

  // Shared by the preview and the forward itself: 1 is a news article, 2 to 5 a post of kind 1 to
  // 4.
  const forwardType = withMessage(
    { type: 'integer', enum: [1, 2, 3, 4, 5] },
    { required: '缺少转发类型', default: '转发类型不正确' },
  )

  app.get<{ Querystring: { id: number; type: ForwardType } }>(
    '/forum/forward',
    {
      schema: {
        querystring: object({ id: idOf('转发内容'), type: forwardType }, ['id', 'type']),
        response: envelope({
          type: 'object',
          properties: { img: { type: 'string' }, title: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      // Uses the same lookup as the real forward, so the preview shows what would be copied. The
      // picture is made absolute just for the answer; the forward stores the path as it is.
      const source = await forwardSource(app.db, request.query.id, request.query.type)
      const preview: ForwardPreviewRecord = { img: absoluteUrl(request, source.img), title: source.html }
      return ok(preview)
    },
  )

  app.post<{ Body: ForwardBody }>(
    '/forum/forward',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: idOf('转发内容'),
            type: forwardType,
            pid: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '板块不能为空！', default: '板块不能为空！' },
            ),
            content: withMessage(
              { type: 'string', maxLength: FORWARD_MAX * 4 },
              { required: '请输入内容！', default: '内容不正确' },
            ),
            is_comment: flag('同时评论设置不正确'),
          },
          ['id', 'type', 'pid', 'content'],
        ),
        response: envelope({
          type: 'object',
          properties: { id: { type: 'integer' }, held: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const { id, type, pid, content, is_comment: alsoComment } = request.body
      // Trimming serves the test alone: the text is stored with its outer spaces.
      if (content.trim() === '') throw invalidField('content', '请输入内容！')
      if ([...content].length > FORWARD_MAX) throw invalidField('content', `内容不能超过${FORWARD_MAX}个字`)
      // The result is not used; the call is there to refuse, before anything is written, a text
      // that could not be posted as a comment.
      if (alsoComment) commentText(content, false)
      const userId = request.userId
      const now = app.settings.now()
      const created = await app.db.transaction().execute(async (trx): Promise<PostCreatedResult> => {
        const plate = await findPlate(trx, pid)
        if (!plate) throw invalidField('pid', '所选板块不存在')
        // A missing source ends the request with a 404 before the new post is inserted.
        const source = await forwardSource(trx, id, type)
        const words = await forbiddenWordsIn(trx, content)
        // Picture and HTML are copied, so the forward keeps showing them if the original changes
        // or disappears. f_type comes from the source found, not from the request. From here on
        // postId is the new post, and id still the forwarded item.
        const { id: postId } = await trx
          .insertInto('forum_posts')
          .values({
            user_id: userId,
            plate_id: plate.id,
            category_id: null,
            type: FORWARD,
            title: '',
            content,
            f_type: source.fType,
            f_id: id,
            f_img: source.img,
            f_content: source.html,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // A held forward stops here: it counts for neither the plate nor the original, leaves no
        // comment and earns nothing.
        if (words.length > 0) {
          await holdPost(trx, { id: postId, userId, text: content }, words, now)
          return { id: postId, held: HELD_TEXT }
        }
        await trx
          .updateTable('forum_plates')
          .set((eb) => ({ post_count: eb('post_count', '+', 1) }))
          .where('id', '=', plate.id)
          .execute()
        // The plate above is where the forward was posted; this count belongs to the forwarded
        // item. source.fType picks the table, because the same id may exist in both.
        if (source.fType === 1) {
          await trx
            .updateTable('news_articles')
            .set((eb) => ({ forward_number: eb('forward_number', '+', 1) }))
            .where('id', '=', id)
            .execute()
        } else {
          await trx
            .updateTable('forum_posts')
            .set((eb) => ({ forward_number: eb('forward_number', '+', 1) }))
            .where('id', '=', id)
            .execute()
        }
        // The comment goes under the original, not under the forward. Its text is the one already
        // checked for forbidden words above.
        if (alsoComment) {
          const kind = source.fType === 1 ? newsCommentKind : forumCommentKind
          await insertComment(trx, kind, id, userId, content, now)
        }
        await awardTask(trx, userId, 'zhuanfa', now)
        return { id: postId }
      })
      return ok(created, created.held ?? '转发成功')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/forum/follow_user',
    {
      onRequest: app.requireUser,
      schema: {
        body: object({ id: idOf('用户') }, ['id']),
        response: envelope({ type: 'object', properties: { is_follow: { type: 'integer' } } }),
      },
    },
    async (request) => {
      const { id } = request.body
      // Refused before the database is touched; user_follows must not hold a row from a user to
      // themselves.
      if (id === request.userId) throw refused('不能关注自己')
      const now = app.settings.now()
      const state = await app.db.transaction().execute(async (trx): Promise<FollowState> => {
        if (!(await findUserById(trx, id))) throw notFound('用户不存在')
        // Answers the new state, true after a follow. The order of the test below matters:
        // firstTime is asked just after a follow, with a key such as follow:42, so follow,
        // unfollow, follow again leads to one award.
        const followed = await toggleUserFollow(trx, request.userId, id, now)
        // only a user never followed before counts, so unfollowing and following again earns nothing
        if (followed && (await firstTime(trx, request.userId, `follow:${id}`)))
          await awardTask(trx, request.userId, 'guanzhu', now)
        return { is_follow: followed ? 1 : 0 }
      })
      return ok(state, state.is_follow ? '关注成功' : '已取消关注')
    },
  )

  // The toggle itself lives in the shared collection route; the forum supplies its kind, its
  // lookup and its messages.
  collectionRoute(app, {
    path: '/forum/collection',
    kind: FORUM_KIND,
    idField: idOf('帖子'),
    find: findPost,
    gone: '帖子不存在或已删除',
  })
}
