// The video as a content kind: its thread paths ("app/video/comment"…) and collections.
import { tableCommentKind } from '../comment/comment.kind'

export const VIDEO_KIND = 'video'

export const videoCommentKind = tableCommentKind({
  key: VIDEO_KIND,
  base: '/video',
  table: 'videos',
  counter: 'comment_number',
})
