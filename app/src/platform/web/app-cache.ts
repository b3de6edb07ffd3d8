// The offline copy's caches that a user may empty ("清除缓存"): pictures and pages kept by the service worker. The
// app shell's own precache stays (the app must still open offline), and so does storage: the session and saved
// form copies are not caches.

import type { AppCacheFacility } from '../types'

/** The names the service worker's runtime caches are given in vite.config.ts. */
export const CLEARABLE_CACHES = ['tv-pages', 'tv-pictures'] as const

export function createWebAppCache(store: CacheStorage | undefined = globalThis.caches): AppCacheFacility {
  return {
    async size() {
      if (!store) return 0
      let bytes = 0
      for (const name of CLEARABLE_CACHES) {
        if (!(await store.has(name))) continue
        const cache = await store.open(name)
        for (const request of await cache.keys()) {
          const response = await cache.match(request)
          if (response) bytes += (await response.blob()).size
        }
      }
      return bytes
    },
    async clear() {
      if (!store) return
      await Promise.all(CLEARABLE_CACHES.map((name) => store.delete(name)))
    },
  }
}
