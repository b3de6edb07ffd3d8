// Tables of the forum: plate groups, plates, their followers and moderators, categories, posts, and
// follows between users.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface ForumPlateGroupTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ForumPlateTable {
  id: Generated<number>
  group_id: number
  name: string
  img: Generated<string>
  bg_img: Generated<string>
  sort: Generated<number>
  follow_count: Generated<number>
  post_count: Generated<number>
  /** reads of all its posts */
  read_count: Generated<number>
}

export interface ForumPlateFollowTable {
  plate_id: number
  user_id: number
  created_at: number
}

export interface ForumPlateModeratorTable {
  plate_id: number
  user_id: number
  sort: Generated<number>
}

export interface ForumCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ForumPostTable {
  id: Generated<number>
  /** the author, of an anonymous post too (never sent out for one) */
  user_id: number
  plate_id: number
  category_id: number | null
  /** 1 article, 2 video, 3 say, 4 forward */
  type: number
  is_anonymous: Generated<number>
  title: Generated<string>
  /** an article's cleaned HTML; the plain text of the other kinds */
  content: Generated<string>
  img: Generated<string>
  /** JSON list of picture paths */
  imgs: Generated<string>
  video: Generated<string>
  /** forward posts: 1 a news article, 2 to 5 a post of kind 1 to 4 */
  f_type: Generated<number>
  f_id: Generated<number>
  /** copies taken when forwarding: the picture and the HTML of what was forwarded */
  f_img: Generated<string>
  f_content: Generated<string>
  forward_number: Generated<number>
  read_number: Generated<number>
  comment_number: Generated<number>
  created_at: number
}

/** `user_id` follows `follow_id`; never oneself. */
export interface UserFollowTable {
  user_id: number
  follow_id: number
  created_at: number
}

export interface ForumTables {
  forum_plate_groups: ForumPlateGroupTable
  forum_plates: ForumPlateTable
  forum_plate_follows: ForumPlateFollowTable
  forum_plate_moderators: ForumPlateModeratorTable
  forum_categories: ForumCategoryTable
  forum_posts: ForumPostTable
  user_follows: UserFollowTable
}

export type ForumPostRow = Selectable<ForumPostTable>
export type NewForumPost = Insertable<ForumPostTable>
export type ForumPlateRow = Selectable<ForumPlateTable>
