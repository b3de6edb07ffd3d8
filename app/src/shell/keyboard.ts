// How much of the screen the on-screen keyboard covers, for the pages that shrink above it.

import { onScopeDispose, ref, type Ref } from 'vue'

export function useKeyboardInset(
  win: Window | undefined = typeof window === 'undefined' ? undefined : window,
): Ref<number> {
  const inset = ref(0)
  const viewport = win?.visualViewport
  if (!win || !viewport) return inset
  const update = () => {
    // the visual viewport shrinks (and may shift) when the keyboard opens; the layout viewport does not
    inset.value = Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop))
  }
  viewport.addEventListener('resize', update)
  viewport.addEventListener('scroll', update)
  onScopeDispose(() => {
    viewport.removeEventListener('resize', update)
    viewport.removeEventListener('scroll', update)
  })
  return inset
}
