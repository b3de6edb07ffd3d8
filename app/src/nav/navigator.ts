// The page stack: which pages are open and in which order, and the moves between them, run one at a time. What a
// page hears is dispatched by `page-hooks.ts`; the browser's history follows through `history-sync.ts`; the frames
// of the shell report through `frame-port.ts`.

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
import { afterFrame } from './after-frame'
import { registerFramePort, type FramePort } from './frame-port'
import type { HistoryPort } from './history'
import { createHistorySync, type HistoryStep } from './history-sync'
import type { PageContext } from './page-context'
import { createHookDispatcher } from './page-hooks'
import type { PageEntry } from './registry'
import { formatQueryString, resolvePath, splitUrl, toQueryTexts, type QueryTexts } from './route-url'

export interface Route {
  /** From the root ("/pages/Order/OrderList") or relative to the current page's folder ("./next-step"). */
  route: string
  query?: Record<string, unknown>
}

/**
 * How a navigation ended. `quit`: back on a tab page, handed to the quit handler. `dropped`: asked for by a page
 * that was closed by the time the move's turn came (or, for a back, that another page covers), so nothing moved.
 * The failures leave the stack as it was.
 */
export type NavOutcome = 'done' | 'quit' | 'dropped' | 'unknown-page' | 'not-a-tab' | 'load-failed'
export type NavFailure = Exclude<NavOutcome, 'done' | 'quit' | 'dropped'>

/** Which way the pages move on screen for the change under way. */
export type NavDirection = 'forward' | 'back' | 'none'

export interface NavigatorOptions {
  pages: readonly PageEntry[]
  /** The browser history to keep in step; without one the stack lives only in memory. */
  history?: HistoryPort
  /** Gives up waiting for the browser to report a history move after this long. */
  popTimeoutMs?: number
}

/**
 * Every move takes an optional `from`: the page that asks for it. Such a move is dropped when that page has
 * closed by its turn; a replacement replaces that page (not whatever is on top), a back goes back from it and
 * is dropped while another page covers it. Without `from` a move acts on the top page.
 */
export interface Navigator {
  /** Open pages, bottom first; the bottom one is the current tab, or the page a restart opened. */
  readonly stack: readonly PageContext[]
  /** Tab pages created so far; they stay alive until a restart. */
  readonly tabs: ReadonlyMap<string, PageContext>
  readonly top: ComputedRef<PageContext | undefined>
  readonly direction: Ref<NavDirection>
  readonly tabBar: { hidden: boolean; animated: boolean }
  readonly tabRoutes: readonly string[]
  push(route: Route, from?: PageContext): Promise<NavOutcome>
  redirectTo(route: Route, from?: PageContext): Promise<NavOutcome>
  switchTab(route: Route, from?: PageContext): Promise<NavOutcome>
  /**
   * Draws a tab page ahead, hidden, so that the first switch to it only shows it; its load and show wait for that
   * switch. Nothing happens for a tab already open or a path that is no tab.
   */
  prepareTab(path: string): Promise<void>
  reLaunch(route: Route, from?: PageContext): Promise<NavOutcome>
  back(delta?: number, from?: PageContext): Promise<NavOutcome>
  /** `push` of a path that may be relative and may carry a query string. */
  toLink(url: string, from?: PageContext): Promise<NavOutcome>
  /** On the stack and not closed. */
  isOpen(page: PageContext): boolean
  /** The page just below this one on the stack now. */
  pageBelow(page: PageContext): PageContext | undefined
  getCurrentRoute(): { route: string; query: QueryTexts }
  /** Opens the page of the current URL (the home tab for "/" or an unknown path) and follows the back button. */
  start(): Promise<NavOutcome>
  stop(): void
  /** Resolves once every navigation asked for so far has finished. */
  settled(): Promise<void>
  setQuitHandler(handler: (() => void) | undefined): void
  setFailureHandler(handler: ((failure: NavFailure, route: string) => void) | undefined): void
}

interface Step {
  outcome: NavOutcome
  history?: HistoryStep
}

const noHistory: Step = { outcome: 'done', history: 'none' }
const dropped: Step = { outcome: 'dropped', history: 'none' }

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
  const hooks = createHookDispatcher()
  const { fire } = hooks

  let nextId = 0
  let quitHandler: (() => void) | undefined
  let failureHandler: ((failure: NavFailure, route: string) => void) | undefined

  // ---- pages and what they hear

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

  function livePages(): PageContext[] {
    const list = [...tabs.values()]
    for (const page of stack) if (!page.entry.isTab) list.push(page)
    return list
  }

  /**
   * A page shown again stands where it was left. Browsers keep the position of a layer they stop drawing, though
   * some may reset it: it is checked once the page has been drawn, since reading it before would lay the page out
   * in the middle of the move.
   */
  function restoreScroll(page: PageContext): void {
    const el = page.scrollEl
    if (!el) return
    const wanted = page.savedScrollTop
    afterFrame(() => {
      if (page.shown && page.scrollEl === el && el.scrollTop !== wanted) el.scrollTop = wanted
    })
  }

  /** Hides what is no longer on top, then shows the top page if it is drawn and was not showing. */
  function syncShown(): void {
    const current = top.value
    for (const page of livePages()) {
      if (page.shown && page !== current) {
        page.shown = false
        fire(page, 'hide')
      }
    }
    if (current && current.phase === 'loaded' && !current.shown) {
      current.shown = true
      restoreScroll(current)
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

  function isOpen(page: PageContext): boolean {
    return page.phase !== 'unloaded' && stack.includes(page)
  }

  function pageMounted(page: PageContext): void {
    if (page.phase !== 'opening') return
    // a tab drawn ahead hears its load when it is first switched to
    if (!stack.includes(page)) {
      page.drawnAhead = true
      return
    }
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

  function urlOf(page: PageContext | undefined): string | undefined {
    return page && page.entry.path + formatQueryString(page.query)
  }

  // ---- the moves, each run in turn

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
      await sync?.record(step.history ?? 'none', urlOf(top.value))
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

  async function replacePage(
    target: Target,
    routeText: string,
    from: PageContext | undefined,
  ): Promise<Step> {
    const replaced = from ?? top.value
    // a tab page is never closed by a replacement: the new page goes on top of it
    if (!replaced || replaced.entry.isTab || target.entry.isTab) return openOnTop(target, routeText)
    const component = await loadComponent(target.entry)
    if (!component) return failed('load-failed', routeText)
    const at = stack.indexOf(replaced)
    const onTop = at === stack.length - 1
    // a covered page is replaced where it stands, unseen; its history entry is rewritten when the user is back
    direction.value = onTop ? 'forward' : 'none'
    close(replaced)
    stack.splice(at, 1, createPage(target.entry, target.query, component))
    syncShown()
    return { outcome: 'done', history: onTop ? 'replace' : 'none' }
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
    // a tab drawn ahead hears its load (and show) now; any other once its frame reports it drawn
    if (tab.drawnAhead && tab.phase === 'opening') pageMounted(tab)
    return { outcome: 'done', history: 'collapse' }
  }

  async function prepareTab(path: string): Promise<void> {
    const entry = byPath.get(path)
    if (!entry?.isTab || tabs.has(path)) return
    const component = await loadComponent(entry)
    // opened meanwhile, or not to be had
    if (!component || tabs.has(path)) return
    tabs.set(path, createPage(entry, {}, component))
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

  const sync =
    history &&
    createHistorySync(
      history,
      {
        depth: () => stack.length,
        topUrl: () => urlOf(top.value),
        back: async (steps) => (await goBack(steps)).outcome === 'done',
        async openOnTop(url) {
          const { path, query } = splitUrl(url)
          const entry = byPath.get(path)
          if (!entry || entry.isTab) return false
          return (await openOnTop({ entry, query }, url)).outcome === 'done'
        },
        openOnly: async (url) => void (await openOnly(url)),
      },
      popTimeoutMs,
    )

  function start(): Promise<NavOutcome> {
    // a move the user makes through the browser is queued like any other
    sync?.listen(() => void enqueue(async () => (await sync.follow(), noHistory)))
    return enqueue(async () => {
      const step = await openOnly(history?.url ?? '/')
      sync?.started(urlOf(top.value))
      return { outcome: step.outcome, history: 'none' }
    })
  }

  // ---- the public moves

  /** A page that asked for a move and has closed by the move's turn moves nothing. */
  const gone = (from: PageContext | undefined) => from !== undefined && !isOpen(from)

  function navigate(
    kind: string,
    route: Route,
    from: PageContext | undefined,
    run: (target: Target, text: string) => Promise<Step>,
  ) {
    const routeText = String(route?.route ?? '')
    const target = resolveTarget(route, from ?? hooks.dispatching ?? top.value)
    if (!target) return enqueue(async () => (gone(from) ? dropped : failed('unknown-page', routeText)))
    const key = `${kind} ${from?.id ?? ''} ${target.entry.path}${formatQueryString(target.query)}`
    return enqueue(() => (gone(from) ? Promise.resolve(dropped) : run(target, routeText)), key)
  }

  const navigator: Navigator = {
    stack,
    tabs,
    top,
    direction,
    tabBar,
    tabRoutes: tabEntries.map((p) => p.path),
    push: (route, from) => navigate('push', route, from, openOnTop),
    redirectTo: (route, from) =>
      navigate('redirect', route, from, (target, text) => replacePage(target, text, from)),
    switchTab: (route, from) =>
      navigate('switch', route, from, (target, text) =>
        target.entry.isTab ? switchTo(target.entry, text) : Promise.resolve(failed('not-a-tab', text)),
      ),
    prepareTab,
    reLaunch: (route, from) => navigate('relaunch', route, from, restartAt),
    back: (delta = 1, from) =>
      enqueue(async () => {
        if (gone(from)) return dropped
        // the page the user is looking at is never closed by a page under it
        if (from && from !== top.value) return dropped
        return goBack(delta)
      }),
    toLink: (url, from) => navigate('push', { route: url }, from, openOnTop),
    isOpen,
    pageBelow(page) {
      const at = stack.indexOf(page)
      return at > 0 ? stack[at - 1] : undefined
    },
    getCurrentRoute() {
      const page = top.value
      return page ? { route: page.entry.path, query: { ...page.query } } : { route: home.path, query: {} }
    },
    start,
    stop: () => sync?.stop(),
    settled: () => queue.then(() => undefined),
    setQuitHandler(handler) {
      quitHandler = handler
    },
    setFailureHandler(handler) {
      failureHandler = handler
    },
  }

  const port: FramePort = {
    fire,
    get dispatching() {
      return hooks.dispatching
    },
    pageMounted,
    attachScrollArea(page, el) {
      page.scrollEl = el
    },
    noteScroll(page, scrollTop) {
      if (page.shown) page.savedScrollTop = scrollTop
    },
    setRefreshing(page, on) {
      page.refreshing.value = on
    },
  }
  registerFramePort(navigator, port)
  return navigator
}
