/*
 * Drives the plate page through the page kit with a fake platform and fake HTTP, and checks both
 * what it draws and which requests it sends. Before each test a default category list and a
 * 25-post plate are served; a test replaces either answer with `serve` or `refuse`, before opening
 * the page or midway. Promises held back with `deferred` put answers in a chosen order, which is
 * how the loading and late-answer cases are made. Most checks come after the kit has settled,
 * since requests and redraws finish asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ForumListResult, PlateHeaderRecord } from '@tavoro/contract'
import LmRichText from '@/components/shared/lm-rich-text/lm-rich-text.vue'
import '@/pages/Home/parts/release-panel.vue' // loaded on the first opening; here in hand at once
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { forumPost } from '@/test-kit/forum-fixtures'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest lifts these calls above the imports, so the factories fetch their fakes with a dynamic
// import instead of using a name imported at the top.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const PLATE = '/pages/Community/detail/community-detail'

const post = forumPost

const header = (over: Partial<PlateHeaderRecord> = {}): PlateHeaderRecord => ({
  bg_img: '/static/forum/banner-1.png',
  plate_name: '肺癌病友圈',
  is_plate_follow: 0,
  follow_number: 12,
  post_number: 25,
  read_number: 300,
  moderator: [{ uid: 7, avatar: '/static/forum/avatar-1.png', nickname: '张护士长' }],
  ...over,
})

/** `total` posts ten to a page, ids from `first`; page 1 carries the header */
const posts =
  (total: number, other: PlateHeaderRecord | null = header(), first = 1) =>
  ({ page }: Record<string, unknown>): ForumListResult => {
    // With 25 posts, page 3 starts at 20 and holds min(10, 5) = 5 posts, ids 21 to 25. Past the
    // end the inner result turns negative, and the max with 0 makes the page empty.
    const from = (Number(page) - 1) * 10
    const data = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) =>
      post(first + from + i),
    )
    // `other` goes out with whichever page is asked, so a test can give a late page 2 a header of
    // its own. A total of 0 gives `last_page` 0.
    return { data, total, current_page: Number(page), last_page: Math.ceil(total / 10), other }
  }

let kit: PageKit
usePageTests()
beforeEach(() => {
  serve('GET', 'app/forum/category', [
    { id: 1, name: '经验分享' },
    { id: 2, name: '求助提问' },
  ])
  serve('GET', 'app/forum/list', posts(25))
})

/**
 * The id goes in as the number 4 and is expected in the requests as '4', because a page receives
 * its query as texts.
 */
const open = async () => (kit = await openPage(PLATE, { query: { id: 4 } }))
const cards = () => kit.top().findAll('.lm-forum')
const footer = () => kit.top().find('.plate__footer')
const listed = () => sentTo('GET', 'app/forum/list')
async function reachBottom() {
  // Calls the top page's own hooks directly, as nothing really scrolls in the test.
  for (const hear of kit.nav.top.value!.hooks.reachBottom) hear()
  await kit.settle()
}

describe('opening a plate', () => {
  it('asks the categories, then page 1 of the plate, newest first, all categories', async () => {
    const categories = deferred()
    serve('GET', 'app/forum/category', () => categories.promise)
    await open()
    // The categories are still unanswered, so an empty list here proves that the posts wait for
    // them.
    expect(listed()).toEqual([])
    categories.resolve([{ id: 1, name: '经验分享' }])
    await kit.settle()
    expect(listed()).toEqual([{ page: 1, size: 10, id: '4', sort: 1, cid: '' }])
    expect(cards()).toHaveLength(10)
    expect(footer().text()).toBe('上拉加载更多~')
  })

  it('shows the header of the first page: banner, name, counts, moderators', async () => {
    await open()
    const head = kit.top().find('.plate__header')
    // asked at the drawn size on the fake screen's 2×
    expect(head.find('.plate__banner').attributes('src')).toBe(
      '/static/forum/banner-1.png?x-oss-process=image/resize,m_fill,w_780,h_320',
    )
    expect(head.find('.plate__name').text()).toBe('肺癌病友圈')
    expect(head.find('.plate__follow').text()).toBe('关注')
    expect(head.find('.plate__counts').text()).toBe('关注 12帖子 25阅读 300')
    expect(head.findAll('.plate__moderators img').map((i) => i.attributes('src'))).toEqual([
      '/static/forum/avatar-1.png?x-oss-process=image/resize,m_fill,w_60,h_60',
    ])
  })

  it('without categories: only "全部", and the posts still come', async () => {
    // '全部' has to come from the page itself, since the server delivers no category at all in this
    // case.
    refuse('GET', 'app/forum/category', '服务繁忙')
    await open()
    expect(
      kit
        .top()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['全部'])
    expect(cards()).toHaveLength(10)
  })

  it('without a first-page header: no header, and tabs and list still work', async () => {
    serve('GET', 'app/forum/list', posts(3, null))
    await open()
    expect(kit.top().find('.plate__header').exists()).toBe(false)
    expect(
      kit
        .top()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['全部', '经验分享', '求助提问'])
    expect(cards()).toHaveLength(3)
  })

  it('a plate without posts shows its header and tabs, and no footer line', async () => {
    serve('GET', 'app/forum/list', posts(0))
    await open()
    expect(kit.top().find('.plate__header').exists()).toBe(true)
    expect(cards()).toHaveLength(0)
    expect(footer().exists()).toBe(false)
  })

  it('widens the pictures inside the posts before the cards show them', async () => {
    serve('GET', 'app/forum/list', {
      data: [post(1, { type: 1, content: '<p>a</p><img src="/x.png">' })],
      total: 1,
      current_page: 1,
      last_page: 1,
      other: header(),
    })
    await open()
    // The class is already in the html handed to the rich-text component, so the change was made
    // to the data and not to the drawn elements.
    expect(kit.wrapper.findComponent(LmRichText).props('html')).toBe(
      `<p>a</p><img class="tv-wide" src="/x.png">`,
    )
  })
})

describe('paging at the bottom', () => {
  it('back to "more" after each page, "我是有底线的~" at the last, and nothing asked past it', async () => {
    await open()
    await reachBottom()
    expect(cards()).toHaveLength(20)
    expect(footer().text()).toBe('上拉加载更多~')
    await reachBottom()
    expect(cards()).toHaveLength(25)
    expect(footer().text()).toBe('我是有底线的~')
    await reachBottom()
    // Three bottoms but two further requests: 25 posts make 3 pages, and the third bottom finds
    // nothing left to ask for.
    expect(listed().map((q) => q.page)).toEqual([1, 2, 3])
  })

  it('"加载中" while a page comes, and no second load meanwhile', async () => {
    await open()
    const slow = deferred()
    serve('GET', 'app/forum/list', () => slow.promise)
    await reachBottom()
    expect(footer().text()).toBe('加载中')
    // This second bottom arrives while page 2 is still pending; a page without a guard would ask
    // again and show up as a third request below.
    await reachBottom()
    slow.resolve(posts(25)({ page: 2 }))
    await kit.settle()
    expect(listed().map((q) => q.page)).toEqual([1, 2])
    expect(footer().text()).toBe('上拉加载更多~')
  })

  it('a failed page is asked again at the next bottom, not skipped', async () => {
    await open()
    refuse('GET', 'app/forum/list', '服务繁忙')
    await reachBottom()
    expect(cards()).toHaveLength(10)
    expect(footer().text()).toBe('上拉加载更多~')
    serve('GET', 'app/forum/list', posts(25))
    await reachBottom()
    // Page 2 appears twice because the failed attempt must not move the page counter on; otherwise
    // posts 11 to 20 would be missing from the list.
    expect(listed().map((q) => q.page)).toEqual([1, 2, 2])
    expect(cards()).toHaveLength(20)
  })

  it('a failed first page offers another try', async () => {
    refuse('GET', 'app/forum/list', '服务繁忙')
    await open()
    expect(kit.top().text()).toContain('帖子加载失败')
    serve('GET', 'app/forum/list', posts(3))
    await kit.tap('重新加载')
    expect(cards()).toHaveLength(3)
    expect(listed().map((q) => q.page)).toEqual([1, 1])
  })
})

describe('the category tabs', () => {
  it('a tab starts over with its category; a late page of the one before is dropped, header too', async () => {
    await open()
    const late = deferred()
    // '全部' (an empty `cid`) hangs, while any other category answers at once with posts 500 and
    // 501. Two posts make one page, hence the closing footer line below.
    serve('GET', 'app/forum/list', ({ page, cid }: Record<string, unknown>) =>
      cid === '' ? late.promise : posts(2, header({ plate_name: '新的头' }), 500)({ page }),
    )
    await reachBottom() // page 2 of "全部", answered late
    await kit.tap('求助提问')
    // Answered after the new tab's list is in place. Both its posts and its header '旧的头' are out
    // of date, and either one showing would fail the checks below.
    late.resolve(posts(25, header({ plate_name: '旧的头' }))({ page: 2 }))
    await kit.settle()
    expect(listed().at(-1)).toEqual({ page: 1, size: 10, id: '4', sort: 1, cid: '2' })
    expect(cards().map((c) => c.find('.lm-forum__body').text())).toEqual(['帖子500', '帖子501'])
    expect(footer().text()).toBe('我是有底线的~')
    expect(kit.top().find('.plate__name').text()).toBe('新的头')
    expect(kit.top().find('[role="tab"][aria-selected="true"]').text()).toBe('求助提问')

    // `late` is already resolved with a page 2 answer, so just the request is checked here, not
    // the cards.
    await kit.tap('全部')
    expect(listed().at(-1)).toMatchObject({ page: 1, cid: '' })
  })

  // Here the held-back answer is itself a page 1, so the page number cannot tell it from the
  // current one; it has to be dropped because its category is no longer chosen.
  it('a late first page of the category before does not replace the new one', async () => {
    await open()
    const late = deferred()
    serve('GET', 'app/forum/list', ({ page, cid }: Record<string, unknown>) =>
      cid === '1' ? late.promise : posts(2, header(), 700)({ page }),
    )
    await kit.tap('经验分享')
    await kit.tap('求助提问')
    late.resolve(posts(5, header({ plate_name: '旧的头' }), 900)({ page: 1 }))
    await kit.settle()
    expect(cards().map((c) => c.find('.lm-forum__body').text())).toEqual(['帖子700', '帖子701'])
    expect(kit.top().find('.plate__name').text()).toBe('肺癌病友圈')
  })
})

describe('following the plate', () => {
  it('toggles, then lists from page 1 again: each post once, and the button follows the server', async () => {
    let followedNow = false
    serve('POST', 'app/forum/follow', () => {
      followedNow = !followedNow
      return { is_follow: followedNow ? 1 : 0 }
    })
    // A function, so `followedNow` is read when each list is asked for and the header reflects the
    // toggle just made.
    serve('GET', 'app/forum/list', ({ page }: Record<string, unknown>) =>
      posts(25, header({ is_plate_follow: followedNow ? 1 : 0 }))({ page }),
    )
    await open()
    await reachBottom()
    await kit.tap('关注')
    expect(sentTo('POST', 'app/forum/follow')).toEqual([{ id: '4' }])
    // Reloading from page 1 shrinks the 20 cards to 10. Appending instead would leave 30 cards
    // with posts 1 to 10 shown twice, which the set of distinct texts below would reveal.
    expect(listed().map((q) => q.page)).toEqual([1, 2, 1])
    expect(cards()).toHaveLength(10)
    expect(new Set(cards().map((c) => c.find('.lm-forum__body').text())).size).toBe(10)
    expect(kit.top().find('.plate__follow').text()).toBe('已关注')
    await kit.tap('已关注')
    expect(kit.top().find('.plate__follow').text()).toBe('关注')
  })

  it('a refused toggle keeps the list and the button', async () => {
    refuse('POST', 'app/forum/follow', '请先登录', 10000)
    await open()
    await kit.tap('关注')
    // One request means that the refusal caused no reload.
    expect(listed()).toHaveLength(1)
    expect(kit.top().find('.plate__follow').text()).toBe('关注')
  })
})

describe('the "+" button', () => {
  it('without a stored user: the login question; confirmed, signed out and on to the login page', async () => {
    await open()
    await kit.top().find('.plate__release').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({ content: '您还未登录 是否跳转到登录页面？' })
    expect(kit.topPath()).toBe('/pages/Login/Index')
    expect(fakePlatform.storage.get('accessToken')).toBeUndefined()
  })

  // `item` is the position of the entry in the panel, so reordering the panel means changing these
  // rows.
  it.each([
    { item: 0, path: '/pages/Home/Children/Article/index' },
    { item: 1, path: '/pages/Home/Children/Released-video/index' },
    { item: 2, path: '/pages/Home/Children/Say/index' },
  ])('with a stored user: the panel with the name, whose item $item opens $path', async ({ item, path }) => {
    fakePlatform.storage.set('user', { id: 5, nickname: '王阿姨', avatar: '' })
    await open()
    await kit.top().find('.plate__release').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).not.toHaveBeenCalled()
    expect(kit.wrapper.find('.release-panel__user').text()).toBe('王阿姨')
    await kit.wrapper.findAll('.release-panel__item').at(item)!.trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe(path)
  })
})

describe('coming back from a post', () => {
  it('shows the list as it was, without asking again', async () => {
    await open()
    await reachBottom()
    await cards()[0]!.find('.lm-forum__body').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Community/detail/dynamic-detail')
    await kit.nav.back()
    await kit.settle()
    expect(cards()).toHaveLength(20)
    // The two requests are pages 1 and 2 from before leaving; a page built anew on return would
    // have asked for page 1 again and shown 10 cards.
    expect(listed()).toHaveLength(2)
  })
})
