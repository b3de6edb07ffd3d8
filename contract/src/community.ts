// Records of the community: forum plates and posts, follows and collections, the comment threads of the
// five content kinds, and the news of the home tab.
import type { Flag, Paged } from './envelope'

/** Who wrote something, as every entry of users' content carries it. */
export interface AuthorBlock {
  /** absent for an anonymous post */
  uid?: number
  avatar: string
  nickname: string
  /** '' when the author holds no certified role */
  role_name: string
  role_color: string
  level_name: string
}

/** Post kinds. */
export const PostType = { article: 1, video: 2, say: 3, forward: 4 } as const
export type PostTypeValue = (typeof PostType)[keyof typeof PostType]

/**
 * Forward types: 1 a news article; 2 to 5 a forum post of kind 1 to 4 (the post's `type` + 1).
 * A forward post's `f_type` holds the type of what it forwards.
 */
export type ForwardType = 1 | 2 | 3 | 4 | 5

/** GET app/forum/list: one element of `data` (also inside the post detail). */
export interface ForumPostRecord extends AuthorBlock {
  id: number
  create_time: string
  /** the author's hospital; '' when none or anonymous */
  hospital: string
  is_anonymous: Flag
  /** 1 when the signed-in viewer follows the author */
  is_follow: Flag
  type: PostTypeValue
  title: string
  /**
   * HTML: an article's body cleaned by the server's allowlist; the text of the other kinds escaped,
   * with its line breaks as `<br>`. Shown only through the sanitising rich-text view.
   */
  content: string
  /** one single picture; '' when none */
  img: string
  imgs: string[]
  /** address of the video of a video post; '' otherwise */
  video: string
  /** forward posts: what they forward (0, '' otherwise) */
  f_id: number
  f_type: number
  f_img: string
  /** HTML, cleaned like `content` */
  f_content: string
  forward_number: number
  read_number: number
  comment_number: number
}

/** GET app/forum/details?id= */
export interface ForumPostDetailRecord extends ForumPostRecord {
  pid: number
  p_name: string
  iscollection: Flag
  /** only to its author: "内容审核中" while held back for review, "该内容已被隐藏" once hidden */
  held?: string
}

/** The plate header: `other` of a plate's post list. */
export interface PlateHeaderRecord {
  bg_img: string
  plate_name: string
  is_plate_follow: Flag
  follow_number: number
  post_number: number
  read_number: number
  moderator: { uid: number; avatar: string; nickname: string }[]
}

/** GET app/forum/list: `other` is the plate header when a plate `id` is given, else null. */
export interface ForumListResult extends Paged<ForumPostRecord> {
  current_page: number
  last_page: number
  other: PlateHeaderRecord | null
}

/**
 * GET app/forum/list?page=&size=&id=&sort=&cid=&is_home=&uid=&type= — an empty text means absent.
 * `id` a plate, `sort` 1 newest first (default) or 2 most read, `cid` a forum category, `type` a post kind.
 * `is_home` 1: only the posts of `uid`, or of the signed-in user without `uid`; others' anonymous posts
 * are left out.
 */
export interface ForumListQuery {
  page: number
  size: number
  id?: number | ''
  sort?: 1 | 2
  cid?: number | ''
  is_home?: Flag | ''
  uid?: number | ''
  type?: PostTypeValue | ''
}

export interface PlateRecord {
  id: number
  name: string
  img: string
  follow_count: number
  is_follow: Flag
}

export interface PlateGroupRecord {
  name: string
  plate: PlateRecord[]
}

/** GET app/forum/plate */
export interface PlateListResult {
  plate: PlateGroupRecord[]
  plate_follow: Pick<PlateRecord, 'id' | 'name' | 'img'>[]
}

/** GET app/forum/category (a list), GET app/forum/select_plate (a list), GET app/news/info_category (a list) */
export interface NamedRecord {
  id: number
  name: string
}

/** POST app/forum/release */
export interface ReleaseBody {
  type: 1 | 2 | 3
  /** forum category; '' when the server offered none */
  cid?: number | ''
  pid: number
  /** say and video posts only; an article is never anonymous */
  is_anonymous?: Flag
  /** the article's HTML, or the text of a say or video post */
  content: string
  title?: string
  /** say: server paths of the poster's own uploaded pictures, at most 9 */
  imgs?: string[]
  /** video: server path of the poster's own uploaded video */
  video?: string
}

/** GET app/forum/forward?id=&type= */
export interface ForwardPreviewRecord {
  img: string
  /** HTML */
  title: string
}

/** POST app/forum/forward */
export interface ForwardBody {
  id: number
  type: ForwardType
  pid: number
  content: string
  /** 1: the text is also posted as a comment on the forwarded item */
  is_comment?: Flag
}

/** What a publish or a forward answers. */
export interface PostCreatedResult {
  id: number
  /** "内容审核中" when a forbidden word held the post back for review */
  held?: string
}

/** Toggles (plate follow, user follow, collection, comment like) answer the new state. */
export interface FollowState {
  is_follow: Flag
}
export interface CollectionState {
  iscollection: Flag
}
export interface LikeState {
  is_likes: Flag
  prase_count: number
}

/** Comment and reply records of every kind's thread (a reply has no `reply_count`). */
export interface CommentRecord extends AuthorBlock {
  id: number
  uid: number
  /** plain text */
  content: string
  create_time: string
  reply_count?: number
  is_likes: Flag
  prase_count: number
  /** only to its author, once a moderator hid it: "该内容已被隐藏" */
  held?: string
}

/** POST <kind>/comment: `type` 0 a comment on item `id`, 1 a reply to comment `id`. */
export interface CommentBody {
  id: number
  type: 0 | 1
  content: string
  parent_id?: number | ''
}

/** POST <kind>/comment_likes, DELETE <kind>/comment_del: `type` 0 a comment, 1 a reply. */
export interface CommentTargetBody {
  id: number
  type: 0 | 1
}

/** What a user can report; a reply is reported as a comment. */
export type ReportSubject = 'comment' | 'post' | 'answer'

/** The reasons offered; "其他" asks for the user's own words. */
export const REPORT_REASONS = [
  '垃圾广告',
  '不实医疗信息',
  '人身攻击',
  '色情低俗',
  '违法违规',
  '其他',
] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** POST app/report */
export interface ReportBody {
  type: ReportSubject
  id: number
  reason: ReportReason
  /** the user's own words; required with "其他" */
  detail?: string
}

/** GET app/news/info_list: one element of `data` */
export interface NewsRecord {
  id: number
  title: string
  source: string
  create_time: string
  img: string
  read: number
  comment: number
  forward: number
}

/** GET app/news/info_list?cid=&keywords=&page=&size= — `cid` '' for every category. */
export interface NewsListQuery {
  page: number
  size: number
  cid?: number | ''
  keywords?: string
}

/** GET app/news/info_details?id= */
export interface NewsDetailRecord extends NewsRecord {
  /** HTML cleaned by the server's allowlist */
  content: string
  iscollection: Flag
}
