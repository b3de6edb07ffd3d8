// The pause between a success notice and the next page: dropped when the page closes first, so a page the user
// has already left never moves the pages that came after it.

import { getCurrentScope, onScopeDispose } from 'vue'
import { onUnload } from '@/nav'

export function useLeaveAfter(): (ms: number, go: () => unknown) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onUnload(clear)
  if (getCurrentScope()) onScopeDispose(clear)
  return (ms, go) => {
    clear()
    timer = setTimeout(() => {
      timer = undefined
      void go()
    }, ms)
  }
}
