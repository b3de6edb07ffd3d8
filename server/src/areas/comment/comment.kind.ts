// What a content kind tells the one comment implementation: where its thread's paths live, whether an
// item exists, and how its comment counter moves. The kinds are listed in src/content-kinds.ts.
import type { Db } from '../../db/database'

export interface CommentKind {
  /** stored in comments.kind, collections.kind and content_reads.kind */
  key: string
  /** the paths: `${base}/${prefix}comment`, `…comment_reply`, `…comment_likes`, `…comment_del` */
  base: string
  prefix: string
  /** the item may be commented on */
  exists(db: Db, id: number): Promise<boolean>
  /** moves the item's count of comments (not replies) by `delta`, inside the writing transaction */
  countComments(db: Db, id: number, delta: 1 | -1): Promise<void>
}

export function threadPaths(kind: CommentKind) {
  const at = (name: string) => `${kind.base}/${kind.prefix}${name}`
  return {
    comment: at('comment'),
    reply: at('comment_reply'),
    likes: at('comment_likes'),
    del: at('comment_del'),
  }
}

/** The tables of commentable items, each with the column that counts its comments. */
type CountedItem =
  | { table: 'fm_programmes'; counter: 'comment_count' }
  | { table: 'forum_posts' | 'news_articles' | 'recruits' | 'videos'; counter: 'comment_number' }

/** A kind whose items are rows of one table with an `id` and a comment counter column. */
export function tableCommentKind(
  spec: { key: string; base: string; prefix?: string } & CountedItem,
): CommentKind {
  return {
    key: spec.key,
    base: spec.base,
    prefix: spec.prefix ?? '',
    async exists(db, id) {
      const row = await db.selectFrom(spec.table).select('id').where('id', '=', id).executeTakeFirst()
      return row !== undefined
    },
    async countComments(db, id, delta) {
      const counter = spec.counter
      await db
        .updateTable(spec.table)
        .set((eb) => ({ [counter]: eb(counter, '+', delta) }))
        .where('id', '=', id)
        .execute()
    },
  }
}
