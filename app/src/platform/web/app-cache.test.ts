/*
 * Checks the size and the clearing of the user's caches against an in-memory `CacheStorage` made
 * of plain strings. Each test lists caches by name, and `names` tells which of them are left
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createWebAppCache } from './app-cache'

/** A cache store with named caches of bodies (the size of each is what counts). */
function fakeStore(contents: Record<string, Record<string, string>>) {
  const caches = new Map(Object.entries(contents))
  const store = {
    has: async (name: string) => caches.has(name),
    delete: async (name: string) => caches.delete(name),
    open: async (name: string) => {
      // An unknown name opens as an empty cache, without being added to `names`.
      const entries = caches.get(name) ?? {}
      return {
        keys: async () => Object.keys(entries).map((url) => new Request(url)),
        match: async (request: Request) => new Response(entries[request.url] ?? null),
      }
    },
  }
  return { store: store as unknown as CacheStorage, names: () => [...caches.keys()] }
}

const precache = 'workbox-precache-v2-http://phone/'

describe('the offline copy caches a user can clear', () => {
  it('counts the bytes of the picture and page caches only', async () => {
    const { store } = fakeStore({
      'tv-pictures': { 'http://phone/static/a.png': 'x'.repeat(1000) },
      'tv-pages': {
        'http://phone/assets/Goods-1.js': 'y'.repeat(300),
        'http://phone/assets/Goods-1.css': 'z'.repeat(24),
      },
      [precache]: { 'http://phone/index.html': 'w'.repeat(5000) },
    })
    // 1000 for the picture plus 300 and 24 for the two page files; the 5000 of the precache stay
    // out.
    await expect(createWebAppCache(store).size()).resolves.toBe(1324)
  })

  it('clears them and keeps the shell that opens the app offline', async () => {
    const { store, names } = fakeStore({
      'tv-pictures': { 'http://phone/static/a.png': 'x' },
      'tv-pages': {},
      [precache]: { 'http://phone/index.html': 'w' },
    })
    const appCache = createWebAppCache(store)
    await appCache.clear()
    expect(names()).toEqual([precache])
    await expect(appCache.size()).resolves.toBe(0)
  })

  it('is empty where the browser keeps no caches', async () => {
    // An explicit undefined still selects the parameter's default, `globalThis.caches`, so this
    // case relies on the test environment having no caches of its own.
    const appCache = createWebAppCache(undefined)
    await expect(appCache.size()).resolves.toBe(0)
    await expect(appCache.clear()).resolves.toBeUndefined()
  })
})
