// What a detail page holds to carry a comment thread: the counter of bottom reaches the list pages on, the write
// panel, the count for the badge, and the reply sheet, with the scroll position put back when the sheet closes.

import { nextTick, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import type { CommentRecord } from '@tavoro/contract'
import { onPageScroll, onReachBottom, pageScrollTo } from '@/nav/lifecycle'

export interface CommentHost {
  CommentTotal: Ref<number>
  writePopup: Ref<boolean>
  isChuDi: Ref<number>
  showReply: Ref<boolean>
  currComment: ShallowRef<CommentRecord | null>
  /** the list's `reply`: remembers where the page stood and opens the sheet on that comment */
  openReply(comment: CommentRecord): void
}

/** Call in the page's setup; it listens to the page's bottom reaches and scrolls. */
export function useCommentHost(): CommentHost {
  const CommentTotal = ref(0)
  const writePopup = ref(false)
  const isChuDi = ref(0)
  const showReply = ref(false)
  const currComment = shallowRef<CommentRecord | null>(null)
  let scrollTop = 0
  let kept = 0

  onReachBottom(() => {
    isChuDi.value += 1
  })
  onPageScroll(({ scrollTop: now }) => {
    scrollTop = now
  })

  watch(showReply, (open) => {
    // back where the user was, at once, once the sheet's close has been drawn
    if (!open) void nextTick(() => pageScrollTo(kept, 0))
  })

  function openReply(comment: CommentRecord) {
    kept = scrollTop
    currComment.value = comment
    showReply.value = !showReply.value
  }

  return { CommentTotal, writePopup, isChuDi, showReply, currComment, openReply }
}
