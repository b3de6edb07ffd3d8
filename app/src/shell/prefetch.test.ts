/*
 * Runs startPrefetch on a small registry with a network whose idle promises resolve only when a
 * case calls idle(), so that loads can be compared before and after an idle period. A page counts
 * as loaded once its load mock was called, whether directly or through prepareTab. The last case
 * uses no mocks and checks the ONE_TAP_AWAY table against the app's registry.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import type { PageEntry } from '@/nav/registry'
import { ONE_TAP_AWAY, startPrefetch } from './prefetch'

/**
 * Each entry gets its own load mock, so that calls can be counted page by page.
 */
const entry = (path: string, isTab = false) =>
  ({ path, isTab, ownBar: false, load: vi.fn(async () => ({})) }) as unknown as PageEntry & {
    load: ReturnType<typeof vi.fn>
  }

function setup(online = true) {
  const registry = [
    entry('/pages/Home/Home', true),
    entry('/pages/Shop/Shop', true),
    entry('/pages/Mine/Mine', true),
    entry('/pages/Mine/Setting/Setting'),
    entry('/pages/Login/Index'),
    entry('/pages/Goods/Goods'),
    entry('/pages/Search/index'),
  ]
  // The resolve functions of whenIdle calls that are still waiting, oldest first.
  const waiting: Array<() => void> = []
  const network = {
    whenIdle: vi.fn(() => new Promise<void>((resolve) => waiting.push(resolve))),
    isOnline: vi.fn(() => online),
  }
  // A real ref, because startPrefetch watches the path inside it. Being shallow, it triggers the
  // watcher only when a case replaces the whole value.
  const top = shallowRef<{ entry: { path: string } } | undefined>({ entry: { path: '/pages/Home/Home' } })
  // a tab is drawn ahead through the navigator, which loads it
  const prepareTab = vi.fn(async (path: string) => {
    await registry.find((page) => page.path === path)!.load()
  })
  const navigator = { top, prepareTab } as unknown as Parameters<typeof startPrefetch>[0]
  // Gives the paths in registry order, not in the order of loading, so it shows what was loaded
  // but not the sequence.
  const loaded = () => registry.filter((page) => page.load.mock.calls.length).map((page) => page.path)
  const settle = async () => {
    // Promise callbacks run one microtask turn after another; ten turns carry the short chains
    // used here to their next wait or their end.
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }
  /** The network goes idle for whoever waits for it. */
  const idle = async () => {
    // The first settle is needed because startPrefetch calls whenIdle inside a then callback, so
    // there is nothing to resolve until that has run. A batch queued behind another asks for idle
    // only during the last settle, after the loop has ended, so it needs a further idle() call.
    await settle()
    while (waiting.length) waiting.shift()!()
    await settle()
  }
  return { registry, network, top, navigator, prepareTab, loaded, settle, idle }
}

describe('startPrefetch', () => {
  it('waits for the network to be idle, then fetches the tab pages, then what the current tab opens', async () => {
    const { registry, network, navigator, prepareTab, loaded, settle, idle } = setup()
    const notices = vi.fn(async () => {})
    startPrefetch(navigator, network, { registry, also: [notices] })
    await settle()
    expect(loaded()).toEqual([])
    expect(notices).not.toHaveBeenCalled()
    await idle()
    expect(notices).toHaveBeenCalledOnce()
    expect(loaded()).toEqual(['/pages/Home/Home', '/pages/Shop/Shop', '/pages/Mine/Mine'])
    // the tabs are drawn ahead, the other pages only fetched
    expect(prepareTab.mock.calls.map(([path]) => path)).toEqual([
      '/pages/Home/Home',
      '/pages/Shop/Shop',
      '/pages/Mine/Mine',
    ])
    await idle()
    // from the home tab: the search page (the other pages it opens are not in this registry)
    expect(loaded()).toContain('/pages/Search/index')
    // Setting is listed under the Mine tab, while Home is still on top.
    expect(loaded()).not.toContain('/pages/Mine/Setting/Setting')
  })

  it('fetches a tab\u2019s pages a tap away once that tab is on top, each page once', async () => {
    const { registry, network, navigator, top, loaded, settle, idle } = setup()
    startPrefetch(navigator, network, { registry })
    await idle()
    await idle()
    top.value = { entry: { path: '/pages/Mine/Mine' } }
    // The watcher runs with Vue's next flush, so the new batch is not queued until this tick has
    // passed.
    await nextTick()
    await idle()
    expect(loaded()).toEqual(expect.arrayContaining(['/pages/Mine/Setting/Setting', '/pages/Login/Index']))
    // Returning to tabs already handled queues nothing new: their paths are in the queued list and
    // get filtered out.
    top.value = { entry: { path: '/pages/Home/Home' } }
    await nextTick()
    top.value = { entry: { path: '/pages/Mine/Mine' } }
    await nextTick()
    await settle()
    for (const page of registry) expect(page.load.mock.calls.length).toBeLessThanOrEqual(1)
  })

  it('fetches nothing while offline, and a page that fails to download does not stop the others', async () => {
    const offline = setup(false)
    startPrefetch(offline.navigator, offline.network, { registry: offline.registry })
    await offline.idle()
    expect(offline.loaded()).toEqual([])

    const failing = setup()
    // Index 1 is Shop. Its rejection comes out through prepareTab and is caught in the loop, so
    // Mine still follows. Shop is in the list below because its load was called, even though it
    // failed.
    failing.registry[1]!.load.mockRejectedValueOnce(new Error('offline'))
    startPrefetch(failing.navigator, failing.network, { registry: failing.registry })
    await failing.idle()
    expect(failing.loaded()).toEqual(['/pages/Home/Home', '/pages/Shop/Shop', '/pages/Mine/Mine'])
  })

  it('starts at once when the caller has just waited for idle', async () => {
    const { registry, network, navigator, loaded, settle } = setup()
    startPrefetch(navigator, network, { registry, idleNow: true })
    // Only settle, not idle(): no whenIdle promise is resolved here, so what has loaded did not
    // wait for one. The flag is used up by the first batch.
    await settle()
    expect(loaded()).toEqual(['/pages/Home/Home', '/pages/Shop/Shop', '/pages/Mine/Mine'])
    // what the home tab opens waits for the next idle
    expect(loaded()).not.toContain('/pages/Search/index')
  })

  it('names only pages of the registry', async () => {
    const { pages } = await import('@/nav/registry')
    // startPrefetch silently drops paths that its registry lacks, so a mistyped target would go
    // unnoticed at run time; this comparison brings it to light.
    const known = new Set(pages.map((page) => page.path))
    for (const [tab, targets] of Object.entries(ONE_TAP_AWAY)) {
      expect(known.has(tab)).toBe(true)
      for (const target of targets) expect(known, `${tab} → ${target}`).toContain(target)
    }
  })
})
