// The forum post as a content kind: its thread paths, collections and read marks.
import { tableCommentKind } from '../comment/comment.kind'

export const FORUM_KIND = 'forum'

export const forumCommentKind = tableCommentKind({
  key: FORUM_KIND,
  base: '/forum',
  table: 'forum_posts',
  counter: 'comment_number',
})
