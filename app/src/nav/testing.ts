// A small app for navigator tests: pages that write down what they hear, the shell, and a memory history.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import AppShell from '@/shell/AppShell.vue'
import { createMemoryHistory, type MemoryHistory } from './history'
import { onHide, onLoad, onShow, onUnload, usePageQuery } from './lifecycle'
import { createNavigator, type Navigator } from './navigator'
import type { PageEntry } from './registry'
import { setAppNavigator } from './router'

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

const options: Record<FixtureName, Partial<PageEntry>> = {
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

export interface Harness {
  nav: Navigator
  history: MemoryHistory
  wrapper: VueWrapper
  log: string[]
  /** Waits for the queued navigations, the redraw and the hooks that follow it. */
  settle(): Promise<void>
  /** Names of the open pages, bottom first. */
  stackNames(): string[]
  /** The frame element of the top page. */
  topFrame(): Element
}

export interface HarnessOptions {
  url?: string
  extras?: Partial<Record<FixtureName, () => void>>
  loadDelay?: number
}

export function fixturePages(log: string[], extras: HarnessOptions['extras'] = {}): PageEntry[] {
  return (Object.keys(fixtureRoutes) as FixtureName[]).map((name) => ({
    path: fixtureRoutes[name],
    ownBar: false,
    isTab: false,
    ...options[name],
    load: () =>
      name === 'Broken'
        ? Promise.reject(new Error('chunk failed'))
        : Promise.resolve(probePage(name, log, extras[name])),
  }))
}

const nameOf = new Map(Object.entries(fixtureRoutes).map(([name, path]) => [path as string, name]))

export async function startHarness({ url = '/', extras }: HarnessOptions = {}): Promise<Harness> {
  const log: string[] = []
  const history = createMemoryHistory(url)
  const nav = createNavigator({ pages: fixturePages(log, extras), history })
  setAppNavigator(nav)
  const wrapper = mount(AppShell, { props: { navigator: nav }, attachTo: document.body })
  const settle = async () => {
    await nav.settled()
    await flushPromises()
    await nav.settled()
    await flushPromises()
  }
  await nav.start()
  await settle()
  return {
    nav,
    history,
    wrapper,
    log,
    settle,
    stackNames: () => nav.stack.map((page) => nameOf.get(page.entry.path) ?? page.entry.path),
    topFrame() {
      const frames = wrapper
        .findAll('.tv-page')
        // a closed page stays drawn while it slides away; it is not the page showing
        .filter((f) => !['is-covered', 'is-parked', 'is-leaving', 'is-replaced'].some((c) => f.classes(c)))
      if (frames.length !== 1) throw new Error(`expected one top page, found ${frames.length}`)
      return frames[0]!.element
    },
  }
}

export function stopHarness(harness: Harness | undefined): void {
  if (!harness) return
  harness.nav.stop()
  harness.wrapper.unmount()
  setAppNavigator(undefined)
}

/** Opens a harness per test and closes it after each one; returns the opener. */
export function useHarness(): (options?: HarnessOptions) => Promise<Harness> {
  let current: Harness | undefined
  afterEach(() => {
    stopHarness(current)
    current = undefined
  })
  return async (options) => (current = await startHarness(options))
}
