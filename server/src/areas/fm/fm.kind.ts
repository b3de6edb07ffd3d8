// The audio programme as a content kind: its thread paths (app/fm/comment, …) and collections.
import { tableCommentKind } from '../comment/comment.kind'

export const FM_KIND = 'fm'

export const fmCommentKind = tableCommentKind({
  key: FM_KIND,
  base: '/fm',
  table: 'fm_programmes',
  counter: 'comment_count',
})
