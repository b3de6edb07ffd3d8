// The real shell and navigator on a memory history, for tests:
// - `openPage` opens real pages of the registry; every page not under test is a stub showing its path and query
//   (mock `@/platform` and `@/utils/request` with the fakes beside this file first, and call `usePageTests`);
// - `useHarness` / `startHarness` open a small app of fixture pages that write down what they hear, for the
//   navigator and the shell.

/* eslint-disable vue/one-component-per-file -- two small fixture pages: a stub and a probe */
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { setFrameScheduler } from '@/nav/after-frame'
import { createMemoryHistory, type MemoryHistory } from '@/nav/history'
import { onHide, onLoad, onShow, onUnload, usePageQuery } from '@/nav/lifecycle'
import { createNavigator, type Navigator } from '@/nav/navigator'
import { pages, type PageEntry } from '@/nav/registry'
import { setAppNavigator } from '@/nav/router'
import AppShell from '@/shell/AppShell.vue'
import { fakePlatform, resetFakePlatform } from './fake-platform'
import { resetFakeHttp } from './fake-http'

// ---- one app: shell, navigator, memory history

interface MountedApp {
  nav: Navigator
  history: MemoryHistory
  wrapper: VueWrapper
  pinia: Pinia
  /** Lets queued navigations, redraws and request answers run (also under fake timers). */
  settle(): Promise<void>
  /** The frame of the page showing (closed pages still sliding away do not count). */
  showing(): DOMWrapper<Element>[]
  unmount(): void
}

function mountApp(entries: PageEntry[], url: string): MountedApp {
  // no frames are drawn here: what waits for one runs at once
  setFrameScheduler((step) => queueMicrotask(step))
  const history = createMemoryHistory(url)
  const nav = createNavigator({ pages: entries, history })
  setAppNavigator(nav)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(AppShell, {
    props: { navigator: nav },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  return {
    nav,
    history,
    wrapper,
    pinia,
    async settle() {
      for (let round = 0; round < 3; round++) {
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
        else await flushPromises()
        await nav.settled()
      }
    },
    showing: () =>
      wrapper
        .findAll('.tv-page')
        // a closed page stays drawn while it slides away; it is not the page showing
        .filter((f) => !['is-covered', 'is-parked', 'is-leaving', 'is-replaced'].some((c) => f.classes(c))),
    unmount() {
      nav.stop()
      wrapper.unmount()
      setAppNavigator(undefined)
    },
  }
}

// ---- real pages

function stubPage(path: string): Component {
  return defineComponent({
    name: 'StubPage',
    setup() {
      const query = usePageQuery()
      return () => h('div', { class: 'stub-page', 'data-path': path }, JSON.stringify(query))
    },
  })
}

export interface PageKit {
  nav: Navigator
  history: MemoryHistory
  wrapper: VueWrapper
  pinia: Pinia
  settle(): Promise<void>
  /** Paths of the open pages, bottom first. */
  stack(): string[]
  topPath(): string
  topQuery(): Record<string, string>
  /** The frame of the top page. */
  top(): DOMWrapper<Element>
  /** Taps the innermost element of the top page whose own text is `text`. */
  tap(text: string): Promise<void>
  /** Types into the input (or text area) with this placeholder on the top page. */
  type(placeholder: string, value: string): Promise<void>
  unmount(): void
}

export interface OpenOptions {
  query?: Record<string, unknown>
  /** pages opened first, under the page under test */
  below?: { route: string; query?: Record<string, unknown> }[]
  /** registry paths drawn by their real components besides the page under test */
  real?: string[]
}

let current: PageKit | undefined

export async function openPage(
  path: string,
  { query, below = [], real = [] }: OpenOptions = {},
): Promise<PageKit> {
  current?.unmount()
  const realPaths = new Set([path, ...real])
  const app = mountApp(
    pages.map((entry) =>
      realPaths.has(entry.path) ? entry : { ...entry, load: async () => stubPage(entry.path) },
    ),
    '/',
  )
  const { nav, settle } = app

  const top = (): DOMWrapper<Element> => {
    const frame = app.showing().at(-1)
    if (!frame) throw new Error('no page is showing')
    return frame
  }

  const kit: PageKit = {
    nav,
    history: app.history,
    wrapper: app.wrapper,
    pinia: app.pinia,
    settle,
    stack: () => nav.stack.map((p) => p.entry.path),
    topPath: () => nav.top.value?.entry.path ?? '',
    topQuery: () => ({ ...(nav.top.value?.query ?? {}) }),
    top,
    async tap(text) {
      const all = top()
        .findAll('*')
        .filter((el) => el.text().trim() === text)
      // the innermost match is the element the user sees; taps bubble up to the control around it
      const target = all.filter(
        (el) => !all.some((other) => other !== el && el.element.contains(other.element)),
      )[0]
      if (!target) throw new Error(`nothing reads "${text}" on ${kit.topPath()}`)
      await target.trigger('click')
      await settle()
    },
    async type(placeholder, value) {
      const field = top().find(`[placeholder="${placeholder}"]`)
      if (!field.exists()) throw new Error(`no field "${placeholder}" on ${kit.topPath()}`)
      await field.setValue(value)
      await settle()
    },
    unmount() {
      app.unmount()
      if (current === kit) current = undefined
    },
  }
  current = kit

  await nav.start()
  await settle()
  for (const page of below) await nav.push(page)
  await nav.push({ route: path, query })
  await settle()
  return kit
}

/** Closes the page left open by the last test. */
export function closePage(): void {
  current?.unmount()
}

/**
 * The setup every page test file shares: fresh fakes before each test (signed in with stored tokens unless told
 * otherwise), and after it the page closed, real timers and mocks restored.
 */
export function usePageTests({ signedIn = true }: { signedIn?: boolean } = {}): void {
  beforeEach(() => {
    resetFakePlatform()
    resetFakeHttp()
    if (signedIn) {
      fakePlatform.storage.set('accessToken', 'token')
      fakePlatform.storage.set('refreshToken', 'refresh')
    }
  })
  afterEach(() => {
    closePage()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}

// ---- fixture pages for the navigator and the shell

/** Short names for the fixture pages, as they appear in the log. */
export const fixtureRoutes = {
  Home: '/pages/Home/Home',
  Shop: '/pages/Shop/Shop',
  Mine: '/pages/Mine/Mine',
  Goods: '/pages/Goods/Goods',
  List: '/pages/Order/OrderList',
  Detail: '/pages/Order/OrderDetail',
  Address: '/pages/Other/Address/index',
  AddAddress: '/pages/Other/Add-address/index',
  Broken: '/pages/Broken/index',
} as const

export type FixtureName = keyof typeof fixtureRoutes

const fixtureOptions: Record<FixtureName, Partial<PageEntry>> = {
  Home: { isTab: true, ownBar: true },
  Shop: { isTab: true, ownBar: true },
  Mine: {
    isTab: true,
    pullDownRefresh: true,
    titleButtons: [{ kind: 'icon', icon: 'setting', color: '#32CCB7', label: '设置' }],
  },
  Goods: { ownBar: true },
  List: { title: '订单列表' },
  Detail: { title: '订单详情', keyboardResize: true },
  Address: { title: '我的收货地址' },
  AddAddress: { title: '新增收货地址' },
  Broken: { title: '坏页' },
}

/** A page that logs its hooks ("List load {…}", "List show", …), counts taps, and runs `extra` in its setup. */
function probePage(name: FixtureName, log: string[], extra?: () => void): Component {
  return defineComponent({
    name: `Probe${name}`,
    setup() {
      const query = usePageQuery()
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      extra?.()
      const taps = ref(0)
      return () =>
        h('div', { class: 'probe', 'data-page': name }, [
          h('button', { class: 'probe-tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
          h('span', { class: 'probe-query' }, JSON.stringify(query)),
        ])
    },
  })
}

export interface Harness extends MountedApp {
  log: string[]
  /** Names of the open pages, bottom first. */
  stackNames(): string[]
  /** The frame element of the top page. */
  topFrame(): Element
}

export interface HarnessOptions {
  url?: string
  extras?: Partial<Record<FixtureName, () => void>>
}

export function fixturePages(log: string[], extras: HarnessOptions['extras'] = {}): PageEntry[] {
  return (Object.keys(fixtureRoutes) as FixtureName[]).map((name) => ({
    path: fixtureRoutes[name],
    ownBar: false,
    isTab: false,
    ...fixtureOptions[name],
    load: () =>
      name === 'Broken'
        ? Promise.reject(new Error('chunk failed'))
        : Promise.resolve(probePage(name, log, extras[name])),
  }))
}

const nameOf = new Map(Object.entries(fixtureRoutes).map(([name, path]) => [path as string, name]))

export async function startHarness({ url = '/', extras }: HarnessOptions = {}): Promise<Harness> {
  const log: string[] = []
  const app = mountApp(fixturePages(log, extras), url)
  await app.nav.start()
  await app.settle()
  return {
    ...app,
    log,
    stackNames: () => app.nav.stack.map((page) => nameOf.get(page.entry.path) ?? page.entry.path),
    topFrame() {
      const frames = app.showing()
      if (frames.length !== 1) throw new Error(`expected one top page, found ${frames.length}`)
      return frames[0]!.element
    },
  }
}

export function stopHarness(harness: Harness | undefined): void {
  harness?.unmount()
}

/** Opens a harness per test and closes it after each one; returns the opener. */
export function useHarness(): (options?: HarnessOptions) => Promise<Harness> {
  let opened: Harness | undefined
  afterEach(() => {
    stopHarness(opened)
    opened = undefined
  })
  return async (options) => {
    const harness = await startHarness(options)
    opened = harness
    return harness
  }
}
