// Opens real pages in the real shell and navigator for page tests; every page not under test is a stub that
// shows its path and query. Mock `@/platform` and `@/utils/request` with the fakes beside this file first.

import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory } from '@/nav/history'
import { usePageQuery } from '@/nav/lifecycle'
import { createNavigator, type Navigator } from '@/nav/navigator'
import { pages, type PageEntry } from '@/nav/registry'
import { setAppNavigator } from '@/nav/router'
import AppShell from '@/shell/AppShell.vue'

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
  wrapper: VueWrapper
  pinia: Pinia
  /** Lets queued navigations, redraws and request answers run (also under fake timers). */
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
  const entries: PageEntry[] = pages.map((entry) =>
    realPaths.has(entry.path) ? entry : { ...entry, load: async () => stubPage(entry.path) },
  )
  const nav = createNavigator({ pages: entries, history: createMemoryHistory('/') })
  setAppNavigator(nav)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(AppShell, {
    props: { navigator: nav },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })

  const settle = async () => {
    for (let round = 0; round < 3; round++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
      else await flushPromises()
      await nav.settled()
    }
  }

  const top = (): DOMWrapper<Element> => {
    const frames = wrapper
      .findAll('.tv-page')
      // a closed page stays drawn while it slides away; it is not the page showing
      .filter((f) => !['is-covered', 'is-parked', 'is-leaving', 'is-replaced'].some((c) => f.classes(c)))
    const frame = frames[frames.length - 1]
    if (!frame) throw new Error('no page is showing')
    return frame
  }

  const kit: PageKit = {
    nav,
    wrapper,
    pinia,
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
      nav.stop()
      wrapper.unmount()
      setAppNavigator(undefined)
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
