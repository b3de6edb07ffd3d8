/*
 * Tests the offline library against an in-memory cache store and a fake picture server, both
 * passed to createWebLibrary, so neither browser caches nor a network are needed. A case keeps
 * records under keys such as 'news:5', then reads them back through the library or looks straight
 * into the store's maps. Each case builds its own store, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebAppCache } from './app-cache'
import { createWebLibrary, LIBRARY_CACHE } from './library'

/** A cache store in memory: named caches of responses by address. */
function memoryStore() {
  const caches = new Map<string, Map<string, Response>>()
  // A Request and its plain address must lead to the same entry, whichever form the caller uses.
  const keyOf = (request: RequestInfo | URL) => String(request instanceof Request ? request.url : request)
  const store = {
    has: async (name: string) => caches.has(name),
    delete: async (name: string) => caches.delete(name),
    keys: async () => [...caches.keys()],
    open: async (name: string) => {
      // Opening an unknown name creates the cache, as the browser's own store does.
      if (!caches.has(name)) caches.set(name, new Map())
      const entries = caches.get(name)!
      return {
        put: async (request: RequestInfo | URL, response: Response) =>
          void entries.set(keyOf(request), response),
        // A response body can be read only once; without the clone a second read of the same entry
        // would fail.
        match: async (request: RequestInfo | URL) => entries.get(keyOf(request))?.clone(),
        delete: async (request: RequestInfo | URL) => entries.delete(keyOf(request)),
        keys: async () => [...entries.keys()].map((url) => ({ url })),
      }
    },
  }
  return { store: store as unknown as CacheStorage, caches }
}

const article = { id: 5, title: '肺癌术后饮食', content: '<p>正文</p><img src="https://files.test/a.png">' }

/**
 * Addresses not listed get a 404 answer, not a rejected fetch. For listed ones the blob's type
 * becomes the response's content type, which the data: address is expected to carry.
 */
function pictureServer(available: string[]) {
  return vi.fn(async (address: RequestInfo | URL) =>
    available.includes(String(address))
      ? new Response(new Blob(['png-bytes'], { type: 'image/png' }), { status: 200 })
      : new Response('missing', { status: 404 }),
  )
}

describe('the offline library', () => {
  it('keeps a record with its pictures and reads the pictures back as data: addresses', async () => {
    const { store } = memoryStore()
    const fetch = pictureServer(['https://files.test/a.png', 'https://files.test/cover.png'])
    const library = createWebLibrary(store, fetch as unknown as typeof globalThis.fetch)
    await expect(
      library.keep('news:5', article, ['https://files.test/cover.png', 'https://files.test/a.png']),
    ).resolves.toBe('kept')
    const read = await library.read<typeof article>('news:5')
    expect(read?.record).toEqual(article)
    // Sorted, because the order in which pictures were stored is not part of the promise.
    expect(Object.keys(read!.pictures).sort()).toEqual([
      'https://files.test/a.png',
      'https://files.test/cover.png',
    ])
    expect(read!.pictures['https://files.test/a.png']).toMatch(/^data:image\/png;base64,/)
  })

  it('keeps the text when a picture is out of reach', async () => {
    const { store } = memoryStore()
    // An empty list means every picture answers 404.
    const library = createWebLibrary(store, pictureServer([]) as unknown as typeof globalThis.fetch)
    await library.keep('news:5', article, ['https://files.test/a.png'])
    expect(await library.read('news:5')).toEqual({ record: article, pictures: {} })
  })

  it('keeping again replaces the old copy; remove and clear take copies away', async () => {
    const { store, caches } = memoryStore()
    const fetch = pictureServer(['https://files.test/a.png'])
    const library = createWebLibrary(store, fetch as unknown as typeof globalThis.fetch)
    await library.keep('news:5', article, ['https://files.test/a.png'])
    // The second keep names no pictures, so a picture entry found afterwards could only be a
    // leftover of the first.
    await library.keep('news:5', { ...article, title: '改过' }, [])
    expect((await library.read<typeof article>('news:5'))?.record.title).toBe('改过')
    // the picture of the old copy went with it
    expect(caches.get(LIBRARY_CACHE)!.size).toBe(1)
    // A second key shows that remove takes only the copy it names; clear then has to take this
    // one.
    await library.keep('news:6', article, [])
    await library.remove('news:5')
    expect(await library.read('news:5')).toBeUndefined()
    expect(await library.read('news:6')).toBeDefined()
    await library.clear()
    expect(await library.read('news:6')).toBeUndefined()
  })

  it('"清除缓存" leaves the library alone', async () => {
    const { store } = memoryStore()
    const library = createWebLibrary(store, pictureServer([]) as unknown as typeof globalThis.fetch)
    await library.keep('news:5', article, [])
    // Works on the same store as the library, so a clear that deleted every cache would lose the
    // article.
    await createWebAppCache(store).clear()
    expect(await library.read('news:5')).toBeDefined()
  })

  it('keeps nothing and reads nothing where the browser has no caches', async () => {
    const library = createWebLibrary(undefined)
    // Without a store the outcome is a resolved 'failed', not a rejection, so a caller has to
    // check the answer.
    await expect(library.keep('news:5', article, [])).resolves.toBe('failed')
    await expect(library.read('news:5')).resolves.toBeUndefined()
  })
})
