// The four calls of a comment thread, registered once per content kind from the list of kinds:
// list and add (comments, or replies with `type` 1), the replies, the like toggle and deletion.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { CommentBody, CommentRecord, CommentTargetBody, LikeState, PageQuery } from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { notFound, refused } from '../../lib/errors'
import { envelope, field, object, paged, withMessage } from '../../lib/schema'
import { formatDateTime } from '../../lib/time'
import { awardTask, firstTime } from '../points/points.repository'
import { commentTask } from '../points/points.rules'
import { authorBlock, AUTHOR_SCHEMA } from './author'
import { threadPaths, type CommentKind } from './comment.kind'
import {
  deleteOwnComment,
  findComment,
  findThreadRow,
  insertComment,
  insertReply,
  listComments,
  listReplies,
  toggleLike,
  type CommentListRow,
} from './comment.repository'
import { HIDDEN_TEXT } from './comment.texts'

/**
 * Counted in code points by commentText. The body schema lets four times as many through, so a
 * text of 1001 characters still reaches the message that names the limit.
 */
export const COMMENT_MAX_LENGTH = 1000

const authorSchema = AUTHOR_SCHEMA

/**
 * Fastify writes an answer by its response schema and drops properties the schema does not list,
 * so a field added in toComment needs an entry here too. None is marked required: reply_count and
 * held are absent from some records.
 */
export const commentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    ...authorSchema,
    content: { type: 'string' },
    create_time: { type: 'string' },
    reply_count: { type: 'integer' },
    is_likes: { type: 'integer' },
    prase_count: { type: 'integer' },
    held: { type: 'string' },
  },
}

const idField = withMessage(
  { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  { required: '缺少编号', default: '编号不正确' },
)
/**
 * 0 means a comment, 1 a reply. When adding, it also decides what `id` names: the item for 0, the
 * parent comment for 1. For likes and deletion `id` is the entry itself, and this must match its
 * level.
 */
const levelField = withMessage(
  { type: 'integer', enum: [0, 1] },
  { required: '缺少评论类型', default: '评论类型不正确' },
)
const threadQuery = {
  id: idField,
  page: field.page(),
  size: withMessage({ type: 'integer', minimum: 1, maximum: 50, default: 15 }, '每页条数不正确'),
}

/**
 * Turns a thread row into the record that is sent. `row.liked` holds the viewer's own user id when
 * they liked the entry and 0 otherwise, so it is reduced to 1 or 0.
 */
export function toComment(request: FastifyRequest, row: CommentListRow): CommentRecord {
  const record: CommentRecord = {
    id: row.id,
    ...authorBlock(request, row),
    content: row.content,
    create_time: formatDateTime(row.created_at),
    is_likes: row.liked ? 1 : 0,
    prase_count: row.like_count,
  }
  if (row.parent_id === null) record.reply_count = row.reply_count
  // The list queries return a hidden row to its author alone, so other viewers of a page do not
  // get this mark.
  if (row.hidden === 1) record.held = HIDDEN_TEXT
  return record
}

/** A comment's text: kept as typed; one of only blanks, or too long, is refused. */
export function commentText(content: string, reply: boolean): string {
  // The trimmed text serves this test alone: '  a  ' passes and is returned with its blanks.
  if (content.trim() === '') throw refused(reply ? '请输入回复内容' : '评论不能为空')
  // Spreading splits by code point, so a character stored as a surrogate pair counts as 1 where
  // `length` would give 2.
  if ([...content].length > COMMENT_MAX_LENGTH) throw refused(`评论不能超过${COMMENT_MAX_LENGTH}个字`)
  return content
}

const GONE = '评论不存在或已删除'

/**
 * Builds the plugin for one kind. The handlers look entries up with that kind's key, so an id from
 * another kind's thread is not found through these paths.
 */
function threadRoutes(kind: CommentKind): FastifyPluginAsync {
  const paths = threadPaths(kind)
  return async (app) => {
    app.get<{ Querystring: PageQuery & { id: number } }>(
      paths.comment,
      {
        onRequest: app.optionalUser,
        schema: { querystring: object(threadQuery, ['id']), response: envelope(paged(commentSchema)) },
      },
      async (request) => {
        const { id, page, size } = request.query
        const { rows, total } = await listComments(app.db, kind.key, id, request.userId, { page, size })
        return ok(
          pageOf(
            rows.map((row) => toComment(request, row)),
            total,
            page,
            size,
          ),
        )
      },
    )

    app.get<{ Querystring: PageQuery & { id: number } }>(
      paths.reply,
      {
        onRequest: app.optionalUser,
        schema: { querystring: object(threadQuery, ['id']), response: envelope(paged(commentSchema)) },
      },
      async (request) => {
        const { id, page, size } = request.query
        // Passing the viewer lets authors open the replies under their own hidden comment, while
        // others get the 404. The check also ties the thread to the kind, as listReplies does not
        // filter by it.
        const parent = await findComment(app.db, kind.key, id, request.userId)
        if (!parent || parent.parent_id !== null) throw notFound(GONE)
        const { rows, total } = await listReplies(app.db, id, request.userId, { page, size })
        return ok(
          pageOf(
            rows.map((row) => toComment(request, row)),
            total,
            page,
            size,
          ),
        )
      },
    )

    app.post<{ Body: CommentBody }>(
      paths.comment,
      {
        onRequest: app.requireUser,
        schema: {
          body: object(
            {
              id: idField,
              type: levelField,
              content: withMessage(
                { type: 'string', maxLength: COMMENT_MAX_LENGTH * 4 },
                { required: '评论不能为空', default: '评论内容不正确' },
              ),
              // sent empty by the app; the reply hangs on comment `id`
              parent_id: withMessage({ type: ['integer', 'string'], maxLength: 20 }, '回复对象不正确'),
            },
            ['id', 'type', 'content'],
          ),
          response: envelope(commentSchema),
        },
      },
      async (request) => {
        const { id, type, content } = request.body
        const text = commentText(content, type === 1)
        const now = app.settings.now()
        const task = commentTask(text)
        // Points, entry and counter stand or fall together: a throw further down also rolls back
        // the award made first.
        const newId = await app.db.transaction().execute(async (trx) => {
          if (task) await awardTask(trx, request.userId, task, now)
          if (type === 0) {
            if (!(await kind.exists(trx, id))) throw notFound('内容不存在或已删除')
            return insertComment(trx, kind, id, request.userId, text, now)
          }
          // No viewer id is passed, so a hidden comment is not found even for its author and takes
          // no new replies.
          const parent = await findComment(trx, kind.key, id)
          if (!parent || parent.parent_id !== null) throw notFound(GONE)
          const reply = await insertReply(trx, parent, request.userId, text, now)
          if (reply === undefined) throw notFound(GONE)
          return reply
        })
        // Read after the commit to get the joined author columns. The entry may have been deleted
        // again by then, hence the check.
        const row = await findThreadRow(app.db, newId, request.userId)
        if (!row) throw notFound(GONE)
        return ok(toComment(request, row), type === 0 ? '评论提交成功' : '回复成功')
      },
    )

    const targetBody = object({ id: idField, type: levelField }, ['id', 'type'])

    app.post<{ Body: CommentTargetBody }>(
      paths.likes,
      {
        onRequest: app.requireUser,
        schema: {
          body: targetBody,
          response: envelope({
            type: 'object',
            properties: { is_likes: { type: 'integer' }, prase_count: { type: 'integer' } },
          }),
        },
      },
      async (request) => {
        const { id, type } = request.body
        const now = app.settings.now()
        const state = await app.db.transaction().execute(async (trx): Promise<LikeState> => {
          // The comment's row first: a parallel delete waits, so a like never points at a removed
          // comment, and likes of one comment take their turns at its counter.
          const target = await trx
            .selectFrom('comments')
            .select(['id', 'parent_id', 'user_id'])
            .where('id', '=', id)
            .where('kind', '=', kind.key)
            .where('hidden', '=', 0)
            .forUpdate()
            .executeTakeFirst()
          // For a reply sent with type 0, `parent_id === null` is false and `type === 0` is true;
          // they differ, so it answers as not found.
          if (!target || (target.parent_id === null) !== (type === 0)) throw notFound(GONE)
          const { liked, count } = await toggleLike(trx, id, request.userId, now)
          // the author earns from others' likes only, and from each liker once per comment
          const author = Number(target.user_id)
          // firstTime stands last so that it runs neither for an unlike nor for a like of one's
          // own entry. With comment 12 and liker 7 the key is like:12:7, the same after an unlike
          // and a new like. Unliking takes no points back.
          if (
            liked &&
            author !== request.userId &&
            (await firstTime(trx, author, `like:${id}:${request.userId}`))
          )
            await awardTask(trx, author, 'dianzan', now)
          return { is_likes: liked ? 1 : 0, prase_count: count }
        })
        return ok(state, state.is_likes ? '点赞成功' : '取消点赞')
      },
    )

    app.delete<{ Body: CommentTargetBody }>(
      paths.del,
      {
        onRequest: app.requireUser,
        schema: { body: targetBody, response: envelope({ type: 'null' }) },
      },
      async (request) => {
        const { id, type } = request.body
        await app.db.transaction().execute(async (trx) => {
          // The row goes first and its level is checked afterwards. That works only inside the
          // transaction, where a throw brings back the row, its replies, the likes and the counts.
          const gone = await deleteOwnComment(trx, kind, id, request.userId)
          if (gone && (gone.parent_id === null) === (type === 0)) return
          // Nothing of the caller's was deleted: say why, and undo a delete of the wrong level.
          if (gone) throw notFound(GONE)
          // No row of the caller's matched. Without a viewer id, someone else's hidden entry is
          // not found either, so it answers 404 and not the refusal below, which would reveal that
          // it exists.
          const other = await findComment(trx, kind.key, id)
          if (!other || (other.parent_id === null) !== (type === 0)) throw notFound(GONE)
          throw refused(type === 0 ? '只能删除自己的评论' : '只能删除自己的回复', 403)
        })
        return ok(null, '删除成功')
      },
    )
  }
}

/** The threads of the kinds buildApp passes in (content-kinds.ts). */
export const commentRoutes: FastifyPluginAsync<{ kinds: readonly CommentKind[] }> = async (
  app,
  { kinds },
) => {
  // Fastify rejects a second route with the same method and path, so two kinds that share a path
  // make the registration fail.
  for (const kind of kinds) await app.register(threadRoutes(kind))
}
