/*
 * Runs the home tab as a whole page over a fake platform and a fake HTTP layer. Each test opens
 * the page by its route, drives it by taps, hooks or navigation, and then reads the drawn markup,
 * the page stack and the list of requests sent. The shared setup stores the agreement and gives
 * the shop, news and forum addresses a default answer, so a test states only what differs. Answers
 * meant for the first load must be in place before openPage, because the page asks for its data
 * while it opens; an answer replaced later reaches only the requests that follow. Races are staged
 * with deferred answers, which stay pending until the test settles them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NewsRecord } from '@tavoro/contract'
import '@/components/forum/lm-forum/lm-forum.vue' // the page loads these lazily; here they are in hand at once
import LmRichText from '@/components/shared/lm-rich-text/lm-rich-text.vue'
import './parts/agreement-overlay.vue'
import './parts/hot-row.vue'
import './parts/home-stream.vue'
import './parts/news-box.vue'
import './parts/release-panel.vue'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { forumPost } from '@/test-kit/forum-fixtures'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest lifts vi.mock above the imports, so the factory loads the kit itself instead of using a
// name imported at the top, which would not be ready yet.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const HOME = '/pages/Home/Home'

const post = forumPost

/** a stream of `total` posts, ten to a page */
const stream =
  (total: number) =>
  ({ page }: Record<string, unknown>) => {
    // Pages count from 1. With 25 posts, page 3 starts after 20 and holds min(10, 5) = 5 posts,
    // numbered 21 to 25; page 4 would give -5, which the outer max turns into an empty page.
    const from = (Number(page) - 1) * 10
    const data = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => post(from + i + 1))
    // last_page rounds up: 25 posts give 3, 7 give 1. The page reads its end from this answer, so
    // total and last_page have to agree with the data.
    return { data, total, current_page: Number(page), last_page: Math.ceil(total / 10), other: null }
  }

/**
 * Category and number both go into the title and the id (category 1, item 9 is id 109), so a title
 * on screen tells which category's answer was drawn.
 */
const news = (cid: number, n: number): NewsRecord => ({
  id: cid * 100 + n,
  title: `分类${cid}资讯${n}`,
  source: 'Lumeda',
  create_time: '',
  img: '',
  read: 0,
  comment: 0,
  forward: 0,
})

/**
 * Assigned by each test through openPage. The helpers below read it when called, so they work only
 * after the page is open.
 */
let kit: PageKit
usePageTests()
beforeEach(() => {
  // Without this entry the page opens under the agreement overlay, with the tab bar hidden. The
  // agreement tests remove it again before they open the page.
  fakePlatform.storage.set('agreement_key', 'yes')
  // the parts below the first screen wait for the downloads to come to rest: here at once
  vi.mocked(fakePlatform.network.whenIdle).mockResolvedValue(undefined)
  serve('GET', 'app/shop/goods_category', [])
  serve('GET', 'app/shop/goods', { data: [], total: 0 })
  serve('GET', 'app/news/info_category', [
    { id: 1, name: '肺癌' },
    { id: 2, name: '乳腺癌' },
  ])
  // The answer follows the category asked for, so the titles drawn also prove which cid was sent.
  serve('GET', 'app/news/info_list', ({ cid }: Record<string, unknown>) => ({
    data: [news(Number(cid), 1)],
    total: 1,
  }))
  // 25 posts make pages of 10, 10 and 5, enough to test a full page, a short last page and the
  // end.
  serve('GET', 'app/forum/list', stream(25))
})

const page = () => kit.nav.top.value!
/**
 * Calls the hooks the page registered, as no real scrolling happens here. Settling afterwards lets
 * an answered request arrive and be drawn before the caller asserts; a deferred one simply stays
 * pending.
 */
async function reachBottom() {
  for (const hear of page().hooks.reachBottom) hear()
  await kit.settle()
}
const cards = () => kit.top().findAll('.lm-forum')
const footer = () => kit.top().find('.home__footer')
const newsTitles = () =>
  kit
    .top()
    .findAll('.news-item1__title')
    .map((t) => t.text())
/**
 * The page numbers in the order they were asked for, so a skipped, repeated or needless request
 * shows up in one comparison.
 */
const forumPages = () => sentTo('GET', 'app/forum/list').map((q) => q.page)
/** opens a page over the home tab and comes back, so the tab is shown again */
async function leaveAndReturn() {
  await kit.nav.push({ route: '/pages/Search/index' })
  await kit.settle()
  await kit.nav.back()
  await kit.settle()
}

describe('the agreement of the first start', () => {
  it('without "agreement_key": the overlay, the tab bar hidden; "同意继续" stores it and lets the user in', async () => {
    fakePlatform.storage.remove('agreement_key')
    kit = await openPage(HOME)
    expect(kit.top().find('[role="dialog"]').text()).toContain('用户协议和隐私政策')
    expect(kit.nav.tabBar.hidden).toBe(true)
    await kit.tap('同意继续')
    expect(kit.top().find('.agreement').exists()).toBe(false)
    expect(kit.nav.tabBar.hidden).toBe(false)
    expect(fakePlatform.storage.get('agreement_key')).toBe('yes')
    // Only the shape of the stored time is checked, since its value depends on the clock.
    expect(fakePlatform.storage.get('agreement_data')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('with "agreement_key" stored there is no overlay and the tab bar shows', async () => {
    kit = await openPage(HOME)
    expect(kit.top().find('.agreement').exists()).toBe(false)
    expect(kit.nav.tabBar.hidden).toBe(false)
  })

  it.each([
    { link: '《用户协议》', type: '2' },
    { link: '《隐私政策》', type: '1' },
  ])('$link opens the agreement page of type $type; "退出" quits', async ({ link, type }) => {
    fakePlatform.storage.remove('agreement_key')
    kit = await openPage(HOME)
    await kit.tap(link)
    expect(kit.topPath()).toBe('/pages/Mine/Setting/children/Agreement/index')
    expect(kit.topQuery()).toEqual({ type })
    await kit.nav.back()
    await kit.settle()
    // The button can be tapped only if the overlay still stands after the visit to the agreement
    // page: reading the text must not count as agreeing.
    await kit.tap('退出')
    expect(fakePlatform.device.quit).toHaveBeenCalledOnce()
  })
})

describe('opening the tab', () => {
  it('best sellers once: the categories first, then ten goods of the whole shop', async () => {
    kit = await openPage(HOME)
    // The whole list is compared, so a second request, or one narrowed to a category, would fail
    // here as well.
    expect(sentTo('GET', 'app/shop/goods')).toEqual([{ keywords: '', page: 1, size: 10 }])
    // Showing the tab again must not repeat the shop requests, unlike the forum stream, which
    // starts over at page 1 on return.
    await leaveAndReturn()
    expect(sentTo('GET', 'app/shop/goods_category')).toHaveLength(1)
    expect(sentTo('GET', 'app/shop/goods')).toHaveLength(1)
  })

  it('posts are shown with their pictures widened to the card', async () => {
    serve('GET', 'app/forum/list', {
      data: [post(1, { type: 1, content: '<p>a</p><img src="/x.png">' })],
      total: 1,
      current_page: 1,
      last_page: 1,
      other: null,
    })
    kit = await openPage(HOME)
    // what reaches the one rich-text view (which sanitises it; jsdom's tests show the markup it keeps)
    expect(kit.wrapper.findComponent(LmRichText).props('html')).toBe(
      `<p>a</p><img class="tv-wide" src="/x.png">`,
    )
  })

  it('a stream with total 0 shows neither cards nor footer', async () => {
    // The answer holds a post but a total of 0, so a page that drew whatever stands in data would
    // fail.
    serve('GET', 'app/forum/list', { data: [post(1)], total: 0, current_page: 1, last_page: 0, other: null })
    kit = await openPage(HOME)
    expect(cards()).toHaveLength(0)
    expect(footer().exists()).toBe(false)
  })
})

describe('the controls of the tab', () => {
  it.each([
    { name: 'the search box', tap: '小细胞肺癌', path: '/pages/Search/index' },
    { name: 'a menu entry', tap: '听听', path: '/pages/Fm/index' },
    { name: 'the left block', tap: '积分商城', path: '/pages/Points/index' },
    { name: 'the lower right block', tap: '做任务轻松赚', path: '/pages/Mine/Task/index' },
  ])('$name opens $path', async ({ tap, path }) => {
    kit = await openPage(HOME)
    await kit.tap(tap)
    expect(kit.topPath()).toBe(path)
  })

  it('"立即前往" of the left block opens the points mall once', async () => {
    kit = await openPage(HOME)
    // The button lies inside a block that opens the same page when tapped. If one click were
    // handled by both, the mall would be pushed twice, which is why the whole stack is compared.
    await kit.top().find('.home__cube-block--tall .home__cube-go').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([HOME, '/pages/Points/index'])
  })

  it('the upper right block and the dots of the best sellers switch to the shop tab', async () => {
    kit = await openPage(HOME)
    await kit.tap('ZEV超早筛')
    expect(kit.topPath()).toBe('/pages/Shop/Shop')
    await kit.nav.switchTab({ route: HOME })
    await kit.settle()
    await kit.top().find('[aria-label="更多热销商品"]').trigger('click')
    await kit.settle()
    // Switching tabs leaves only the tab's own page in the stack; a pushed shop page would stand
    // above the home tab instead.
    expect(kit.stack()).toEqual(['/pages/Shop/Shop'])
  })

  it('the service icon calls the stored number, and does nothing without one', async () => {
    kit = await openPage(HOME)
    await kit.top().find('[aria-label="联系客服"]').trigger('click')
    expect(fakePlatform.device.makePhoneCall).not.toHaveBeenCalled()
    // Stored after the page has opened, so the number has to be looked up at the click and not
    // once at the start.
    fakePlatform.storage.set('config', { tel: '400-100-2000' })
    await kit.top().find('[aria-label="联系客服"]').trigger('click')
    expect(fakePlatform.device.makePhoneCall).toHaveBeenCalledWith('400-100-2000')
  })
})

describe('the news box', () => {
  it('follows the chosen category, drops a late answer of the one before, and starts over on return', async () => {
    kit = await openPage(HOME)
    expect(newsTitles()).toEqual(['分类1资讯1'])
    const late = deferred()
    // From here category 1 stays pending until the test resolves it, while category 2 answers at
    // once. That produces the reversed order of arrival: the older request finishes last.
    serve('GET', 'app/news/info_list', ({ cid }: Record<string, unknown>) =>
      cid === 1 ? late.promise : { data: [news(2, 1)], total: 1 },
    )
    await kit.tap('肺癌') // asks category 1 again; its answer comes late
    await kit.tap('乳腺癌')
    // Item 9 appears in no other answer, so if this late one were taken, the title would read
    // 分类1资讯9 under the tab of category 2.
    late.resolve({ data: [news(1, 9)], total: 1 })
    await kit.settle()
    expect(newsTitles()).toEqual(['分类2资讯1'])

    await kit.tap('更多')
    expect(kit.topQuery()).toEqual({ id: '2', name: '乳腺癌' })
    // The normal answers must be back before returning to the tab. The handler above would give
    // category 1 its already settled late answer, with item 9 in place of item 1.
    serve('GET', 'app/news/info_list', ({ cid }: Record<string, unknown>) => ({
      data: [news(Number(cid), 1)],
      total: 1,
    }))
    await kit.nav.back()
    await kit.settle()
    expect(newsTitles()).toEqual(['分类1资讯1'])
    // The link carries the category chosen at the moment. That it names the first one again shows
    // that the choice was reset along with the titles.
    await kit.tap('更多')
    expect(kit.topQuery()).toEqual({ id: '1', name: '肺癌' })
  })

  it('without categories there are no tabs and no news request', async () => {
    serve('GET', 'app/news/info_category', [])
    kit = await openPage(HOME)
    expect(kit.top().find('.van-tabs').exists()).toBe(false)
    // News is asked for by category id, so with no category there is nothing to ask for.
    expect(sentTo('GET', 'app/news/info_list')).toEqual([])
  })
})

describe('the forum stream', () => {
  it('pages at the bottom, back to "more" after each page, to "我是有底线的~" at the bottom after the last', async () => {
    kit = await openPage(HOME)
    expect(cards()).toHaveLength(10)
    expect(footer().text()).toBe('上拉加载更多~')
    await reachBottom()
    expect(cards()).toHaveLength(20)
    expect(footer().text()).toBe('上拉加载更多~')
    await reachBottom()
    expect(cards()).toHaveLength(25)
    // The last page, with 5 posts, has arrived, yet the footer still invites more; the end is
    // announced only when the user reaches the bottom again.
    expect(footer().text()).toBe('上拉加载更多~')
    await reachBottom()
    expect(footer().text()).toBe('我是有底线的~')
    await reachBottom()
    // Four arrivals at the bottom sent only pages 2 and 3. The third just changed the footer, and
    // the fourth sent nothing.
    expect(forumPages()).toEqual([1, 2, 3])
  })

  it('"加载中" while a page comes, and no second load meanwhile', async () => {
    kit = await openPage(HOME)
    const slow = deferred()
    serve('GET', 'app/forum/list', () => slow.promise)
    await reachBottom()
    expect(footer().text()).toBe('加载中')
    // Page 2 is still on its way. Were this second arrival not ignored, the list below would hold
    // another request.
    await reachBottom()
    expect(forumPages()).toEqual([1, 2])
    slow.resolve(stream(25)({ page: 2 }))
    await kit.settle()
    expect(footer().text()).toBe('上拉加载更多~')
  })

  it('a failed page is asked again at the next bottom, not skipped', async () => {
    kit = await openPage(HOME)
    refuse('GET', 'app/forum/list', '服务繁忙')
    await reachBottom()
    expect(cards()).toHaveLength(10)
    expect(footer().text()).toBe('上拉加载更多~')
    serve('GET', 'app/forum/list', stream(25))
    await reachBottom()
    // Page 2 is asked for twice: the page count may move on only when an answer has arrived, or
    // posts 11 to 20 would be lost after a failure.
    expect(forumPages()).toEqual([1, 2, 2])
    expect(cards()).toHaveLength(20)
  })

  it('on return it starts from page 1, and a late page from before is dropped', async () => {
    kit = await openPage(HOME)
    const late = deferred()
    // Only page 2 is held back, so the fresh page 1 after the return overtakes it.
    serve('GET', 'app/forum/list', ({ page }: Record<string, unknown>) =>
      page === 2 ? late.promise : stream(25)({ page }),
    )
    await reachBottom()
    // Starting over must work although a page is still loading; the rule against a second load
    // applies to reaching the bottom, not to the return.
    await leaveAndReturn()
    late.resolve(stream(25)({ page: 2 }))
    await kit.settle()
    // Had the late page been appended, there would be 20 cards.
    expect(cards()).toHaveLength(10)
    expect(cards()[0]!.text()).toContain('帖子1')
    expect(forumPages()).toEqual([1, 2, 1])
  })

  it('on return the cards shown stay until page 1 arrives, then page 1 replaces them', async () => {
    kit = await openPage(HOME)
    await reachBottom()
    expect(cards()).toHaveLength(20)
    const again = deferred()
    serve('GET', 'app/forum/list', () => again.promise)
    await leaveAndReturn()
    // Page 1 is asked for again but still pending, and the 20 old cards stay, so the stream does
    // not go blank in between.
    expect(cards()).toHaveLength(20)
    again.resolve(stream(25)({ page: 1 }))
    await kit.settle()
    // 10 and not 30: the new page 1 takes the place of the old cards instead of joining them.
    expect(cards()).toHaveLength(10)
  })

  it('below the first screen nothing is drawn until the downloads rest or the user scrolls; the data is asked for at once', async () => {
    // This promise never settles and overrides the shared setup, so only the scroll further down
    // can bring out the lower parts.
    vi.mocked(fakePlatform.network.whenIdle).mockReturnValue(new Promise(() => {}))
    kit = await openPage(HOME)
    // The requests have gone out although nothing of their answers is drawn yet: waiting delays
    // the drawing, not the loading.
    expect(forumPages()).toEqual([1])
    expect(sentTo('GET', 'app/news/info_list')).toHaveLength(1)
    expect(cards()).toHaveLength(0)
    expect(newsTitles()).toEqual([])
    expect(kit.top().find('.home__banner').exists()).toBe(true)
    for (const hear of page().hooks.pageScroll) hear({ scrollTop: 40 })
    await kit.settle()
    expect(cards()).toHaveLength(10)
    expect(newsTitles()).toEqual(['分类1资讯1'])
  })

  it('with one page only, the footer starts at "more" and the bottom says "我是有底线的~" without asking', async () => {
    // 7 posts give last_page 1, so page 1 is already the last.
    serve('GET', 'app/forum/list', stream(7))
    kit = await openPage(HOME)
    expect(footer().text()).toBe('上拉加载更多~')
    await reachBottom()
    expect(footer().text()).toBe('我是有底线的~')
    expect(forumPages()).toEqual([1])
  })
})

describe('loading and failed parts', () => {
  it('each part stands as grey shapes while it loads; the stream, last, once the boxes above have filled', async () => {
    // One deferred answer for each part, so the test decides in which order they fill.
    const hot = deferred()
    const categories = deferred()
    const forum = deferred()
    serve('GET', 'app/shop/goods', () => hot.promise)
    serve('GET', 'app/news/info_category', () => categories.promise)
    serve('GET', 'app/forum/list', () => forum.promise)
    kit = await openPage(HOME)
    // Both upper parts are home__box elements; excluding the news box leaves the best sellers.
    expect(kit.top().find('.home__box:not(.home__news) > .home-ghost').exists()).toBe(true)
    expect(kit.top().find('.home__news > .home-ghost').exists()).toBe(true)
    // The stream is loading too, but it shows no shapes while the boxes above it are still empty.
    expect(kit.top().find('.home-ghost.home__stream').exists()).toBe(false)
    hot.resolve({ data: [], total: 0 })
    categories.resolve([{ id: 1, name: '肺癌' }])
    await kit.settle()
    expect(kit.top().find('.home-ghost.home__stream').exists()).toBe(true)
    forum.resolve(stream(3)({ page: 1 }))
    await kit.settle()
    expect(kit.top().find('.home__box:not(.home__news) > .home-ghost').exists()).toBe(false)
    expect(kit.top().find('.home__news > .home-ghost').exists()).toBe(false)
    expect(kit.top().find('.home-ghost.home__stream').exists()).toBe(false)
    expect(cards()).toHaveLength(3)
  })

  it('a part that failed with nothing to show says so, and its retry asks again', async () => {
    refuse('GET', 'app/news/info_category', '服务繁忙')
    refuse('GET', 'app/forum/list', '服务繁忙')
    refuse('GET', 'app/shop/goods', '服务繁忙')
    kit = await openPage(HOME)
    expect(kit.top().text()).toContain('资讯加载失败')
    expect(kit.top().text()).toContain('动态加载失败')
    expect(kit.top().find('.hot-row--failed').exists()).toBe(true)
    // The good answers are set only after the failures are on screen, so it takes the retries to
    // fetch them.
    serve('GET', 'app/news/info_category', [{ id: 1, name: '肺癌' }])
    serve('GET', 'app/forum/list', stream(3))
    serve('GET', 'app/shop/goods', { data: [], total: 0 })
    // one retry at a time: each part draws anew once it has its answer
    for (let tries = 0; tries < 5; tries++) {
      // Looked up anew in each round, because a redraw can remove the button found before. Three
      // parts have failed, so five rounds are enough, and the limit stops the loop if a retry
      // never goes away.
      const retry = kit
        .top()
        .findAll('button')
        .find((b) => /重新加载/.test(b.text()))
      if (!retry) break
      await retry.trigger('click')
      await kit.settle()
    }
    expect(newsTitles()).toEqual(['分类1资讯1'])
    expect(cards()).toHaveLength(3)
    expect(kit.top().find('.hot-row--failed').exists()).toBe(false)
  })
})

describe('release', () => {
  it('without a stored user: the login question, and on cancel nothing', async () => {
    // Applies to the next question only, so it has to be set before the tap. The test after this
    // one keeps the fake's default answer, which the page takes as a yes.
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    kit = await openPage(HOME)
    await kit.tap('发布')
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({ content: '您还未登录 是否跳转到登录页面？' })
    expect(kit.topPath()).toBe(HOME)
    expect(kit.wrapper.find('.release-panel').exists()).toBe(false)
  })

  it('without a stored user, confirmed: signed out and on to the login page', async () => {
    kit = await openPage(HOME)
    await kit.tap('发布')
    expect(kit.topPath()).toBe('/pages/Login/Index')
    // Going to the login page must leave no token behind, because the login pages send a user with
    // a stored token straight back to the home tab.
    expect(fakePlatform.storage.get('accessToken')).toBeUndefined()
  })

  it('with a stored user: the panel with the name, and its three pages', async () => {
    fakePlatform.storage.set('user', { id: 5, nickname: '王阿姨', avatar: '/static/forum/avatar-2.png' })
    kit = await openPage(HOME)
    await kit.tap('发布')
    await kit.settle() // the panel's code comes on the first opening
    expect(fakePlatform.dialog.confirm).not.toHaveBeenCalled()
    expect(kit.wrapper.find('.release-panel__user').text()).toBe('王阿姨')
    // Counted from 0, so this is the third entry of the panel.
    await kit.wrapper.findAll('.release-panel__item').at(2)!.trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Home/Children/Say/index')
  })
})
