// The moderator's queue: reported items and posts held back by forbidden words, each with its reports;
// the decisions (hide, restore, dismiss), and the list of forbidden words.
import type { FastifyPluginAsync } from 'fastify'
import type {
  ForbiddenWordBody,
  ForbiddenWordRow,
  ModerationDecisionBody,
  ModerationDetail,
  ModerationQuery,
  ModerationRow,
  ModerationState,
  ModerationSubject,
} from '@tavoro/contract'
import type { Db } from '../../../db/database'
import type { CommentKind } from '../../comment/comment.kind'
import { ok } from '../../../lib/envelope'
import { notFound, refused } from '../../../lib/errors'
import { htmlToText } from '../../../lib/rich-text'
import { envelope, object, withMessage } from '../../../lib/schema'
import { formatDateTime } from '../../../lib/time'
import { decide } from '../../moderation/moderation.service'
import { findShelved, shelfData } from '../../moderation/shelf'
import type { ModerationItemRow } from '../../moderation/moderation.table'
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
  SA,
  type ListParams,
} from '../console.schema'

/**
 * Lets moderators list, open and decide items, and keeps the forbidden words. An item row holds
 * only an excerpt and a pointer (subject_type and subject_id), so the detail fetches the full text
 * from the comment, answer or post it points to, and the reason shown is worked out from the
 * reports table. Decisions go through the moderation service in a transaction, and the detail is
 * then read again for the reply. Adding or removing a word writes its audit entry in the same
 * transaction as the change.
 */
const row = {
  id: I,
  subject_type: S,
  subject_id: I,
  source: S,
  status: I,
  excerpt: S,
  author_id: I,
  author_name: S,
  report_count: I,
  reason: S,
  created_at: S,
  updated_at: S,
}
/**
 * Extends the list row with what one opened item needs; detailOf has to supply each of these keys
 * on top of toRow.
 */
const detail = {
  ...row,
  content: S,
  words: SA,
  context: S,
  decided_by: S,
  decided_at: S,
  note: S,
  reports: {
    type: 'array',
    items: record({ id: I, user_id: I, nickname: S, reason: S, detail: S, created_at: S }),
  },
}
const wordRow = { id: I, word: S, created_by: S, created_at: S }

/**
 * An undecided item has a null decision time, which becomes an empty string. The test is for null
 * and not for falsiness, so 0 would still be formatted as a time.
 */
const timeText = (ms: number | null) => (ms === null ? '' : formatDateTime(Number(ms)))

/**
 * Labels for the context line of a comment. A kind without an entry is shown by its raw key.
 */
const KIND_NAMES: Record<string, string> = {
  news: '资讯',
  forum: '帖子',
  video: '视频',
  recruit: '招募',
  fm: '电台',
}

/**
 * Reads the stored JSON list without ever throwing, so a malformed value cannot stop the detail
 * from opening. '["a",1,"b"]' gives a and b; an object or broken JSON gives an empty list.
 */
function wordList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((w): w is string => typeof w === 'string') : []
  } catch {
    return []
  }
}

/** The item's whole text and what it hangs on, hidden or held as it may be. */
async function subjectText(db: Db, type: ModerationSubject, id: number) {
  if (type === 'comment') {
    const c = await db
      .selectFrom('comments')
      .select(['content', 'kind', 'item_id', 'parent_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    // The subject may be gone while its moderation item remains. A placeholder with an empty
    // context is returned in place of an error, so the item can still be opened with its reports.
    if (!c) return { content: '（已被作者删除）', context: '' }
    // A top-level comment on news item 12 reads '资讯 #12 的评论'; with a parent_id it is called a
    // reply (回复) instead.
    const where = `${KIND_NAMES[c.kind] ?? c.kind} #${c.item_id}`
    return { content: c.content, context: c.parent_id === null ? `${where} 的评论` : `${where} 的回复` }
  }
  if (type === 'answer') {
    const a = await db
      .selectFrom('question_answers')
      .select(['content', 'question_id', 'wav_path'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!a) return { content: '（已删除）', context: '' }
    // An answer with no text is presented as a voice answer, so the moderator does not face a
    // blank field.
    return { content: a.content || '（语音回答）', context: `问答 #${a.question_id} 的回答` }
  }
  // What is neither comment nor answer is treated as a forum post. The live table is tried first.
  const live = await db
    .selectFrom('forum_posts')
    .select(['title', 'content', 'type', 'plate_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  // A post that is not in the live table is looked for on the shelf, and the shelf lookup is
  // skipped when a live row was found. The shelved data is cast to the live row's shape, so it
  // must carry title, content, type and plate_id.
  const shelved = live ? undefined : await findShelved(db, 'forum', id)
  const post = live ?? (shelved ? (shelfData(shelved) as unknown as typeof live) : undefined)
  if (!post) return { content: '（已删除）', context: '' }
  // Posts of type 1 hold HTML, which is reduced to text; the content of other types is passed on
  // unchanged. A title, when there is one, goes on a line of its own before the body.
  const body = post.type === 1 ? htmlToText(post.content) : post.content
  return { content: post.title ? `${post.title}\n${body}` : body, context: `板块 #${post.plate_id} 的帖子` }
}

/**
 * The comment kinds come in as a plugin option and are passed straight to decide; the other routes
 * do not use them.
 */
export const moderationRoutes: FastifyPluginAsync<{ kinds: readonly CommentKind[] }> = async (
  app,
  { kinds },
) => {
  // The reason is a separate argument because it is not taken from the item row: callers work it
  // out with reasonsOf and their own fallback. Any source other than 'words' is reported as
  // 'report', and a missing author gives an empty name.
  function toRow(r: ModerationItemRow & { nickname: string | null }, reason: string): ModerationRow {
    return {
      id: Number(r.id),
      subject_type: r.subject_type as ModerationSubject,
      subject_id: Number(r.subject_id),
      source: r.source === 'words' ? 'words' : 'report',
      status: r.status as ModerationState,
      excerpt: r.excerpt,
      author_id: Number(r.author_id),
      author_name: r.nickname ?? '',
      report_count: Number(r.report_count),
      reason,
      created_at: timeText(r.created_at),
      updated_at: timeText(r.updated_at),
    }
  }

  /** The most given reason of each item (the earliest of equals). */
  async function reasonsOf(ids: { type: string; id: number }[]): Promise<Map<string, string>> {
    const out = new Map<string, string>()
    if (!ids.length) return out
    // One query serves all the given subjects: each returned row is a subject with one reason, how
    // often it was given and the lowest report id that gave it.
    const rows = await app.db
      .selectFrom('reports')
      .select(['subject_type', 'subject_id', 'reason'])
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('id').as('first')])
      .where((eb) =>
        eb.or(ids.map((s) => eb.and([eb('subject_type', '=', s.type), eb('subject_id', '=', s.id)]))),
      )
      .groupBy(['subject_type', 'subject_id', 'reason'])
      .execute()
    const best = new Map<string, { n: number; first: number }>()
    for (const r of rows) {
      // The type is part of the key because a comment and a post can have the same id. Callers
      // look results up with the same 'type:id' form.
      const key = `${r.subject_type}:${r.subject_id}`
      const n = Number(r.n)
      const first = Number(r.first)
      const kept = best.get(key)
      // The rows come in no set order, so the tie rule has to be applied here. With reason A given
      // 3 times from report 10 and reason B 3 times from report 7, B is kept whichever is read
      // first.
      if (!kept || n > kept.n || (n === kept.n && first < kept.first)) {
        best.set(key, { n, first })
        out.set(key, r.reason)
      }
    }
    return out
  }

  app.get<{ Querystring: ModerationQuery & ListParams }>(
    '/moderation',
    {
      config: { permission: 'moderation.read' },
      schema: {
        querystring: listQuery(['id', 'report_count', 'updated_at'], {
          status: withMessage({ type: 'integer', enum: [0, 1, 2] }, '状态不正确'),
          subject_type: withMessage({ type: 'string', enum: ['comment', 'post', 'answer'] }, '类型不正确'),
          source: withMessage({ type: 'string', enum: ['report', 'words'] }, '来源不正确'),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      // The left join keeps items whose author no longer has a user row.
      let base = app.db.selectFrom('moderation_items as m').leftJoin('users as u', 'u.id', 'm.author_id')
      if (q.status !== undefined) base = base.where('m.status', '=', q.status)
      if (q.subject_type) base = base.where('m.subject_type', '=', q.subject_type)
      if (q.source) base = base.where('m.source', '=', q.source)
      const sort = (q.sort ?? 'id') as 'id' | 'report_count' | 'updated_at'
      // the waiting ones oldest first, as a queue; the decided ones newest first
      const order = q.order ?? (q.status === 0 ? 'asc' : 'desc')
      // Ordering by id second keeps items with equal report counts in a fixed order across pages.
      // The count uses the same filtered base without limit or offset, so it is the total and not
      // the page size.
      const [rows, count] = await Promise.all([
        base
          .selectAll('m')
          .select('u.nickname')
          .orderBy(`m.${sort}`, order)
          .orderBy('m.id', order)
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // Reasons are fetched once for the whole page and not row by row; an empty page sends no
      // query for them.
      const reasons = await reasonsOf(rows.map((r) => ({ type: r.subject_type, id: Number(r.subject_id) })))
      return ok(
        pageOf(
          rows.map((r) => {
            // An item held back by words may have no reports at all, so it gets a fixed reason.
            // Once somebody reports it, the reason from the reports takes precedence.
            const fallback = r.source === 'words' ? '含违禁词' : ''
            return toRow(r, reasons.get(`${r.subject_type}:${r.subject_id}`) ?? fallback)
          }),
          Number(count.n),
          q,
        ),
      )
    },
  )

  // Serves both the detail route and the reply to a decision. The item is loaded first because its
  // subject type and id steer the other lookups.
  async function detailOf(id: number): Promise<ModerationDetail> {
    const item = await app.db
      .selectFrom('moderation_items as m')
      .leftJoin('users as u', 'u.id', 'm.author_id')
      .selectAll('m')
      .select('u.nickname')
      .where('m.id', '=', id)
      .executeTakeFirst()
    if (!item) throw notFound('审核记录不存在')
    const type = item.subject_type as ModerationSubject
    // These three lookups do not depend on each other and run together. The reports are the first
    // 200 by id, whereas report_count comes from the item row, so the list can be shorter than the
    // count.
    const [reports, text, reasons] = await Promise.all([
      app.db
        .selectFrom('reports as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.user_id', 'u.nickname', 'r.reason', 'r.detail', 'r.created_at'])
        .where('r.subject_type', '=', type)
        .where('r.subject_id', '=', Number(item.subject_id))
        .orderBy('r.id')
        .limit(200)
        .execute(),
      subjectText(app.db, type, Number(item.subject_id)),
      reasonsOf([{ type, id: Number(item.subject_id) }]),
    ])
    // reasonsOf was asked about one subject, so its map has at most one entry and the first value
    // is the answer.
    return {
      ...toRow(item, reasons.values().next().value ?? (item.source === 'words' ? '含违禁词' : '')),
      content: text.content,
      words: wordList(item.words),
      context: text.context,
      decided_by: item.decided_by,
      decided_at: timeText(item.decided_at),
      note: item.note,
      reports: reports.map((r) => ({
        id: Number(r.id),
        user_id: Number(r.user_id),
        nickname: r.nickname,
        reason: r.reason,
        detail: r.detail,
        created_at: timeText(r.created_at),
      })),
    }
  }

  app.get<{ Params: { id: number } }>(
    '/moderation/:id',
    {
      config: { permission: 'moderation.read' },
      schema: { params: idParam, response: envelope(record(detail)) },
    },
    async (request) => ok(await detailOf(request.params.id)),
  )

  app.post<{ Params: { id: number }; Body: ModerationDecisionBody }>(
    '/moderation/:id/decide',
    {
      config: { permission: 'moderation.decide' },
      schema: {
        params: idParam,
        body: object(
          {
            decision: withMessage(
              { type: 'string', enum: ['hide', 'restore', 'dismiss'] },
              '请选择隐藏、恢复或驳回',
            ),
            note: withMessage({ type: 'string', maxLength: 200 }, '备注不能超过200字'),
          },
          ['decision'],
        ),
        response: envelope(record(detail)),
      },
    },
    async (request) => {
      // The note is optional; one that is left out or made of spaces is passed on as an empty
      // string.
      const { decision, note = '' } = request.body
      // All that decide writes through trx stands or falls together. The detail is read after the
      // commit, because it goes through app.db and not through trx.
      await app.db
        .transaction()
        .execute((trx) =>
          decide(
            trx,
            actorOf(request),
            { itemId: request.params.id, decision, note: note.trim() },
            app.settings.now(),
            kinds,
          ),
        )
      // The schema admits exactly these three decisions, so the lookup finds a message for each.
      const said = { hide: '已隐藏', restore: '已恢复', dismiss: '已驳回举报' }[decision]
      return ok(await detailOf(request.params.id), said)
    },
  )

  // ---- forbidden words ----

  app.get(
    '/words',
    {
      config: { permission: 'words.manage' },
      schema: { response: envelope({ type: 'array', items: record(wordRow) }) },
    },
    async () => {
      // Newest words first, 2000 at most; there is no paging here.
      const rows = await app.db
        .selectFrom('forbidden_words')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(2000)
        .execute()
      return ok<ForbiddenWordRow[]>(
        rows.map((r) => ({
          id: Number(r.id),
          word: r.word,
          created_by: r.created_by,
          created_at: timeText(r.created_at),
        })),
      )
    },
  )

  app.post<{ Body: ForbiddenWordBody }>(
    '/words',
    {
      config: { permission: 'words.manage' },
      schema: {
        body: object(
          {
            word: withMessage(
              { type: 'string', maxLength: 30 },
              { required: '请输入违禁词', default: '违禁词不能超过30个字' },
            ),
          },
          ['word'],
        ),
        response: envelope(record({ id: I })),
      },
    },
    async (request) => {
      // The length limit was checked on the untrimmed text. A word of spaces alone passes the
      // schema, so emptiness is tested again after trimming.
      const word = request.body.word.trim()
      if (!word) throw refused('请输入违禁词')
      const actor = actorOf(request)
      const now = app.settings.now()
      const id = await app.db.transaction().execute(async (trx) => {
        // A word that exists already is left as it is, and the insert then returns no row. That is
        // how a duplicate is recognised, without a separate lookup that a concurrent insert could
        // slip past. The conflict clause needs a unique constraint on word.
        const added = await trx
          .insertInto('forbidden_words')
          .values({ word, created_by: actor.name, created_at: now })
          .onConflict((oc) => oc.column('word').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!added) throw refused('该违禁词已存在')
        // Written with trx, so a word is not added without its audit entry: if the audit fails,
        // the insert is rolled back too.
        await audit(
          trx,
          actor,
          {
            action: 'words.add',
            subject_type: 'forbidden_word',
            subject_id: Number(added.id),
            after: { word },
          },
          now,
        )
        return Number(added.id)
      })
      return ok({ id }, '已添加')
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/words/:id',
    {
      config: { permission: 'words.manage' },
      schema: { params: idParam, response: envelope({ type: 'null' }) },
    },
    async (request) => {
      const actor = actorOf(request)
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // Deleting with RETURNING shows in one step whether the word existed and what it was. The
        // audit entry needs that text, which is gone from the table afterwards; a second delete of
        // the same id finds no row and ends in the not-found error.
        const gone = await trx
          .deleteFrom('forbidden_words')
          .where('id', '=', request.params.id)
          .returning(['id', 'word'])
          .executeTakeFirst()
        if (!gone) throw notFound('违禁词不存在')
        await audit(
          trx,
          actor,
          {
            action: 'words.remove',
            subject_type: 'forbidden_word',
            subject_id: Number(gone.id),
            before: { word: gone.word },
          },
          now,
        )
      })
      return ok(null, '已删除')
    },
  )
}
