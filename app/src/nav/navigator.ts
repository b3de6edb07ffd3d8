// The page stack: which pages are open and in which order, what each page is told when that changes, and how the
// browser's address bar and back button follow it.

import {
  computed,
  markRaw,
  reactive,
  ref,
  shallowReactive,
  type Component,
  type ComputedRef,
  type Ref,
} from 'vue'
import type { HistoryPort } from './history'
import type { HookMap, PageContext, PageHook } from './page-context'
import type { PageEntry } from './registry'
import { formatQueryString, resolvePath, splitUrl, toQueryTexts, type QueryTexts } from './route-url'

export interface Route {
  /** From the root ("/pages/Order/OrderList") or relative to the current page's folder ("./next-step"). */
  route: string
  query?: Record<string, unknown>
}

/**
 * How a navigation ended. `quit`: back on a tab page, handed to the quit handler. The failures leave the stack as
 * it was.
 */
export type NavOutcome = 'done' | 'quit' | 'unknown-page' | 'not-a-tab' | 'load-failed'
export type NavFailure = Exclude<NavOutcome, 'done' | 'quit'>

/** Which way the pages move on screen for the change under way. */
export type NavDirection = 'forward' | 'back' | 'none'

export interface NavigatorOptions {
  pages: readonly PageEntry[]
  /** The browser history to keep in step; without one the stack lives only in memory. */
  history?: HistoryPort
  /** Gives up waiting for the browser to report a history move after this long. */
  popTimeoutMs?: number
}

export interface Navigator {
  /** Open pages, bottom first; the bottom one is the current tab, or the page a restart opened. */
  readonly stack: readonly PageContext[]
  /** Tab pages created so far; they stay alive until a restart. */
  readonly tabs: ReadonlyMap<string, PageContext>
  readonly top: ComputedRef<PageContext | undefined>
  readonly direction: Ref<NavDirection>
  readonly tabBar: { hidden: boolean; animated: boolean }
  readonly tabRoutes: readonly string[]
  push(route: Route): Promise<NavOutcome>
  redirectTo(route: Route): Promise<NavOutcome>
  switchTab(route: Route): Promise<NavOutcome>
  reLaunch(route: Route): Promise<NavOutcome>
  back(delta?: number): Promise<NavOutcome>
  /** `push` of a path that may be relative and may carry a query string. */
  toLink(url: string): Promise<NavOutcome>
  getCurrentRoute(): { route: string; query: QueryTexts }
  /** Opens the page of the current URL (the home tab for "/" or an unknown path) and follows the back button. */
  start(): Promise<NavOutcome>
  stop(): void
  /** Resolves once every navigation asked for so far has finished. */
  settled(): Promise<void>
  /** The frame reports that the page's component is drawn: its load (and, on top, its show) follows. */
  pageMounted(page: PageContext): void
  /** The frame hands over the page's own scroll area (null once it is gone). */
  attachScrollArea(page: PageContext, el: HTMLElement | null): void
  /** Shows or hides the page's pull-down indicator. */
  setRefreshing(page: PageContext, on: boolean): void
  fire<K extends PageHook>(page: PageContext, hook: K, ...args: Parameters<HookMap[K]>): void
  /** The page whose hook is running now, so calls made inside a hook act on that page. */
  readonly dispatching: PageContext | undefined
  writeToPageBelow(from: PageContext | undefined, field: string, value: unknown): void
  setQuitHandler(handler: (() => void) | undefined): void
  setFailureHandler(handler: ((failure: NavFailure, route: string) => void) | undefined): void
}

interface HistoryMark {
  key: string
  index: number
}

type HistoryStep = 'push' | 'replace' | 'collapse' | { back: number } | 'none'

interface Step {
  outcome: NavOutcome
  history?: HistoryStep
}

const noHistory: Step = { outcome: 'done', history: 'none' }

function newSessionKey(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
}

function readMark(state: unknown): HistoryMark | undefined {
  if (!state || typeof state !== 'object') return undefined
  const mark = (state as { tavoro?: unknown }).tavoro
  if (!mark || typeof mark !== 'object') return undefined
  const { key, index } = mark as Partial<HistoryMark>
  return typeof key === 'string' && typeof index === 'number' ? { key, index } : undefined
}

function reportHookError(error: unknown): void {
  // a failing page hook must not stop the navigation or the other hooks; the error still surfaces
  queueMicrotask(() => {
    throw error
  })
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const { history, popTimeoutMs = 1000 } = options
  const byPath = new Map(options.pages.map((p) => [p.path, p]))
  const tabEntries = options.pages.filter((p) => p.isTab)
  const firstPage = tabEntries[0] ?? options.pages[0]
  if (!firstPage) throw new Error('The navigator needs at least one page')
  const home: PageEntry = firstPage

  const stack = shallowReactive<PageContext[]>([])
  const tabs = shallowReactive(new Map<string, PageContext>())
  const top = computed(() => stack[stack.length - 1])
  const direction = ref<NavDirection>('none')
  const tabBar = reactive({ hidden: false, animated: false })
  const components = new Map<PageEntry, Component>()

  let nextId = 0
  let dispatching: PageContext | undefined
  let quitHandler: (() => void) | undefined
  let failureHandler: ((failure: NavFailure, route: string) => void) | undefined

  // ---- pages and their hooks

  function createPage(entry: PageEntry, query: QueryTexts, component: Component): PageContext {
    return markRaw({
      id: ++nextId,
      entry,
      query: Object.freeze({ ...query }),
      component: markRaw(component),
      title: ref(entry.title ?? ''),
      refreshing: ref(false),
      handBack: reactive({}),
      hooks: {
        load: [],
        show: [],
        hide: [],
        unload: [],
        reachBottom: [],
        pullDownRefresh: [],
        pageScroll: [],
        navigationBarButtonTap: [],
      },
      scrollEl: null,
      phase: 'opening',
      shown: false,
      savedScrollTop: 0,
    } satisfies PageContext)
  }

  function fire<K extends PageHook>(page: PageContext, hook: K, ...args: Parameters<HookMap[K]>): void {
    const outer = dispatching
    dispatching = page
    try {
      // a copy: a hook may add or remove hooks while they run
      for (const callback of [...page.hooks[hook]]) {
        try {
          ;(callback as (...a: Parameters<HookMap[K]>) => void)(...args)
        } catch (error) {
          reportHookError(error)
        }
      }
    } finally {
      dispatching = outer
    }
  }

  function livePages(): PageContext[] {
    const list = [...tabs.values()]
    for (const page of stack) if (!page.entry.isTab) list.push(page)
    return list
  }

  /** Hides what is no longer on top, then shows the top page if it is drawn and was not showing. */
  function syncShown(): void {
    const current = top.value
    for (const page of livePages()) {
      if (page.shown && page !== current) {
        page.shown = false
        page.savedScrollTop = page.scrollEl?.scrollTop ?? 0
        fire(page, 'hide')
      }
    }
    if (current && current.phase === 'loaded' && !current.shown) {
      current.shown = true
      const el = current.scrollEl
      if (el && el.scrollTop !== current.savedScrollTop) el.scrollTop = current.savedScrollTop
      fire(current, 'show')
    }
  }

  function close(page: PageContext): void {
    if (page.phase === 'unloaded') return
    const wasLoaded = page.phase === 'loaded'
    page.phase = 'unloaded'
    page.shown = false
    page.refreshing.value = false
    if (wasLoaded) fire(page, 'unload')
    if (page.entry.isTab && tabs.get(page.entry.path) === page) tabs.delete(page.entry.path)
  }

  function pageMounted(page: PageContext): void {
    if (page.phase !== 'opening') return
    page.phase = 'loaded'
    fire(page, 'load', { ...page.query })
    syncShown()
  }

  async function loadComponent(entry: PageEntry): Promise<Component | undefined> {
    const known = components.get(entry)
    if (known) return known
    try {
      const component = await entry.load()
      components.set(entry, component)
      return component
    } catch {
      return undefined
    }
  }

  // ---- addressing

  function currentPage(): PageContext | undefined {
    return dispatching ?? top.value
  }

  interface Target {
    entry: PageEntry
    query: QueryTexts
  }

  function resolveTarget(route: Route, from: PageContext | undefined): Target | undefined {
    const { path, query: inline } = splitUrl(String(route.route ?? ''))
    const entry = byPath.get(resolvePath(path, from?.entry.path))
    if (!entry) return undefined
    // a tab page takes no query
    return { entry, query: entry.isTab ? {} : { ...inline, ...toQueryTexts(route.query) } }
  }

  function urlOf(page: PageContext): string {
    return page.entry.path + formatQueryString(page.query)
  }

  // ---- the operations, each run in turn

  let queue: Promise<unknown> = Promise.resolve()
  const pending = new Map<string, Promise<NavOutcome>>()

  function enqueue(task: () => Promise<Step>, coalesceKey?: string): Promise<NavOutcome> {
    // the same navigation asked again while it is still on its way (a double tap) is the same navigation
    if (coalesceKey) {
      const same = pending.get(coalesceKey)
      if (same) return same
    }
    const run = queue.then(async () => {
      const step = await task()
      await record(step.history ?? 'none')
      return step.outcome
    })
    queue = run.catch(() => undefined)
    if (coalesceKey) {
      pending.set(coalesceKey, run)
      void run.finally(() => pending.delete(coalesceKey))
    }
    return run
  }

  function failed(failure: NavFailure, route: string): Step {
    failureHandler?.(failure, route)
    return { outcome: failure, history: 'none' }
  }

  async function openOnTop(target: Target, routeText: string): Promise<Step> {
    if (target.entry.isTab) return switchTo(target.entry, routeText)
    if (!stack.length) return restartAt(target, routeText)
    const component = await loadComponent(target.entry)
    if (!component) return failed('load-failed', routeText)
    direction.value = 'forward'
    stack.push(createPage(target.entry, target.query, component))
    syncShown()
    return { outcome: 'done', history: 'push' }
  }

  async function replaceTop(target: Target, routeText: string): Promise<Step> {
    const current = top.value
    // a tab page is never closed by a replacement: the new page goes on top of it
    if (!current || current.entry.isTab || target.entry.isTab) return openOnTop(target, routeText)
    const component = await loadComponent(target.entry)
    if (!component) return failed('load-failed', routeText)
    direction.value = 'forward'
    close(current)
    stack.splice(stack.length - 1, 1, createPage(target.entry, target.query, component))
    syncShown()
    return { outcome: 'done', history: 'replace' }
  }

  async function switchTo(entry: PageEntry, routeText: string, moving: NavDirection = 'none'): Promise<Step> {
    let tab = tabs.get(entry.path)
    if (!tab) {
      const component = await loadComponent(entry)
      if (!component) return failed('load-failed', routeText)
      tab = createPage(entry, {}, component)
    }
    direction.value = moving
    for (const page of [...stack].reverse()) if (!page.entry.isTab) close(page)
    tabs.set(entry.path, tab)
    stack.splice(0, stack.length, tab)
    syncShown()
    return { outcome: 'done', history: 'collapse' }
  }

  async function restartAt(target: Target, routeText: string): Promise<Step> {
    const component = await loadComponent(target.entry)
    if (!component) return failed('load-failed', routeText)
    direction.value = 'none'
    for (const page of [...stack].reverse()) close(page)
    for (const page of [...tabs.values()]) close(page)
    tabs.clear()
    const page = createPage(target.entry, target.query, component)
    if (target.entry.isTab) tabs.set(target.entry.path, page)
    stack.splice(0, stack.length, page)
    syncShown()
    return { outcome: 'done', history: 'collapse' }
  }

  async function goBack(delta: number): Promise<Step> {
    const count = stack.length
    if (count === 0) return noHistory
    const bottom = stack[0] as PageContext
    if (count === 1) {
      if (bottom.entry.isTab) {
        quitHandler?.()
        return { outcome: 'quit', history: 'none' }
      }
      // the only page was opened straight from a link: back leads to the home tab
      return switchTo(home, home.path, 'back')
    }
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), count - 1)
    direction.value = 'back'
    for (const page of stack.slice(count - steps).reverse()) close(page)
    stack.splice(count - steps, steps)
    syncShown()
    return { outcome: 'done', history: { back: steps } }
  }

  /** Opens a page as the only one, as a fresh start does: "/" and unknown paths open the home tab. */
  function openOnly(url: string): Promise<Step> {
    const { path, query } = splitUrl(url)
    const entry = byPath.get(path)
    if (!entry || entry.isTab) return switchTo(entry ?? home, url)
    return restartAt({ entry, query }, url)
  }

  // ---- browser history

  const sessionKey = newSessionKey()
  let historyIndex = 0
  let expectedPop: (() => void) | undefined
  let unlisten: (() => void) | undefined

  function markAt(index: number): { tavoro: HistoryMark } {
    return { tavoro: { key: sessionKey, index } }
  }

  function goAndWait(delta: number): Promise<void> {
    if (!history || delta === 0) return Promise.resolve()
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        expectedPop = undefined
        resolve()
      }
      const timer = setTimeout(done, popTimeoutMs)
      expectedPop = done
      history.go(delta)
    })
  }

  async function record(step: HistoryStep): Promise<void> {
    const current = top.value
    if (!history || !current || step === 'none') return
    if (step === 'push') {
      historyIndex += 1
      history.push(markAt(historyIndex), urlOf(current))
      return
    }
    if (step === 'collapse') {
      await goAndWait(-historyIndex)
      historyIndex = 0
    } else if (typeof step === 'object') {
      const steps = Math.min(step.back, historyIndex)
      await goAndWait(-steps)
      historyIndex -= steps
    }
    history.replace(markAt(historyIndex), urlOf(current))
  }

  /** The user moved through the browser history: bring the stack to the entry they arrived at. */
  async function followBrowser(state: unknown): Promise<Step> {
    if (!history) return noHistory
    const mark = readMark(state)
    if (mark && mark.key === sessionKey) {
      if (mark.index === historyIndex) return noHistory
      if (mark.index < historyIndex && stack.length > 1) {
        const steps = Math.min(historyIndex - mark.index, stack.length - 1)
        historyIndex = mark.index
        const step = await goBack(steps)
        return { outcome: step.outcome, history: 'replace' }
      }
      const { path, query } = splitUrl(history.url)
      const entry = byPath.get(path)
      if (mark.index > historyIndex && entry && !entry.isTab) {
        // forward again: the pages that stood there were closed, so the entry's page opens anew on top
        historyIndex = mark.index
        const step = await openOnTop({ entry, query }, history.url)
        return { outcome: step.outcome, history: 'replace' }
      }
    }
    // an entry from before a reload, or one the navigator does not know: open it as a fresh start would
    const step = await openOnly(history.url)
    historyIndex = 0
    return { outcome: step.outcome, history: 'replace' }
  }

  function start(): Promise<NavOutcome> {
    if (history && !unlisten) {
      unlisten = history.listen((state) => {
        if (expectedPop) return expectedPop()
        void enqueue(() => followBrowser(state))
      })
    }
    return enqueue(async () => {
      const step = await openOnly(history?.url ?? '/')
      historyIndex = 0
      return { outcome: step.outcome, history: 'replace' }
    })
  }

  // ---- the public operations

  function navigate(kind: string, route: Route, run: (target: Target, text: string) => Promise<Step>) {
    const routeText = String(route?.route ?? '')
    const target = resolveTarget(route, currentPage())
    if (!target) return enqueue(async () => failed('unknown-page', routeText))
    const key = `${kind} ${target.entry.path}${formatQueryString(target.query)}`
    return enqueue(() => run(target, routeText), key)
  }

  return {
    stack,
    tabs,
    top,
    direction,
    tabBar,
    tabRoutes: tabEntries.map((p) => p.path),
    push: (route) => navigate('push', route, openOnTop),
    redirectTo: (route) => navigate('redirect', route, replaceTop),
    switchTab: (route) =>
      navigate('switch', route, (target, text) =>
        target.entry.isTab ? switchTo(target.entry, text) : Promise.resolve(failed('not-a-tab', text)),
      ),
    reLaunch: (route) => navigate('relaunch', route, restartAt),
    back: (delta = 1) => enqueue(() => goBack(delta)),
    toLink: (url) => navigate('push', { route: url }, openOnTop),
    getCurrentRoute() {
      const page = top.value
      return page ? { route: page.entry.path, query: { ...page.query } } : { route: home.path, query: {} }
    },
    start,
    stop() {
      unlisten?.()
      unlisten = undefined
    },
    settled: () => queue.then(() => undefined),
    pageMounted,
    attachScrollArea(page, el) {
      page.scrollEl = el
    },
    setRefreshing(page, on) {
      page.refreshing.value = on
    },
    fire,
    get dispatching() {
      return dispatching
    },
    writeToPageBelow(from, field, value) {
      const page = from ?? currentPage()
      const index = page ? stack.indexOf(page) : -1
      const below = index > 0 ? stack[index - 1] : undefined
      if (below) below.handBack[field] = value
    },
    setQuitHandler(handler) {
      quitHandler = handler
    },
    setFailureHandler(handler) {
      failureHandler = handler
    },
  }
}
