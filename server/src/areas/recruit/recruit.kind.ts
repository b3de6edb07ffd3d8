// The recruitment as a content kind: its thread paths ("app/recruit/comment"…) and collections.
import { tableCommentKind } from '../comment/comment.kind'

export const RECRUIT_KIND = 'recruit'

export const recruitCommentKind = tableCommentKind({
  key: RECRUIT_KIND,
  base: '/recruit',
  table: 'recruits',
  counter: 'comment_number',
})
