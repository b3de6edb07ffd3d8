// The offline library in a cache of its own, apart from the caches "清除缓存" empties: each record as JSON
// under a made-up address of its key, each picture beside it, read back as data: addresses (the page's
// rich-text view and the security policy both take those).

import type { LibraryFacility } from '../types'

export const LIBRARY_CACHE = 'tv-library'
const ROOT = '/__library__/'

interface Stored {
  record: unknown
  /** picture address → the made-up address its copy is kept under */
  pictures: Record<string, string>
}

const recordUrl = (key: string) => `${ROOT}${encodeURIComponent(key)}`
const pictureUrl = (key: string, n: number) => `${ROOT}${encodeURIComponent(key)}/picture/${n}`

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export function createWebLibrary(
  store: CacheStorage | undefined = globalThis.caches,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): LibraryFacility {
  const open = () => store!.open(LIBRARY_CACHE)

  async function stored(cache: Cache, key: string): Promise<Stored | undefined> {
    const response = await cache.match(recordUrl(key))
    if (!response) return undefined
    try {
      return (await response.json()) as Stored
    } catch {
      return undefined
    }
  }

  async function removeFrom(cache: Cache, key: string) {
    const old = await stored(cache, key)
    for (const kept of Object.values(old?.pictures ?? {})) await cache.delete(kept)
    await cache.delete(recordUrl(key))
  }

  return {
    async keep(key, record, pictures) {
      if (!store) return 'failed'
      try {
        const cache = await open()
        await removeFrom(cache, key)
        const kept: Record<string, string> = {}
        let n = 0
        for (const address of new Set(pictures)) {
          if (!address || address.startsWith('data:')) continue
          try {
            const response = await fetchImpl(address)
            if (!response.ok) continue
            const copy = pictureUrl(key, n++)
            await cache.put(copy, new Response(await response.blob(), { headers: response.headers }))
            kept[address] = copy
          } catch {
            // a picture out of reach: the text is kept without it
          }
        }
        const body: Stored = { record, pictures: kept }
        await cache.put(
          recordUrl(key),
          new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }),
        )
        return 'kept'
      } catch {
        return 'failed'
      }
    },
    async read<T>(key: string) {
      if (!store) return undefined
      try {
        const cache = await open()
        const found = await stored(cache, key)
        if (!found) return undefined
        const pictures: Record<string, string> = {}
        for (const [address, copy] of Object.entries(found.pictures)) {
          const response = await cache.match(copy)
          if (response) pictures[address] = await dataUrl(await response.blob())
        }
        return { record: found.record as T, pictures }
      } catch {
        return undefined
      }
    },
    async remove(key) {
      if (!store) return
      await removeFrom(await open(), key).catch(() => undefined)
    },
    async clear() {
      if (!store) return
      await store.delete(LIBRARY_CACHE).catch(() => false)
    },
  }
}
