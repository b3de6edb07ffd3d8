/*
 * Checks the collection page against a fake server: its tabs, its paging, its loading and failed
 * states, and the page each entry opens. Most answers come from serveCollections, which cuts pages
 * out of lists held by the test, so changing those lists changes the next answer. The helpers read
 * the top page of the shared kit, so they work only after openPage.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CollectionKind, CollectionRecord } from '@tavoro/contract'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const PAGE = '/pages/Mine/Collection/index'
let kit: PageKit
usePageTests()

/**
 * The title joins kind and id, as in news收藏2, so that a test can find and tap one entry by its
 * text.
 */
const item = (kind: CollectionKind, id: number): CollectionRecord => ({
  kind,
  id,
  title: `${kind}收藏${id}`,
  img: '',
  source: 'Lumeda',
  create_time: '2025-01-05 10:00:00',
  collect_time: '2025-01-06 09:00:00',
})

/** The user's collections as the server holds them, by kind; pages of ten. */
function serveCollections(held: Partial<Record<CollectionKind, CollectionRecord[]>>) {
  // Page 2 of 13 entries is slice(10, 20), which gives the last 3 with total 13. A kind that is
  // not held answers an empty list with total 0.
  serve('GET', 'app/user/collection', ({ type, page }: Record<string, unknown>) => {
    const all = held[type as CollectionKind] ?? []
    const n = Number(page)
    return { data: all.slice((n - 1) * 10, n * 10), total: all.length }
  })
}

const titles = () =>
  kit
    .top()
    .findAll('.collection__title')
    .map((t) => t.text())
const chooseTab = async (title: string) => {
  const tab = kit
    .top()
    .findAll('[role="tab"]')
    .find((t) => t.text() === title)
  await tab!.trigger('click')
  await kit.settle()
}

describe('my collection', () => {
  it('shows the user’s own collections of each tab’s kind, as the server lists them', async () => {
    serveCollections({ news: [item('news', 2), item('news', 1)], video: [item('video', 9)] })
    kit = await openPage(PAGE)
    expect(titles()).toEqual(['news收藏2', 'news收藏1'])
    await chooseTab('发现')
    expect(titles()).toEqual(['video收藏9'])
    await chooseTab('问问')
    expect(titles()).toEqual([])
    expect(kit.top().text()).toContain('还没有收藏问题')
    // One request per tab shown, the first made on opening without a tap.
    expect(sentTo('GET', 'app/user/collection').map((q) => q.type)).toEqual(['news', 'video', 'qa'])
  })

  it.each([
    ['news', '/pages/Information/InfoDetail'],
    ['fm', '/pages/Fm/fm_detail'],
    ['qa', '/pages/Question/detail'],
    ['forum', '/pages/Community/detail/dynamic-detail'],
    ['video', '/pages/Video/video_detail'],
  ] as const)('a %s entry opens %s with its id', async (kind, route) => {
    // The same answer is given whatever type is asked for, so the entry shows on the opening tab,
    // and its own kind, not the tab, must pick the route.
    serve('GET', 'app/user/collection', { data: [item(kind, 5)], total: 1 })
    kit = await openPage(PAGE)
    await kit.tap(`${kind}收藏5`)
    expect(kit.topPath()).toBe(route)
    expect(kit.topQuery()).toEqual({ id: '5' })
  })

  it('loads the next page at the end of the list, then ends at total', async () => {
    serveCollections({ news: Array.from({ length: 13 }, (_, i) => item('news', 13 - i)) })
    kit = await openPage(PAGE)
    // No scrolling is simulated; this wait lets page 2 arrive. Ten entries and then three reach
    // the total of 13, so no page 3 is asked for.
    await kit.settle()
    expect(titles()).toHaveLength(13)
    expect(sentTo('GET', 'app/user/collection').map((q) => q.page)).toEqual([1, 2])
    expect(kit.top().text()).toContain('没有更多了')
  })

  it('stands as grey rows of its final size while page 1 loads', async () => {
    // An unresolved answer keeps the page in its loading state long enough to look at the grey
    // rows.
    const answer = deferred()
    serve('GET', 'app/user/collection', () => answer.promise)
    kit = await openPage(PAGE)
    const ghosts = kit.top().findAll('.lm-paged-list__ghost')
    expect(ghosts.length).toBeGreaterThan(0)
    expect(ghosts[0]!.attributes('style')).toContain('height: 112px')
    answer.resolve({ data: [item('news', 1)], total: 1 })
    await kit.settle()
    expect(kit.top().findAll('.lm-paged-list__ghost')).toHaveLength(0)
  })

  it('a failed load offers "重新加载", which asks again', async () => {
    refuse('GET', 'app/user/collection', '服务繁忙')
    kit = await openPage(PAGE)
    expect(kit.top().text()).toContain('加载失败')
    // Takes the place of the refusal, so the retry succeeds.
    serveCollections({ news: [item('news', 1)] })
    await kit.tap('重新加载')
    expect(titles()).toEqual(['news收藏1'])
  })

  it('an item uncollected on its page is gone when the user comes back', async () => {
    const held = { news: [item('news', 2), item('news', 1)] }
    serveCollections(held)
    kit = await openPage(PAGE)
    await kit.tap('news收藏2')
    // The handler looks the list up at each request, so this replacement shows only if coming back
    // makes the page ask again.
    held.news = [item('news', 1)]
    await kit.nav.back()
    await kit.settle()
    expect(titles()).toEqual(['news收藏1'])
  })
})
