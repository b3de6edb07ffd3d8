// What the navigator keeps for one open page, and the key under which its frame hands it to the page.

import type { Component, InjectionKey, Ref } from 'vue'
import type { PageEntry } from './registry'
import type { QueryTexts } from './route-url'

export interface HookMap {
  load: (query: QueryTexts) => void
  show: () => void
  hide: () => void
  unload: () => void
  reachBottom: () => void
  pullDownRefresh: () => void
  pageScroll: (event: { scrollTop: number }) => void
  navigationBarButtonTap: (index: number) => void
}

export type PageHook = keyof HookMap

export type PagePhase = 'opening' | 'loaded' | 'unloaded'

export interface PageContext {
  /** Unique per opening: the same page opened twice has two ids. */
  readonly id: number
  readonly entry: PageEntry
  readonly query: Readonly<QueryTexts>
  readonly component: Component
  /** The text of the standard title bar; `setNavigationBarTitle` changes it. */
  readonly title: Ref<string>
  /** The pull-down refresh indicator is showing. */
  readonly refreshing: Ref<boolean>
  /** Fields the page above wrote into this page (`useWriteToPageBelow`). */
  readonly handBack: Record<string, unknown>
  readonly hooks: { [K in PageHook]: HookMap[K][] }
  /** The page's own scroll area, set by its frame once drawn. */
  scrollEl: HTMLElement | null
  phase: PagePhase
  /** Between its show and its hide. */
  shown: boolean
  /** Where the page was last scrolled to while shown (kept by its frame's scroll events, never read at a move). */
  savedScrollTop: number
  /** A tab page drawn ahead, hidden (`prepareTab`): its load waits for the first switch to it. */
  drawnAhead?: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')
