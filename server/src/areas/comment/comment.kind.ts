// What a content kind tells the one comment implementation: where its thread's paths live, whether an
// item exists, and how its comment counter moves. The kinds are listed in comment.kinds.ts.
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
