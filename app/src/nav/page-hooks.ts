// Telling a page what happens to it: runs the callbacks a page registered for a hook, one failing callback never
// stopping the others, and remembers whose hook is running so that calls made inside it act on that page.

import type { HookMap, PageContext, PageHook } from './page-context'

export interface HookDispatcher {
  fire<K extends PageHook>(page: PageContext, hook: K, ...args: Parameters<HookMap[K]>): void
  /** The page whose hook is running now. */
  readonly dispatching: PageContext | undefined
}

function reportHookError(error: unknown): void {
  // a failing page hook must not stop the navigation or the other hooks; the error still surfaces
  queueMicrotask(() => {
    throw error
  })
}

export function createHookDispatcher(): HookDispatcher {
  let dispatching: PageContext | undefined
  return {
    fire(page, hook, ...args) {
      const outer = dispatching
      dispatching = page
      try {
        // a copy: a hook may add or remove hooks while they run
        for (const callback of [...page.hooks[hook]]) {
          try {
            ;(callback as (...a: typeof args) => void)(...args)
          } catch (error) {
            reportHookError(error)
          }
        }
      } finally {
        dispatching = outer
      }
    },
    get dispatching() {
      return dispatching
    },
  }
}
