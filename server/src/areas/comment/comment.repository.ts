// The threads of every content kind: comments newest first, replies oldest first, likes, and deletion
// by the author (a comment takes its replies and all their likes with it, by the foreign keys).
import type { ExpressionBuilder } from 'kysely'
import type { Database, Db } from '../../db/database'
import { idOrderedPage } from '../../db/paging'
import { AUTHOR_COLUMNS, type AuthorColumns } from './author'
import type { CommentKind } from './comment.kind'
import { toggleRow } from '../content/content.repository'

export interface CommentListRow extends AuthorColumns {
  id: number
  parent_id: number | null
  hidden: number
  content: string
  reply_count: number
  like_count: number
  created_at: number
  liked: number
}

/** What the viewer sees of a thread: what is not hidden, and their own hidden entries (marked). */
export function seenBy(viewerId: number) {
  return (eb: ExpressionBuilder<Database, 'comments'>) =>
    viewerId ? eb.or([eb('hidden', '=', 0), eb('user_id', '=', viewerId)]) : eb('hidden', '=', 0)
}

function threadQuery(db: Db, viewerId: number) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('comment_likes as l', (join) =>
      join.onRef('l.comment_id', '=', 'c.id').on('l.user_id', '=', viewerId),
    )
    .select([
      'c.id',
      'c.parent_id',
      'c.hidden',
      'c.content',
      'c.reply_count',
      'c.like_count',
      'c.created_at',
      ...AUTHOR_COLUMNS,
    ])
    .select((eb) => eb.fn.coalesce('l.user_id', eb.lit(0)).as('liked'))
}

/** One page of the comments on an item, newest first. */
export async function listComments(
  db: Db,
  kind: string,
  itemId: number,
  viewerId: number,
  page: { page: number; size: number },
): Promise<{ rows: CommentListRow[]; total: number }> {
  const top = db
    .selectFrom('comments')
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .where('parent_id', 'is', null)
    .where(seenBy(viewerId))
  return idOrderedPage({
    ...page,
    order: 'desc',
    count: async () =>
      Number((await top.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    ids: async (order, limit, offset) =>
      (await top.select('id').orderBy('id', order).limit(limit).offset(offset).execute()).map((r) => r.id),
    rows: async (ids) =>
      (await threadQuery(db, viewerId).where('c.id', 'in', ids).execute()) as CommentListRow[],
  })
}

/** One page of the replies to a comment, oldest first. */
export async function listReplies(
  db: Db,
  commentId: number,
  viewerId: number,
  page: { page: number; size: number },
): Promise<{ rows: CommentListRow[]; total: number }> {
  const replies = db.selectFrom('comments').where('parent_id', '=', commentId).where(seenBy(viewerId))
  return idOrderedPage({
    ...page,
    order: 'asc',
    count: async () =>
      Number((await replies.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    ids: async (order, limit, offset) =>
      (await replies.select('id').orderBy('id', order).limit(limit).offset(offset).execute()).map(
        (r) => r.id,
      ),
    rows: async (ids) =>
      (await threadQuery(db, viewerId).where('c.id', 'in', ids).execute()) as CommentListRow[],
  })
}

/** A comment or reply as the viewer may see it (a hidden one only by its author). */
export async function findComment(db: Db, kind: string, id: number, viewerId = 0) {
  return db
    .selectFrom('comments')
    .select(['id', 'kind', 'item_id', 'parent_id', 'user_id', 'hidden'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where(seenBy(viewerId))
    .executeTakeFirst()
}

export async function findThreadRow(
  db: Db,
  id: number,
  viewerId: number,
): Promise<CommentListRow | undefined> {
  return (await threadQuery(db, viewerId).where('c.id', '=', id).executeTakeFirst()) as
    CommentListRow | undefined
}

/** Adds a comment on an item (inside the caller's transaction); answers its id. */
export async function insertComment(
  trx: Db,
  kind: CommentKind,
  itemId: number,
  userId: number,
  content: string,
  now: number,
): Promise<number> {
  const { id } = await trx
    .insertInto('comments')
    .values({ kind: kind.key, item_id: itemId, parent_id: null, user_id: userId, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await kind.countComments(trx, itemId, 1)
  return id
}

/** Adds a reply to a comment; undefined when that comment is gone (deleted in the meantime). */
export async function insertReply(
  trx: Db,
  parent: { id: number; kind: string; item_id: number },
  userId: number,
  content: string,
  now: number,
): Promise<number | undefined> {
  // One conditional statement: the count rises only while the comment is still there, and its row
  // lock keeps a parallel delete from slipping between the two statements.
  const raised = await trx
    .updateTable('comments')
    .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
    .where('id', '=', parent.id)
    .where('parent_id', 'is', null)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (Number(raised.numUpdatedRows) === 0) return undefined
  const { id } = await trx
    .insertInto('comments')
    .values({
      kind: parent.kind,
      item_id: parent.item_id,
      parent_id: parent.id,
      user_id: userId,
      content,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Deletes the user's own comment or reply; undefined when there is no such row of theirs (any more).
 * The foreign keys take a comment's replies and every like of them along.
 */
export async function deleteOwnComment(trx: Db, kind: CommentKind, id: number, userId: number) {
  const gone = await trx
    .deleteFrom('comments')
    .where('id', '=', id)
    .where('kind', '=', kind.key)
    .where('user_id', '=', userId)
    .returning(['id', 'item_id', 'parent_id', 'hidden'])
    .executeTakeFirst()
  if (!gone) return undefined
  // a hidden entry was already taken off the counts
  if (gone.hidden === 1) return gone
  if (gone.parent_id === null) {
    await kind.countComments(trx, gone.item_id, -1)
  } else {
    await trx
      .updateTable('comments')
      .set((eb) => ({ reply_count: eb('reply_count', '-', 1) }))
      .where('id', '=', gone.parent_id)
      .execute()
  }
  return gone
}

/** Likes or unlikes a comment or reply; answers the new state and count. */
export async function toggleLike(trx: Db, commentId: number, userId: number, now: number) {
  const change = await toggleRow(
    async () => {
      const gone = await trx
        .deleteFrom('comment_likes')
        .where('comment_id', '=', commentId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },
    async () => {
      const added = await trx
        .insertInto('comment_likes')
        .values({ comment_id: commentId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
        .returning('comment_id')
        .executeTakeFirst()
      return added !== undefined
    },
  )
  if (change !== 0) {
    await trx
      .updateTable('comments')
      .set((eb) => ({ like_count: eb('like_count', '+', change) }))
      .where('id', '=', commentId)
      .execute()
  }
  const row = await trx
    .selectFrom('comments as c')
    .leftJoin('comment_likes as l', (join) =>
      join.onRef('l.comment_id', '=', 'c.id').on('l.user_id', '=', userId),
    )
    .select(['c.like_count', 'l.user_id'])
    .where('c.id', '=', commentId)
    .executeTakeFirst()
  return { liked: row?.user_id != null, count: row?.like_count ?? 0 }
}
