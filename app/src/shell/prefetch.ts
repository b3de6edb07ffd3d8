// Pages downloaded ahead, once the network is idle: the other tab pages first (also drawn ahead, hidden, so that
// their first visit only shows them), then the pages one tap away from the tab the user is on. They download one
// after another, so a tap of the user never waits behind a queue.

import { watch } from 'vue'
import { $constDataConfig } from '@/config/const-data'
import type { Navigator } from '@/nav/navigator'
import { pages, type PageEntry } from '@/nav/registry'
import type { NetworkFacility } from '@/platform'

const pathOf = (url: string) => url.split('?')[0]!

/** What a tap on each tab page can open (its menus and buttons). */
export const ONE_TAP_AWAY: Readonly<Record<string, readonly string[]>> = {
  '/pages/Home/Home': [
    '/pages/Search/index',
    ...$constDataConfig.homeMeunNav.map((entry) => entry.url),
    ...$constDataConfig.homeCube.map((entry) => entry.url),
  ].map(pathOf),
  '/pages/Shop/Shop': ['/pages/Search/index', '/pages/Goods/Goods'],
  '/pages/Community/Community': ['/pages/Community/detail/dynamic-detail', '/pages/Home/Children/Say/index'],
  // the settings, the sign-in, the task centre of the sign-in row and the four big buttons; the rows of the list
  // below them load when opened
  '/pages/Mine/Mine': [
    '/pages/Mine/Setting/Setting',
    '/pages/Login/Index',
    '/pages/Mine/Task/index',
    ...$constDataConfig.mineNavMeunList.map((entry) => entry.url),
  ].map(pathOf),
}

export interface Prefetcher {
  /** Pages asked for so far, in the order they were (or will be) downloaded. */
  readonly queued: readonly string[]
  stop(): void
}

export interface PrefetchOptions {
  registry?: readonly PageEntry[]
  /** The caller has just waited for idle: the first downloads start at once. */
  idleNow?: boolean
  /** Other downloads ahead, before the pages (the pieces that notices need, say). */
  also?: ReadonlyArray<() => Promise<unknown>>
}

export function startPrefetch(
  navigator: Pick<Navigator, 'top' | 'prepareTab'>,
  network: Pick<NetworkFacility, 'whenIdle' | 'isOnline'>,
  { registry = pages, also = [], idleNow = false }: PrefetchOptions = {},
): Prefetcher {
  const queued: string[] = []
  const byPath = new Map(registry.map((entry) => [entry.path, entry]))
  const pending = [...also]
  let stopped = false
  let chain = Promise.resolve()

  function ahead(paths: readonly string[]) {
    const fresh = [...new Set(paths)].filter((path) => byPath.has(path) && !queued.includes(path))
    if (!fresh.length) return
    queued.push(...fresh)
    chain = chain.then(async () => {
      if (idleNow) idleNow = false
      else await network.whenIdle()
      if (pending.length && network.isOnline()) {
        await Promise.all(pending.splice(0).map((load) => load().catch(() => {})))
      }
      for (const path of fresh) {
        if (stopped) return
        // offline there is nothing to fetch; the page loads when it is opened
        if (!network.isOnline()) continue
        const entry = byPath.get(path)!
        // a page that could not be fetched ahead is fetched when it is opened
        await (entry.isTab ? navigator.prepareTab(path) : entry.load()).catch(() => {})
      }
    })
  }

  ahead(registry.filter((entry) => entry.isTab).map((entry) => entry.path))
  const stopWatch = watch(
    () => navigator.top.value?.entry.path,
    (path) => {
      if (path) ahead(ONE_TAP_AWAY[path] ?? [])
    },
    { immediate: true },
  )
  return {
    queued,
    stop() {
      stopped = true
      stopWatch()
    },
  }
}
