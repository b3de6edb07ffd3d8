// What every content kind shares: the comment threads and their likes, collections, and the marks that
// count a viewer's read once a day.
import type { Generated, Selectable } from 'kysely'

export interface CommentTable {
  id: Generated<number>
  /** the content kind's key ("news", "forum", …) */
  kind: string
  /** the item of that kind the thread hangs on (a reply repeats its comment's) */
  item_id: number
  /** null for a comment; the comment's id for a reply */
  parent_id: number | null
  user_id: number
  /** plain text */
  content: string
  reply_count: Generated<number>
  like_count: Generated<number>
  /** 1 once a moderator hid it: left out of the thread and its counts, shown to its author marked */
  hidden: Generated<number>
  created_at: number
}

export interface CommentLikeTable {
  comment_id: number
  user_id: number
  created_at: number
}

export interface CollectionTable {
  kind: string
  item_id: number
  user_id: number
  created_at: number
}

export interface ContentReadTable {
  kind: string
  item_id: number
  /** "u<user id>" for a signed-in viewer, "a<address>" for a guest */
  viewer: string
  /** China-time day of the last counted read, yyyymmdd */
  day: number
}

export interface CommentTables {
  comments: CommentTable
  comment_likes: CommentLikeTable
  collections: CollectionTable
  content_reads: ContentReadTable
}

export type CommentRow = Selectable<CommentTable>
