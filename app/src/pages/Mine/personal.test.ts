/*
 * Exercises the personal page, the follow lists, the comment centre, the creative centre and the
 * collection through mounted pages whose requests are answered by serve. The lists mostly draw on
 * paged, which cuts pages out of a virtual list, and reachBottom asks the page on top for the next
 * one. What a page asked for, and how often, is read back with sentTo; deferred answers hold a
 * request open so that the state in between can be checked. The signed-in user is put in storage
 * and the follow state is reset before every test, so both are the same whenever a page opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import type {
  CommentCentreRecord,
  FmListEntry,
  FollowListEntry,
  ForumPostRecord,
  UserHomeRecord,
} from '@tavoro/contract'
import { resetFollowState } from '@/composables/use-follow-state'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { forumPost } from '@/test-kit/forum-fixtures'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const ME = 5

/**
 * A stranger's home by default, not followed and with 7 fans; the follow test counts on from that
 * 7.
 */
const homeOf = (id: number, fields: Partial<UserHomeRecord> = {}): UserHomeRecord => ({
  id,
  avatar: '/static/common/avatar.png',
  nickname: `用户${id}`,
  bg_image: '',
  role_name: '',
  role_color: '',
  level: 2,
  level_name: '初级',
  is_follow: 0,
  profile: '乳腺癌术后两年，和大家一起加油',
  follow: 3,
  fans: 7,
  ...fields,
})

const postOf = (id: number): ForumPostRecord =>
  forumPost(id, { uid: 9, nickname: '小雨', create_time: '2025-01-06 10:00', content: `第${id}条说说` })

/**
 * The id is 100 + n, so the first row has id 101, which the navigation check further down expects.
 */
const commentOf = (n: number): CommentCentreRecord => ({
  id: 100 + n,
  avatar: '',
  nickname: '病友',
  create_time: '2025-01-06 10:00',
  content: `评论${n}`,
  f_img: '',
  f_content: `帖子${n}`,
})

/** a server list of `total` rows, paged as asked */
function paged<T>(total: number, row: (n: number) => T) {
  // Returns an answering function, so every request gets the page it asks for. With a total of 25
  // and size 10, page 3 starts after row 20 and holds rows 21 to 25; page 4 would leave -5 rows,
  // which is raised to 0 and gives an empty page. The total stays the same on every page, which
  // lets the caller tell when it has everything.
  return ({ page, size }: Record<string, unknown>) => {
    const from = (Number(page) - 1) * Number(size)
    const data = Array.from({ length: Math.max(0, Math.min(Number(size), total - from)) }, (_, i) =>
      row(from + i + 1),
    )
    return { data, total }
  }
}

let kit: PageKit
usePageTests()
// The user must be stored before a page opens. The follow state does not belong to a single
// mounted page, so a follow made in one test would otherwise still count in the next.
beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  fakePlatform.storage.set('user', { id: ME, nickname: '我' })
  resetFollowState()
})

/**
 * Runs the hooks the top page registered for reaching the bottom instead of scrolling. With no
 * page or no hooks it does nothing but settle.
 */
async function reachBottom() {
  for (const hook of kit.nav.top.value?.hooks.reachBottom ?? []) hook()
  await kit.settle()
}
const text = () => kit.top().text()
/**
 * Compares the whole trimmed label, so '关注' matches neither '关注Ta' nor '已关注'. It returns undefined
 * when no button fits, which the tests use to assert absence.
 */
const button = (label: string) =>
  kit
    .top()
    .findAll('button')
    .find((b) => b.text().trim() === label)

describe('the personal page', () => {
  it('own page (no id): no follow button, the default banner, posts of the signed-in user', async () => {
    serve('GET', 'app/user/home', homeOf(ME))
    serve('GET', 'app/forum/list', paged(0, postOf))
    kit = await openPage('/pages/Mine/Detail/personal-detail')
    // Without an id in the route the page still asks at once for the home and the posts, and
    // passes the missing id on empty instead of filling in ME.
    expect(sentTo('GET', 'app/user/home')).toEqual([{ id: '' }])
    expect(sentTo('GET', 'app/forum/list')).toEqual([{ page: 1, size: 10, is_home: 1, uid: '' }])
    expect(button('关注Ta')).toBeUndefined()
    expect(button('已关注')).toBeUndefined()
    // The served bg_image is blank, so the static banner is used; it gets the same resize suffix
    // as an uploaded one in the next test.
    expect(kit.top().find('.personal__banner').attributes('src')).toBe(
      '/static/mine/home.png?x-oss-process=image/resize,m_fill,w_780,h_400',
    )
    // The badge's file name is the level number from the home record, here 2.
    expect(kit.top().find('.personal__level img').attributes('src')).toBe('/static/level/2.png')
    // total 0: no cards and no footer line
    expect(kit.top().findAll('.lm-forum')).toHaveLength(0)
    expect(text()).not.toContain('我是有底线的~')
    expect(text()).toContain('3关注')
    expect(text()).toContain('7粉丝')
  })

  it("another user's page: 关注Ta → 已关注 only after the server agreed; a refusal leaves it", async () => {
    serve('GET', 'app/user/home', homeOf(9, { bg_image: 'http://x/bg.png' }))
    serve('GET', 'app/forum/list', paged(0, postOf))
    // Keeps the follow request open, so that the second tap falls into the time it is running.
    const answer = deferred()
    serve('POST', 'app/forum/follow_user', () => answer.promise)
    kit = await openPage('/pages/Mine/Detail/personal-detail', { query: { id: 9 } })
    expect(kit.top().find('.personal__banner').attributes('src')).toBe(
      'http://x/bg.png?x-oss-process=image/resize,m_fill,w_780,h_400',
    )
    await kit.tap('关注Ta')
    await kit.tap('关注Ta') // a second tap while the first runs sends nothing
    expect(sentTo('POST', 'app/forum/follow_user')).toEqual([{ id: 9 }])
    // The label has not changed yet: the page waits for the server's is_follow and does not switch
    // ahead of it.
    expect(button('关注Ta')).toBeDefined()
    answer.resolve({ is_follow: 1 })
    await kit.settle()
    expect(button('已关注')).toBeDefined()
    // The 7 fans served with the home plus the new follower.
    expect(text()).toContain('8粉丝')
    // From here on the route refuses. The label has to stay at 已关注, which shows that a failed
    // unfollow changes nothing either.
    refuse('POST', 'app/forum/follow_user', '网络错误', 1)
    await kit.tap('已关注')
    expect(button('已关注')).toBeDefined()
  })

  it('posts page by page at the bottom: footer back to more after a page, the page retried after a failure', async () => {
    serve('GET', 'app/user/home', homeOf(9))
    // Read at each request, so the one registered answer can be switched between failing and
    // working while the page is open.
    let fail = false
    serve('GET', 'app/forum/list', (q: Record<string, unknown>) =>
      fail ? Promise.reject(new Error('offline')) : paged(25, postOf)(q),
    )
    kit = await openPage('/pages/Mine/Detail/personal-detail', { query: { id: 9 } })
    expect(kit.top().findAll('.lm-forum')).toHaveLength(10)
    expect(text()).toContain('上拉加载更多~')
    fail = true
    await reachBottom()
    // After the failure the footer offers more again; if it stayed on loading, the next reach of
    // the bottom could not retry.
    expect(text()).toContain('上拉加载更多~')
    fail = false
    await reachBottom()
    await reachBottom()
    // Page 1 on opening, page 2 failed, page 2 again, then page 3. The page number moves on only
    // after a success, so no rows are skipped: 10 + 10 + 5 make the 25 below.
    expect(sentTo('GET', 'app/forum/list').map((q) => q.page)).toEqual([1, 2, 2, 3])
    expect(kit.top().findAll('.lm-forum')).toHaveLength(25)
    expect(text()).toContain('我是有底线的~')
    // All 25 rows are there, so the bottom sends nothing more and the count stays at 4.
    await reachBottom()
    expect(sentTo('GET', 'app/forum/list')).toHaveLength(4)
  })

  it('no second load while one runs', async () => {
    serve('GET', 'app/user/home', homeOf(9))
    // Page 1 is answered at once and page 2 is held, so the second reach of the bottom happens
    // while page 2 is still loading.
    const second = deferred()
    serve('GET', 'app/forum/list', (q: Record<string, unknown>) =>
      q.page === 1 ? paged(25, postOf)(q) : second.promise,
    )
    kit = await openPage('/pages/Mine/Detail/personal-detail', { query: { id: 9 } })
    await reachBottom()
    expect(text()).toContain('加载中')
    await reachBottom()
    expect(sentTo('GET', 'app/forum/list').map((q) => q.page)).toEqual([1, 2])
    // 20 of 25 rows are now loaded, so the footer goes back to offering more.
    second.resolve(paged(25, postOf)({ page: 2, size: 10 }))
    await kit.settle()
    expect(text()).toContain('上拉加载更多~')
  })

  it('评论 loads its page 1 the first time only; the bottom then pages the comments', async () => {
    serve('GET', 'app/user/home', homeOf(9))
    serve('GET', 'app/forum/list', paged(3, postOf))
    serve('GET', 'app/user/comment', paged(12, commentOf))
    kit = await openPage('/pages/Mine/Detail/personal-detail', { query: { id: 9 } })
    // The comments are not fetched with the page, only when their tab is first opened.
    expect(sentTo('GET', 'app/user/comment')).toEqual([])
    await kit.tap('评论')
    expect(sentTo('GET', 'app/user/comment')).toEqual([{ page: 1, size: 10, type: 2, id: '9' }])
    expect(kit.top().findAll('.lm-comment-centre')).toHaveLength(10)
    // Leaving the tab and coming back keeps the loaded comments; the count of one request proves
    // it.
    await kit.tap('说说')
    await kit.tap('评论')
    expect(sentTo('GET', 'app/user/comment')).toHaveLength(1)
    // The bottom belongs to the visible tab: it fetches the 2 remaining comments, and the posts
    // are not asked for again.
    await reachBottom()
    expect(kit.top().findAll('.lm-comment-centre')).toHaveLength(12)
    expect(sentTo('GET', 'app/forum/list')).toHaveLength(1)
    await kit.top().find('.lm-comment-centre__post').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Community/detail/dynamic-detail')
    expect(kit.topQuery()).toEqual({ id: '101' })
  })
})

describe('the follow lists', () => {
  // On the fans tab huguan decides the button: 0 offers 关注 and 1 shows 已互关.
  const entry = (uid: number, huguan: 0 | 1): FollowListEntry => ({
    uid,
    avatar: '',
    nickname: `病友${uid}`,
    huguan,
  })

  it('starts on the query type; following back a fan reloads the list, which then says 已互关', async () => {
    // Set by the POST answer and read by the next GET, so 已互关 can appear only if the page really
    // loads the list again.
    let mutual: 0 | 1 = 0
    serve('GET', 'app/user/follow_fans', (q: Record<string, unknown>) => ({
      data: q.type === 2 ? [entry(21, mutual)] : [entry(31, 1), entry(32, 0)],
      total: q.type === 2 ? 1 : 2,
    }))
    serve('POST', 'app/forum/follow_user', () => {
      mutual = 1
      return { is_follow: 1 }
    })
    kit = await openPage('/pages/Mine/Focus/index', { query: { type: 2 } })
    expect(kit.nav.top.value?.title.value).toBe('我的粉丝')
    // The type goes out as the number 2; toEqual would not take the string '2'.
    expect(sentTo('GET', 'app/user/follow_fans')).toEqual([{ page: 1, size: 15, type: 2 }])
    expect(button('关注')?.classes()).toContain('focus__button--on')
    // the tab is called 关注 too: the row's button it is
    await button('关注')?.trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/forum/follow_user')).toEqual([{ id: 21 }])
    expect(sentTo('GET', 'app/user/follow_fans')).toHaveLength(2)
    expect(button('已互关')).toBeDefined()
    await kit.tap('病友21')
    expect(kit.topPath()).toBe('/pages/Mine/Detail/personal-detail')
    expect(kit.topQuery()).toEqual({ id: '21' })
  })

  it('the follows tab offers 取消 on every row; a tab change restarts at page 1', async () => {
    serve('GET', 'app/user/follow_fans', (q: Record<string, unknown>) => ({
      data: q.type === 2 ? [] : [entry(31, 1), entry(32, 0)],
      total: q.type === 2 ? 0 : 2,
    }))
    kit = await openPage('/pages/Mine/Focus/index', { query: { type: 1 } })
    expect(kit.nav.top.value?.title.value).toBe('我的关注')
    // Row 31 is mutual and row 32 is not, yet both offer 取消: on this tab huguan does not matter.
    expect(
      kit
        .top()
        .findAll('.focus__button')
        .map((b) => b.text()),
    ).toEqual(['取消', '取消'])
    // Emits the tab component's change event directly with 2, the type of the fans list.
    await kit.wrapper.findAllComponents({ name: 'VanTabs' })[0]?.vm.$emit('change', 2)
    await kit.settle()
    expect(sentTo('GET', 'app/user/follow_fans').at(-1)).toEqual({ page: 1, size: 15, type: 2 })
    expect(text()).toContain('还没有粉丝')
  })
})

describe('the comment centre', () => {
  it('最新评论 on opening, 我的评论 the first time its tab shows, each paged on its own', async () => {
    // The type picks both the total, 15 or 2, and the row numbers, so the two tabs never share a
    // text.
    serve('GET', 'app/user/comment', (q: Record<string, unknown>) =>
      paged(q.type === 1 ? 15 : 2, (n) => commentOf(Number(q.type) * 100 + n))(q),
    )
    kit = await openPage('/pages/Mine/Comments/index')
    expect(sentTo('GET', 'app/user/comment')).toEqual([{ page: 1, size: 10, type: 1 }])
    await reachBottom()
    expect(kit.top().findAll('.lm-comment-centre')).toHaveLength(15)
    expect(text()).toContain('我是有底线的~')
    // Three tab changes, but the list of type 2 is asked for once only, on its first showing.
    await kit.tap('我的评论')
    await kit.tap('最新评论')
    await kit.tap('我的评论')
    expect(sentTo('GET', 'app/user/comment').filter((q) => q.type === 2)).toEqual([
      { page: 1, size: 10, type: 2 },
    ])
    expect(kit.top().findAll('.lm-comment-centre')).toHaveLength(2)
  })
})

describe('the creative centre', () => {
  const programme = (n: number): FmListEntry => ({
    id: n,
    avatar: '',
    nickname: '李医生',
    role_name: '',
    role_color: '',
    level_name: '',
    cancer_types: '肺癌',
    content: `节目${n}`,
    order_count: 3,
    seconds: 42,
  })

  // An undefined answer stands for the failed call and is turned into a rejection below. The page
  // has to treat it like an uncertified user and keep its three other tabs.
  it.each([
    ['a certified user', { is_auth: 1 }, true],
    ['an uncertified user', { is_auth: 0 }, false],
    ['a failed call', undefined, false],
  ])('FM tab for %s: %s', async (_case, answer, shown) => {
    const auth = deferred()
    serve('GET', 'app/fm/auth_state', () => auth.promise)
    serve('GET', 'app/forum/list', paged(2, postOf))
    kit = await openPage('/pages/Mine/Creative/index')
    expect(sentTo('GET', 'app/forum/list')).toEqual([{ page: 1, size: 10, is_home: 1, type: 3 }])
    // While the certification is unknown the tab stays away, so it never shows first and then
    // vanishes.
    expect(text()).not.toContain('FM')
    if (answer) auth.resolve(answer)
    else auth.reject(new Error('refused'))
    await kit.settle()
    expect(
      kit
        .top()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(shown ? ['说说', '文章', '视频', 'FM'] : ['说说', '文章', '视频'])
  })

  it('a post tab restarts its kind at page 1; FM lists the own programmes and opens one', async () => {
    serve('GET', 'app/fm/auth_state', { is_auth: 1 })
    serve('GET', 'app/forum/list', paged(2, postOf))
    serve('GET', 'app/fm/list', paged(1, programme))
    kit = await openPage('/pages/Mine/Creative/index')
    await kit.tap('文章')
    // Compare the opening request, which carried type 3 for 说说: the article tab sends type 1 and
    // starts at page 1 again.
    expect(sentTo('GET', 'app/forum/list').at(-1)).toEqual({ page: 1, size: 10, is_home: 1, type: 1 })
    await kit.tap('FM')
    // The programmes come from their own route, with is_home set and no type.
    expect(sentTo('GET', 'app/fm/list')).toEqual([{ page: 1, size: 10, is_home: 1 }])
    expect(text()).toContain('3人听过')
    expect(text()).toContain('时长：42秒')
    expect(text()).toContain('我是有底线的~')
    // the programme list does not reload on a pull
    expect(kit.wrapper.findComponent(PullRefresh).props('disabled')).toBe(true)
    await kit.tap('节目1')
    expect(kit.topPath()).toBe('/pages/Fm/fm_detail')
    expect(kit.topQuery()).toEqual({ id: '1' })
  })
})

describe('the collection', () => {
  it('five tabs over the user’s own collections, the first asked of the server at once', async () => {
    serve('GET', 'app/user/collection', { data: [], total: 0 })
    kit = await openPage('/pages/Mine/Collection/index')
    expect(
      kit
        .top()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['资讯', 'LumedaFM', '问问', '说说', '发现'])
    // Only the first tab's list is requested on opening; the other four wait until they are shown.
    expect(sentTo('GET', 'app/user/collection')).toEqual([{ type: 'news', page: 1, size: 10 }])
    expect(text()).toContain('还没有收藏资讯')
  })
})
