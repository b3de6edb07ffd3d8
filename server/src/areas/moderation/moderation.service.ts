// The work of moderation, each step in the caller's transaction: a user's report (one per user and item),
// a post held back by forbidden words, and a moderator's decision (hide, restore, dismiss) with what it
// does to the item and its counters, audited with the decision.
import type { ModerationSubject, ReportBody } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { htmlToText } from '../../lib/rich-text'
import { audit, type Actor } from '../audit/audit'
import type { CommentKind } from '../comment/comment.kind'
import { findShelved, setShelfState, shelve, unshelve } from './shelf'

const EXCERPT_MAX = 120
const excerptOf = (text: string) => {
  const plain = text.replace(/\s+/g, ' ').trim()
  return [...plain].length > EXCERPT_MAX ? `${[...plain].slice(0, EXCERPT_MAX).join('')}…` : plain
}

/** The item as the app shows it now (not hidden, not held): its author and text. */
async function visibleSubject(db: Db, type: ModerationSubject, id: number) {
  if (type === 'comment') {
    const row = await db
      .selectFrom('comments')
      .select(['user_id', 'content'])
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .executeTakeFirst()
    return row && { authorId: Number(row.user_id), text: row.content }
  }
  if (type === 'post') {
    const row = await db
      .selectFrom('forum_posts')
      .select(['user_id', 'title', 'content', 'type'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) return undefined
    const body = row.type === 1 ? htmlToText(row.content) : row.content
    return { authorId: Number(row.user_id), text: row.title ? `${row.title} ${body}` : body }
  }
  const row = await db
    .selectFrom('question_answers')
    .select(['user_id', 'content'])
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  return row && { authorId: Number(row.user_id), text: row.content || '（语音回答）' }
}

const GONE: Record<ModerationSubject, string> = {
  comment: '评论不存在或已删除',
  post: '帖子不存在或已删除',
  answer: '回答不存在或已删除',
}

/**
 * A user's report: kept once per user and item (a second one is refused), and the item enters the
 * queue, or comes back to it when its earlier reports were dismissed.
 */
export async function fileReport(
  trx: Db,
  userId: number,
  report: Required<Pick<ReportBody, 'type' | 'id' | 'reason'>> & { detail: string },
  now: number,
): Promise<void> {
  const subject = await visibleSubject(trx, report.type, report.id)
  if (!subject) throw notFound(GONE[report.type])
  if (subject.authorId === userId) throw refused('不能举报自己发布的内容')
  const added = await trx
    .insertInto('reports')
    .values({
      subject_type: report.type,
      subject_id: report.id,
      user_id: userId,
      reason: report.reason,
      detail: report.detail,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['subject_type', 'subject_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  // the unique key decides between two reports sent at once as well
  if (!added) throw refused('您已举报过该内容，我们会尽快处理')
  await trx
    .insertInto('moderation_items')
    .values({
      subject_type: report.type,
      subject_id: report.id,
      source: 'report',
      status: 0,
      author_id: subject.authorId,
      excerpt: excerptOf(subject.text),
      report_count: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['subject_type', 'subject_id']).doUpdateSet((eb) => ({
        report_count: eb('moderation_items.report_count', '+', 1),
        // kept before: the new report asks again; hidden or waiting: it stays so
        status: eb
          .case()
          .when('moderation_items.status', '=', 2)
          .then(0)
          .else(eb.ref('moderation_items.status'))
          .end(),
        updated_at: now,
      })),
    )
    .execute()
}

// ---- forbidden words ----

/** The forbidden words the text holds (letters compared without case). */
export async function forbiddenWordsIn(db: Db, text: string): Promise<string[]> {
  const words = await db.selectFrom('forbidden_words').select('word').orderBy('id').limit(2000).execute()
  const lower = text.toLowerCase()
  return words.map((w) => w.word).filter((w) => w && lower.includes(w.toLowerCase()))
}

/** A post that holds forbidden words: off its table onto the shelf, and into the queue. */
export async function holdPost(
  trx: Db,
  post: { id: number; userId: number; text: string },
  words: string[],
  now: number,
): Promise<void> {
  await shelve(trx, 'forum', post.id, { state: 'review', ownerId: post.userId, now })
  await trx
    .insertInto('moderation_items')
    .values({
      subject_type: 'post',
      subject_id: post.id,
      source: 'words',
      status: 0,
      author_id: post.userId,
      excerpt: excerptOf(post.text),
      words: JSON.stringify(words),
      created_at: now,
      updated_at: now,
    })
    .execute()
}

// ---- decisions ----

/** Moves a comment's counters (the item's comments, or its comment's replies) by `delta`. */
async function countComment(
  trx: Db,
  kinds: readonly CommentKind[],
  row: { kind: string; item_id: number; parent_id: number | null },
  delta: 1 | -1,
) {
  if (row.parent_id === null) {
    const kind = kinds.find((k) => k.key === row.kind)
    if (kind) await kind.countComments(trx, Number(row.item_id), delta)
    return
  }
  await trx
    .updateTable('comments')
    .set((eb) => ({ reply_count: eb('reply_count', '+', delta) }))
    .where('id', '=', Number(row.parent_id))
    .execute()
}

async function hideSubject(
  trx: Db,
  kinds: readonly CommentKind[],
  type: ModerationSubject,
  id: number,
  now: number,
) {
  if (type === 'comment') {
    const row = await trx
      .updateTable('comments')
      .set({ hidden: 1 })
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .returning(['kind', 'item_id', 'parent_id'])
      .executeTakeFirst()
    if (row) await countComment(trx, kinds, row, -1)
    return
  }
  if (type === 'answer') {
    const row = await trx
      .updateTable('question_answers')
      .set({ hidden: 1 })
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .returning('question_id')
      .executeTakeFirst()
    if (row)
      await trx
        .updateTable('questions')
        .set((eb) => ({ answer_count: eb('answer_count', '-', 1) }))
        .where('id', '=', Number(row.question_id))
        .execute()
    return
  }
  const held = await findShelved(trx, 'forum', id)
  if (held) {
    await setShelfState(trx, Number(held.id), 'hidden', now)
    return
  }
  const row = await shelve(trx, 'forum', id, {
    state: 'hidden',
    ownerId: await authorOfPost(trx, id),
    now,
  })
  if (row)
    await trx
      .updateTable('forum_plates')
      .set((eb) => ({ post_count: eb('post_count', '-', 1) }))
      .where('id', '=', Number(row.plate_id))
      .execute()
}

async function authorOfPost(trx: Db, id: number): Promise<number | null> {
  const row = await trx.selectFrom('forum_posts').select('user_id').where('id', '=', id).executeTakeFirst()
  return row ? Number(row.user_id) : null
}

async function showSubject(trx: Db, kinds: readonly CommentKind[], type: ModerationSubject, id: number) {
  if (type === 'comment') {
    const row = await trx
      .updateTable('comments')
      .set({ hidden: 0 })
      .where('id', '=', id)
      .where('hidden', '=', 1)
      .returning(['kind', 'item_id', 'parent_id'])
      .executeTakeFirst()
    if (row) await countComment(trx, kinds, row, 1)
    return
  }
  if (type === 'answer') {
    const row = await trx
      .updateTable('question_answers')
      .set({ hidden: 0 })
      .where('id', '=', id)
      .where('hidden', '=', 1)
      .returning('question_id')
      .executeTakeFirst()
    if (row)
      await trx
        .updateTable('questions')
        .set((eb) => ({ answer_count: eb('answer_count', '+', 1) }))
        .where('id', '=', Number(row.question_id))
        .execute()
    return
  }
  const held = await findShelved(trx, 'forum', id)
  if (!held) return
  await unshelve(trx, held)
  const plateId = Number(
    (await trx.selectFrom('forum_posts').select('plate_id').where('id', '=', id).executeTakeFirstOrThrow())
      .plate_id,
  )
  await trx
    .updateTable('forum_plates')
    .set((eb) => ({ post_count: eb('post_count', '+', 1) }))
    .where('id', '=', plateId)
    .execute()
}

export type Decision = 'hide' | 'restore' | 'dismiss'

const ALLOWED: Record<Decision, { from: number[]; to: 1 | 2; refusal: string }> = {
  hide: { from: [0, 2], to: 1, refusal: '该内容已隐藏' },
  restore: { from: [1], to: 2, refusal: '只有已隐藏的内容可以恢复' },
  dismiss: { from: [0], to: 2, refusal: '该内容已处理' },
}

/** A moderator's decision on a queued item: the item's row first, under its lock, then the subject. */
export async function decide(
  trx: Db,
  actor: Actor,
  input: { itemId: number; decision: Decision; note: string },
  now: number,
  kinds: readonly CommentKind[],
): Promise<{ status: number }> {
  const item = await trx
    .selectFrom('moderation_items')
    .selectAll()
    .where('id', '=', input.itemId)
    .forUpdate()
    .executeTakeFirst()
  if (!item) throw notFound('审核记录不存在')
  const rule = ALLOWED[input.decision]
  if (!rule.from.includes(item.status)) throw refused(rule.refusal)
  const type = item.subject_type as ModerationSubject
  const id = Number(item.subject_id)
  if (input.decision === 'hide') await hideSubject(trx, kinds, type, id, now)
  // dismissing a post held by the words publishes it, as restoring does
  else await showSubject(trx, kinds, type, id)
  await trx
    .updateTable('moderation_items')
    .set({ status: rule.to, note: input.note, decided_by: actor.name, decided_at: now, updated_at: now })
    .where('id', '=', item.id)
    .execute()
  await audit(
    trx,
    actor,
    {
      action: `moderation.${input.decision}`,
      subject_type: type,
      subject_id: id,
      before: { status: item.status },
      after: { status: rule.to, note: input.note },
    },
    now,
  )
  return { status: rule.to }
}

/**
 * A closed account's traces in moderation: what it wrote that others never saw (posts held back or hidden,
 * programmes waiting or refused) goes, and with it the queue's copies of its texts; its reports go with the
 * account (their foreign key).
 */
export async function forgetAuthor(trx: Db, userId: number): Promise<void> {
  await trx.deleteFrom('withheld_items').where('owner_id', '=', userId).execute()
  await trx.deleteFrom('moderation_items').where('author_id', '=', userId).execute()
}
