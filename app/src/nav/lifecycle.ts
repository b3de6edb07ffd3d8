// What a page hears from the navigator and the few things it may ask of it. The `on…` and `use…` calls belong in
// the setup of a page (or of a control on a page); each hook is dropped when the component that registered it goes
// away.

import { computed, getCurrentInstance, getCurrentScope, inject, onScopeDispose, ref, type Ref } from 'vue'
import { platform, type AudioPlayer, type AudioPlayerOptions } from '@/platform'
import { afterFrame } from './after-frame'
import { framePort } from './frame-port'
import type { NavOutcome, Route } from './navigator'
import type { HookMap, PageContext, PageHook } from './page-context'
import { PAGE_CONTEXT } from './page-context'
import type { QueryTexts } from './route-url'
import { appNavigator } from './router'

/** The page whose setup (or whose control's setup) is running now. */
function pageInSetup(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

/** The page a call acts on: the one being set up, the one whose hook is running, else the top page. */
function actingPage(): PageContext | undefined {
  const navigator = appNavigator()
  return pageInSetup() ?? framePort(navigator).dispatching ?? navigator.top.value
}

function register<K extends PageHook>(hook: K, callback: HookMap[K]): void {
  if (!getCurrentInstance())
    throw new Error(`${hook} hooks are registered in the setup of a page or a control`)
  const page = inject(PAGE_CONTEXT, undefined)
  // a control drawn outside any page (alone in a test, say) has nobody to tell it anything
  if (!page) return
  const list = page.hooks[hook] as HookMap[K][]
  list.push(callback)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      const index = list.indexOf(callback)
      if (index >= 0) list.splice(index, 1)
    })
  }
}

/** Once, when the page opens, with its query texts. */
export const onLoad = (callback: (query: QueryTexts) => void): void => register('load', callback)
/** Each time the page becomes the top page: after opening, after the page above closes, after a tab switch. */
export const onShow = (callback: () => void): void => register('show', callback)
/**
 * When the page shows, once it has been drawn: for work the move need not wait for (asking the server again),
 * so that showing the page costs only its drawing.
 */
export const onShowDrawn = (callback: () => void): void => register('show', () => afterFrame(callback))
/** When another page covers this one or another tab is chosen. */
export const onHide = (callback: () => void): void => register('hide', callback)
/** When the page closes. */
export const onUnload = (callback: () => void): void => register('unload', callback)
/** When the page's own scroll reaches its bottom (once each time it gets there). */
export const onReachBottom = (callback: () => void): void => register('reachBottom', callback)
/** When the user pulls the page down, on pages whose registry entry enables it; end with `stopPullDownRefresh`. */
export const onPullDownRefresh = (callback: () => void): void => register('pullDownRefresh', callback)
export const onPageScroll = (callback: (event: { scrollTop: number }) => void): void =>
  register('pageScroll', callback)
/** A tap on a button of the standard title bar, with its index. */
export const onNavigationBarButtonTap = (callback: (index: number) => void): void =>
  register('navigationBarButtonTap', callback)

/** Hides the pull-down indicator of the page that is refreshing. */
export function stopPullDownRefresh(): void {
  const navigator = appNavigator()
  const page = pageInSetup() ?? framePort(navigator).dispatching
  if (page) {
    page.refreshing.value = false
    return
  }
  // called from a request's answer: whichever page started refreshing is the one waiting for this
  for (const open of [...navigator.stack, ...navigator.tabs.values()]) open.refreshing.value = false
}

const scrollAnimations = new WeakMap<HTMLElement, number>()

/** Scrolls the page's own scroll area, animated over `duration` ms (0: at once). */
export function pageScrollTo(scrollTop: number, duration = 300): void {
  const el = actingPage()?.scrollEl
  if (!el) return
  const previous = scrollAnimations.get(el)
  if (previous !== undefined) cancelAnimationFrame(previous)
  const from = el.scrollTop
  const to = Math.max(0, scrollTop)
  if (duration <= 0 || from === to || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = to
    return
  }
  const startedAt = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - startedAt) / duration)
    el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3)
    if (t < 1) scrollAnimations.set(el, requestAnimationFrame(step))
    else scrollAnimations.delete(el)
  }
  scrollAnimations.set(el, requestAnimationFrame(step))
}

/** Sets the text of the standard title bar of the page. */
export function setNavigationBarTitle(text: string): void {
  const page = actingPage()
  if (page) page.title.value = String(text ?? '')
}

/** The query texts the page was opened with. */
export function usePageQuery(): Readonly<QueryTexts> {
  return pageInSetup()?.query ?? {}
}

/**
 * Writes fields into the page that stands just below this one when it is set up (it reads them with
 * `useHandBack`, typically when it shows again). The page below is fixed now, so a write made after an await
 * still reaches it, wherever the user has gone meanwhile; once that page has closed, a write does nothing.
 */
export function useWriteToPageBelow(): (field: string, value: unknown) => void {
  const page = pageInSetup()
  const below = page && appNavigator().pageBelow(page)
  return (field, value) => {
    if (below && below.phase !== 'unloaded') below.handBack[field] = value
  }
}

export interface PageMoves {
  /** Opens a page on top; the route may be relative to this page's folder. */
  push(route: Route): Promise<NavOutcome>
  /** Replaces this page (wherever it stands); nothing when it has closed. */
  redirectTo(route: Route): Promise<NavOutcome>
  switchTab(route: Route): Promise<NavOutcome>
  reLaunch(route: Route): Promise<NavOutcome>
  /** Goes back from this page; nothing when it has closed or another page covers it. */
  back(delta?: number): Promise<NavOutcome>
  toLink(url: string): Promise<NavOutcome>
  toPre(): Promise<NavOutcome>
  /** Runs `go` after `ms`, unless this page has closed by then (the timer is dropped when it closes). */
  later(ms: number, go: () => unknown): void
  /** This page is still on the stack. */
  isOpen(): boolean
}

/**
 * The page moves of this page: work that outlives a tap (an answer, a timer) moves the pages only while the page
 * that started it is open, and acts from that page, never from whatever is on top by then.
 */
export function usePageMoves(): PageMoves {
  const page = pageInSetup()
  // reached at call time: a control drawn outside any page (alone in a test) needs no navigator until it moves
  const nav = () => appNavigator()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const clearTimers = () => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
  const isOpen = () => !page || nav().isOpen(page)
  if (page) {
    onUnload(clearTimers)
    if (getCurrentScope()) onScopeDispose(clearTimers)
  }
  return {
    push: (route) => nav().push(route, page),
    redirectTo: (route) => nav().redirectTo(route, page),
    switchTab: (route) => nav().switchTab(route, page),
    reLaunch: (route) => nav().reLaunch(route, page),
    back: (delta = 1) => nav().back(delta, page),
    toLink: (url) => nav().toLink(url, page),
    toPre: () => nav().back(1, page),
    later(ms, go) {
      // an answer that arrives after the page closed starts nothing
      if (!isOpen()) return
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (isOpen()) void go()
      }, ms)
      timers.add(timer)
    },
    isOpen,
  }
}

/** A field the page above handed back (see `useWriteToPageBelow`); typically read in `onShow`. */
export function useHandBack<T>(field: string): Ref<T | undefined> {
  const page = pageInSetup()
  if (!page) return ref<T>()
  return computed<T | undefined>({
    get: () => page.handBack[field] as T | undefined,
    set: (value) => {
      page.handBack[field] = value
    },
  })
}

export interface PagePlayers {
  /**
   * A new audio player of this page on `options.src`, playing at once unless `autoplay` is false; undefined when
   * the page closed before it was ready. Every player made here is released when the page closes.
   */
  create(options: AudioPlayerOptions): Promise<AudioPlayer | undefined>
  /** Pauses every player of the page but `except` (one recording at a time). */
  pauseOthers(except?: AudioPlayer): void
}

/**
 * The audio players of this page: all of them, not only the newest, are released when the page closes (or the
 * control that made them goes away). The player's code is fetched now, so that a tap plays at once.
 */
export function usePagePlayers(): PagePlayers {
  const page = pageInSetup()
  const players = new Set<AudioPlayer>()
  let gone = false
  const isGone = () => gone || page?.phase === 'unloaded'
  const releaseAll = () => {
    gone = true
    for (const player of players) player.release()
    players.clear()
  }
  if (page) onUnload(releaseAll)
  if (getCurrentScope()) onScopeDispose(releaseAll)
  platform.audioPlayer.preload().catch(() => {
    // fetched again with the first play
  })
  return {
    async create(options) {
      if (isGone()) return undefined
      const player = await platform.audioPlayer.create(options)
      if (isGone()) {
        player.release()
        return undefined
      }
      players.add(player)
      player.onChange((status) => {
        if (status.state === 'released') players.delete(player)
      })
      return player
    },
    pauseOthers(except) {
      for (const player of players) if (player !== except) player.pause()
    },
  }
}
