// The content kinds whose threads the one comment implementation serves. A kind that gets comments
// adds its entry here (and to nothing else): its paths are registered from this list.
import { newsCommentKind } from '../news/news.kind'
import { forumCommentKind } from '../forum/forum.kind'
import { videoCommentKind } from '../video/video.kind'
import { recruitCommentKind } from '../recruit/recruit.kind'
import { fmCommentKind } from '../fm/fm.kind'
import type { CommentKind } from './comment.kind'

export const COMMENT_KINDS: readonly CommentKind[] = [
  newsCommentKind,
  forumCommentKind,
  videoCommentKind,
  recruitCommentKind,
  fmCommentKind,
]
