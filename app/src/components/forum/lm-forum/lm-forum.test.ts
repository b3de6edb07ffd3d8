/*
 * Checks the forum post card through its rendered DOM: follow button, picture grid, video, taps
 * and author line, then the HTML preparation that pages run on posts before showing them. Cards
 * are mounted from one default post with a few fields overridden, while requests, storage, dialogs
 * and page moves go to fakes that record them. The follow state lives outside the cards, so it is
 * reset together with the fakes before each test; without that, one test's follow would hide the
 * button in the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ForumPostRecord } from '@tavoro/contract'
import { resetFollowState } from '@/composables/use-follow-state'
import { deferred, refuse, resetFakeHttp, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import { fullWidthImages } from '@/components/shared/lm-rich-text/full-width-images'
import LmForum from './lm-forum.vue'
import { preparePosts } from './prepare-posts'

/**
 * Built with vi.hoisted because vitest lifts the mock factories above the imports, and the array
 * has to exist before they refer to it.
 */
const pushed = vi.hoisted(() => [] as { route: string; query?: Record<string, unknown> }[])
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())
vi.mock('@/nav/lifecycle', async (original) => ({
  ...(await original<object>()),
  // Only page moves are replaced; the rest of the lifecycle module stays real. A push resolves at
  // once and leaves its route and query in `pushed`.
  usePageMoves: () => ({ push: async (route: (typeof pushed)[number]) => void pushed.push(route) }),
}))

// the fake screen has 2 device pixels per CSS pixel; the card's pictures are 360 px wide
const cellAsk = (side: number) => `?x-oss-process=image/resize,m_fill,w_${side},h_${side}`
/**
 * The poster is asked at 2 device pixels per CSS pixel: 360 × 2 = 720 wide, and the 3 : 2 height
 * 240 × 2 = 480.
 */
const POSTER = '?x-oss-process=video/snapshot,t_0,w_720,h_480,f_jpg'

/**
 * A say post (type 3) by author 20, not followed, without pictures or video. Tests override just
 * the fields they are about, so a changed default here can shift expectations further down, such
 * as post id 7 and author id 20.
 */
const post = (over: Partial<ForumPostRecord> = {}): ForumPostRecord => ({
  id: 7,
  uid: 20,
  avatar: '/static/forum/avatar-1.png',
  nickname: '小林',
  role_name: '',
  role_color: '',
  level_name: 'Lv1',
  create_time: '2026-12-01 10:00',
  hospital: '',
  is_anonymous: 0,
  is_follow: 0,
  type: 3,
  title: '',
  content: '今天复查',
  img: '',
  imgs: [],
  video: '',
  f_id: 0,
  f_type: 0,
  f_img: '',
  f_content: '',
  forward_number: 1,
  read_number: 2,
  comment_number: 3,
  ...over,
})

const mountCard = (item: ForumPostRecord) => mount(LmForum, { props: { item } })
/** several cards in one list, as a page draws them */
const mountList = (items: ForumPostRecord[]) =>
  mount(defineComponent({ render: () => items.map((item) => h(LmForum, { item, key: item.id })) }))

beforeEach(() => {
  resetFakePlatform()
  resetFakeHttp()
  resetFollowState()
  // Tests start with nobody signed in; those that need a user store one themselves.
  fakePlatform.storage.remove('user')
  // Emptied in place, because the mocked push holds on to this very array.
  pushed.length = 0
})

describe('the follow button', () => {
  // The default author is 20, so user 1 is a stranger to the post unless `over` sets uid to 1.
  // With `me` undefined no user is stored, and the button still shows.
  it.each([
    { name: 'a stranger not yet followed', over: {}, me: 1, shown: true },
    { name: 'my own post', over: { uid: 1 }, me: 1, shown: false },
    { name: 'an anonymous post', over: { is_anonymous: 1 as const }, me: 1, shown: false },
    { name: 'an author already followed', over: { is_follow: 1 as const }, me: 1, shown: false },
    { name: 'a post without an author id', over: { uid: undefined }, me: 1, shown: false },
    { name: 'nobody signed in', over: {}, me: undefined, shown: true },
  ])('$name: shown $shown', ({ over, me, shown }) => {
    if (me !== undefined) fakePlatform.storage.set('user', { id: me })
    expect(mountCard(post(over)).text().includes('+关注')).toBe(shown)
  })

  it('one follow hides the button on every card of that author, and only there', async () => {
    serve('POST', 'app/forum/follow_user', { is_follow: 1 })
    const list = mountList([post({ id: 1 }), post({ id: 2 }), post({ id: 3, uid: 30 })])
    // Only the first card is tapped. The second shares author 20 and must lose its button through
    // the shared state; the third belongs to author 30 and keeps it.
    await list.findAll('.lm-forum__follow')[0]!.trigger('click')
    await flushPromises()
    // The id sent is the author's, 20, not that of the tapped post, 1.
    expect(sentTo('POST', 'app/forum/follow_user')).toEqual([{ id: 20 }])
    const cards = list.findAll('.lm-forum')
    expect(cards.map((c) => c.find('.lm-forum__follow').exists())).toEqual([false, false, true])
    // a list loaded later with the server's old word for that author agrees too
    expect(mountCard(post({ id: 4, is_follow: 0 })).text()).not.toContain('+关注')
    // the button is part of the author row: the tap opens the author's page too
    expect(pushed).toEqual([{ route: '/pages/Mine/Detail/personal-detail', query: { id: 20 } }])
  })

  it('a refused follow keeps the button; taps while the call runs send nothing more', async () => {
    // Holding the answer back keeps the call running, so the second tap falls inside it.
    const answer = deferred()
    serve('POST', 'app/forum/follow_user', () => answer.promise)
    const card = mountCard(post())
    await card.find('.lm-forum__follow').trigger('click')
    await card.find('.lm-forum__follow').trigger('click')
    expect(sentTo('POST', 'app/forum/follow_user')).toHaveLength(1)
    answer.reject(new Error('refused'))
    // The rejection has to pass through the card's own handling before the button can be judged.
    await flushPromises()
    expect(card.text()).toContain('+关注')
    // the author's page opened at the tap, before any answer, and once only
    expect(pushed).toEqual([{ route: '/pages/Mine/Detail/personal-detail', query: { id: 20 } }])

    // After the first failure the card accepts a tap again, and a refusal that carries a message
    // must leave the button in place too.
    refuse('POST', 'app/forum/follow_user', '操作失败')
    await card.find('.lm-forum__follow').trigger('click')
    await flushPromises()
    expect(card.text()).toContain('+关注')
  })

  it('another sign-in forgets what the last user followed', async () => {
    fakePlatform.storage.set('user', { id: 1 })
    serve('POST', 'app/forum/follow_user', { is_follow: 1 })
    await mountCard(post()).find('.lm-forum__follow').trigger('click')
    await flushPromises()
    // Nothing resets the follow state here. Storing another user is enough, so what was remembered
    // must be tied to the user who followed; the post itself still says is_follow 0.
    fakePlatform.storage.set('user', { id: 2 })
    expect(mountCard(post()).text()).toContain('+关注')
  })
})

describe('pictures', () => {
  // Four pictures go in pairs and therefore get the cell size of two; five and nine go in threes
  // and get the size of three.
  it.each([
    // one alone: two thirds of 360 (238 px); two: 177 px; three: 116 px — at 2×, up to the next 10
    { count: 1, columns: 1, side: 480 },
    { count: 2, columns: 2, side: 360 },
    { count: 3, columns: 3, side: 240 },
    { count: 4, columns: 2, side: 360 },
    { count: 5, columns: 3, side: 240 },
    { count: 9, columns: 3, side: 240 },
  ])(
    '$count pictures: $columns to a row, each asked cut square at $side device pixels',
    ({ count, columns, side }) => {
      const imgs = Array.from({ length: count }, (_, i) => `/uploads/p${i}.png`)
      const grid = mountCard(post({ imgs })).find('.lm-forum__grid')
      expect(grid.classes()).toContain(`lm-forum__grid--${columns}`)
      // Comparing the whole list of addresses checks the order of the pictures as well as the size
      // asked for.
      expect(grid.findAll('img').map((i) => i.attributes('src'))).toEqual(
        imgs.map((src) => src + cellAsk(side)),
      )
    },
  )

  it('a grid picture previews all plain addresses from the one tapped', async () => {
    const imgs = ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']
    await mountCard(post({ imgs })).findAll('.lm-forum__cell')[1]!.trigger('click')
    // `current` counts from 0, so the second cell gives 1. The preview gets the addresses without
    // the resize suffix, since the cells hold only square cuts.
    expect(fakePlatform.media.previewImage).toHaveBeenCalledWith({ urls: imgs, current: 1 })
  })

  it('the single picture comes first, then the grid; it previews alone', async () => {
    const card = mountCard(post({ img: '/uploads/one.png', imgs: ['/uploads/a.png'] }))
    // findAll returns matches in document order, so the first class of each match tells which
    // block is drawn first.
    const order = card.findAll('.lm-forum__single, .lm-forum__grid').map((el) => el.classes()[0])
    expect(order).toEqual(['lm-forum__single', 'lm-forum__grid'])
    // Only a width is asked, 360 × 2 = 720, so the picture keeps its own proportions instead of
    // being cut.
    expect(card.find('.lm-forum__single img').attributes('src')).toBe(
      '/uploads/one.png?x-oss-process=image/resize,w_720',
    )
    await card.find('.lm-forum__single').trigger('click')
    expect(fakePlatform.media.previewImage).toHaveBeenCalledWith({ urls: ['/uploads/one.png'], current: 0 })
  })

  it.each([
    {
      name: 'a video post with its video',
      over: { type: 2 as const, video: '/uploads/v.webm' },
      player: true,
    },
    { name: 'a video post without video', over: { type: 2 as const }, player: false },
    {
      name: 'a say post that has a video field',
      over: { type: 3 as const, video: '/uploads/v.webm' },
      player: false,
    },
  ])('$name: player $player', ({ over, player }) => {
    // A player needs both type 2 and a video address; either one alone draws none.
    const video = mountCard(post(over)).find('video')
    expect(video.exists()).toBe(player)
    if (player) {
      expect(video.attributes('poster')).toBe('/uploads/v.webm' + POSTER)
      expect(video.attributes()).toHaveProperty('controls')
    }
  })
})

describe('taps', () => {
  it.each([
    { f_type: 1, route: '/pages/Information/InfoDetail' },
    { f_type: 3, route: '/pages/Community/detail/dynamic-detail' },
    { f_type: 5, route: '/pages/Community/detail/dynamic-detail' },
  ])('a forwarded block of type $f_type opens $route', async ({ f_type, route }) => {
    // The forwarded original is 55 while the card's own post is 7, so the expected id shows that
    // the tap opens the original and not the forwarding post.
    const card = mountCard(post({ type: 4, f_id: 55, f_type, f_content: '<p>原文</p>' }))
    await card.find('.lm-forum__forwarded').trigger('click')
    expect(pushed).toEqual([{ route, query: { id: 55 } }])
  })

  it('the author row opens the personal page; without an author id it does nothing', async () => {
    await mountCard(post()).find('.lm-forum__author').trigger('click')
    await mountCard(post({ uid: undefined }))
      .find('.lm-forum__author')
      .trigger('click')
    // Two cards were tapped and one move was recorded: the card without an author id added
    // nothing.
    expect(pushed).toEqual([{ route: '/pages/Mine/Detail/personal-detail', query: { id: 20 } }])
  })

  it('the body opens the post; title and counters open nothing', async () => {
    // Type 1 is an article, the type that draws a title, so there is a title to tap.
    const card = mountCard(post({ type: 1, title: '治疗记录', content: '<p>正文</p>' }))
    expect(card.find('.lm-forum__title').text()).toBe('治疗记录')
    await card.find('.lm-forum__title').trigger('click')
    await card.find('.lm-forum__counters').trigger('click')
    await card.find('.lm-forum__body').trigger('click')
    // All three taps come before this check, so a move made by the title or the counters would
    // show up as an extra entry.
    expect(pushed).toEqual([{ route: '/pages/Community/detail/dynamic-detail', query: { id: 7 } }])
  })

  it('a title shows only on articles', () => {
    expect(
      mountCard(post({ type: 3, title: '不该出现' }))
        .find('.lm-forum__title')
        .exists(),
    ).toBe(false)
  })
})

describe('the author line', () => {
  it('role badge only when set, hospital after a dot only when set', () => {
    const plain = mountCard(post())
    expect(plain.find('.lm-forum__role').exists()).toBe(false)
    expect(plain.find('.lm-forum__time').text()).toBe('2026-12-01 10:00')
    const doctor = mountCard(post({ role_name: '医生', role_color: '#3478f6', hospital: '协和医院' }))
    expect(doctor.find('.lm-forum__role').text()).toBe('医生')
    // Only the property is looked for, because a DOM may write a hex colour back in rgb() form.
    expect(doctor.find('.lm-forum__role').attributes('style')).toContain('background')
    expect(doctor.find('.lm-forum__time').text()).toBe('2026-12-01 10:00 · 协和医院')
  })
})

describe('the picture width rule of the pages', () => {
  it('widens every <img of every post and leaves the rest', () => {
    // Two pictures in one post show that the replacement goes on past the first match; the plain
    // text post must come back unchanged.
    const [a, b] = preparePosts([
      post({ content: '<p>a</p><img src="1.png"><img src="2.png">' }),
      post({ content: '纯文本' }),
    ])
    expect(a!.content).toBe(`<p>a</p><img class="tv-wide" src="1.png"><img class="tv-wide" src="2.png">`)
    expect(b!.content).toBe('纯文本')
    expect(fullWidthImages('')).toBe('')
  })
})
