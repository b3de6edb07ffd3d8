// Records of the personal pages: a user's home, follow lists, the comment centre, and what a user bought
// besides testing services.
import type { Flag } from './envelope'
import type { QuestionListEntry } from './qa'

/** GET app/user/home?id= (an empty `id` is the signed-in user). */
export interface UserHomeRecord {
  id: number
  avatar: string
  nickname: string
  /** '' when the user has none */
  bg_image: string
  /** '' when the user holds no certified role */
  role_name: string
  role_color: string
  /** 0 to 8 */
  level: number
  level_name: string
  /** 1 when the signed-in viewer follows this user */
  is_follow: Flag
  profile: string
  follow: number
  fans: number
}

/** GET app/user/follow_fans: `type` 1 the users one follows, 2 one's fans. */
export type FollowListType = 1 | 2

export interface FollowListEntry {
  uid: number
  avatar: string
  nickname: string
  /** 1 when the two follow each other */
  huguan: Flag
}

/** GET app/user/comment: `type` 1 comments on the signed-in user's posts, 2 comments written by a user. */
export type CommentCentreType = 1 | 2

export interface CommentCentreRecord {
  /** the post the comment belongs to */
  id: number
  /** the commenter */
  avatar: string
  nickname: string
  create_time: string
  content: string
  /** the post's picture ('' when none) and its text */
  f_img: string
  f_content: string
}

/** GET app/user/qa_order: a question the user paid a reward for. */
export interface PaidQuestionRecord extends Omit<QuestionListEntry, 'status'> {
  /** the reward paid, yuan */
  money: number
  /** 0 open, 1 answered, -1 closed with the reward refunded */
  status: 0 | 1 | -1
  /** the refund of a closed question: '' none yet, then processing until the provider said success */
  refund: '' | 'processing' | 'success' | 'failed'
}
