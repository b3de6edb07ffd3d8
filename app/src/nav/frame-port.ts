// What the shell's page frames tell the navigator and the hooks they fire. Only the shell (and the navigator's own
// modules) reach it; pages and controls go through the public `Navigator` and the lifecycle calls.

import type { PageContext } from './page-context'
import type { HookDispatcher } from './page-hooks'

export interface FramePort extends HookDispatcher {
  /** The frame reports that the page's component is drawn: its load (and, on top, its show) follows. */
  pageMounted(page: PageContext): void
  /** The frame hands over the page's own scroll area (null once it is gone). */
  attachScrollArea(page: PageContext, el: HTMLElement | null): void
  /** The page's scroll area moved: where it stands, kept while the page is shown (never read at a move). */
  noteScroll(page: PageContext, scrollTop: number): void
  /** Shows or hides the page's pull-down indicator. */
  setRefreshing(page: PageContext, on: boolean): void
}

// keyed by the navigator object itself: this module needs nothing of the navigator's shape
const ports = new WeakMap<object, FramePort>()

export function registerFramePort(navigator: object, port: FramePort): void {
  ports.set(navigator, port)
}

export function framePort(navigator: object): FramePort {
  const port = ports.get(navigator)
  if (!port) throw new Error('This navigator was not made by createNavigator')
  return port
}
