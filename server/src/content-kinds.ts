// The content kinds whose threads the one comment implementation serves, listed at the top as the seeds
// are (the comment area knows no kind; each kind's area builds its entry). A kind that gets comments adds
// its entry here (and to nothing else): buildApp registers its paths from this list.
import { newsCommentKind } from './areas/news/news.kind'
import { forumCommentKind } from './areas/forum/forum.kind'
import { videoCommentKind } from './areas/video/video.kind'
import { recruitCommentKind } from './areas/recruit/recruit.kind'
import { fmCommentKind } from './areas/fm/fm.kind'
import type { CommentKind } from './areas/comment/comment.kind'

export const COMMENT_KINDS: readonly CommentKind[] = [
  newsCommentKind,
  forumCommentKind,
  videoCommentKind,
  recruitCommentKind,
  fmCommentKind,
]
