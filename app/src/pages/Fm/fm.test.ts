/*
 * Runs the FM pages against a fake platform and a fake HTTP layer: the list, the detail page with
 * purchase, playback and rating, the publishing form, and its recorder. Each group has an opening
 * helper that serves the answers its page needs and then stores the opened page in `kit`. A later
 * `serve` or `refuse` for the same path takes over from the earlier one, so tests change an answer
 * between two actions. Requests, toasts, players and the page stack are then compared with what
 * the action should have caused.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import type { FmDetail, FmListEntry } from '@tavoro/contract'
import { deferred, refuse, sent, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts, type FakeAudioPlayer } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// The factories load the same fake modules that the tests import, so the page and the test share
// one set of mocks. They import inside the function because `vi.mock` runs ahead of the static
// imports.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

/**
 * Searches the whole document, so it also finds popups mounted outside the page's own element,
 * which a search from `kit.top()` could miss.
 */
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)
/**
 * A closed popup can stay in the document with `display: none`, so finding the element is not
 * enough. An absent element counts as not shown; an element without a popup around it counts as
 * shown.
 */
const isShown = (selector: string) => {
  const el = inBody(selector)
  return !!el && el.closest<HTMLElement>('.van-popup')?.style.display !== 'none'
}
/**
 * Clicks a plain DOM element, for what is found outside the test wrappers. A missing element
 * throws here, so a wrong label fails at the tap instead of at some later expectation.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await kit.settle()
}
/**
 * Matches the whole trimmed text or the `aria-label`, and gives the first hit in document order. A
 * missing root gives `undefined`, which `click` turns into an error.
 */
const button = (root: ParentNode | null | undefined, label: string) =>
  [...(root?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
  )
/**
 * Collects the players the page was given, in order of creation. `create` returns promises, so
 * they are awaited before a test can emit events on them or inspect their calls.
 */
const players = () =>
  Promise.all(
    (fakePlatform.audioPlayer.create as Mock).mock.results.map((r) => r.value as Promise<FakeAudioPlayer>),
  )

/**
 * The author's uid is 40 + id, so entry 1 belongs to user 41. Keeping the two apart shows whether
 * a link carries the programme's id or the author's.
 */
const entry = (id: number, extra: Partial<FmListEntry> = {}): FmListEntry => ({
  id,
  uid: 40 + id,
  avatar: '/a.png',
  nickname: `医生${id}`,
  role_name: '医生',
  role_color: '#32CCB7',
  level_name: 'Lv2',
  cancer_types: '肺癌',
  content: `节目${id}`,
  order_count: 3,
  seconds: 8,
  ...extra,
})
/**
 * By default the programme is not bought, has no recording address, costs 20 points and is not yet
 * rated by the user. Tests of playback have to set both `is_buy` and `wav`.
 */
const detailOf = (extra: Partial<FmDetail> = {}): FmDetail => ({
  ...entry(5),
  wav: '',
  is_buy: false,
  integral: 20,
  score: 4,
  is_score: false,
  iscollection: 0,
  ...extra,
})

/**
 * Call this before a test's own `serve` or `refuse` for these paths; called afterwards it would
 * overwrite them. The default 0 means a user without a role, who gets the prompt instead of the
 * form.
 */
function serveCommon(isAuth: 0 | 1 = 0) {
  serve('GET', 'app/fm/auth_state', { is_auth: isAuth })
  serve('GET', 'app/cancer_types', [
    { id: 3, name: '肺癌' },
    { id: 4, name: '胃癌' },
  ])
  serve('GET', 'app/fm/comment', { data: [], total: 0 })
}

// ---------------------------------------------------------------------------------------------------------------

describe('the programme list', () => {
  async function openList(isAuth: 0 | 1 = 0) {
    serveCommon(isAuth)
    // Page 1 holds both entries and later pages are empty, in line with the total of 2, so the
    // list can reach its end.
    serve('GET', 'app/fm/list', ({ page }: Record<string, unknown>) => ({
      data: Number(page) === 1 ? [entry(1), entry(2)] : [],
      total: 2,
    }))
    kit = await openPage('/pages/Fm/index')
  }
  const listCalls = () => sentTo('GET', 'app/fm/list')

  it('asks for page 1 of 10, recommended, all cancer types, and shows each entry', async () => {
    await openList()
    expect(listCalls()).toEqual([{ page: 1, size: 10, sort: '', keywords: '', cid: '' }])
    const text = kit.top().text()
    expect(text).toContain('节目1')
    expect(text).toContain('3人听过')
    expect(text).toContain('时长：8秒')
    expect(text).toContain('筛选')
    expect(text).toContain('没有更多了')
  })

  it('"评价最高" restarts at page 1 sorted by rating; the search words go with it', async () => {
    await openList()
    await kit.type('搜索FM', '化疗')
    // Leaving the field is what starts the search. The two requests expected below are one for
    // this blur and one for the tab, so typing by itself sends none.
    kit.top().find('input[type="search"]').trigger('blur')
    await kit.settle()
    await kit.tap('评价最高')
    expect(listCalls().slice(1)).toEqual([
      { page: 1, size: 10, sort: '', keywords: '化疗', cid: '' },
      { page: 1, size: 10, sort: 1, keywords: '化疗', cid: '' },
    ])
  })

  it.each([
    { server: [{ id: 3, name: '肺癌' }], shown: ['全部', '肺癌'] },
    {
      server: [
        { id: 0, name: '全部' },
        { id: 3, name: '肺癌' },
      ],
      shown: ['全部', '肺癌'],
    },
  ])('the filter puts "全部" first once: $shown', async ({ server, shown }) => {
    await openList()
    // Served after `openList`, which would otherwise put its own two types back. The page is then
    // opened a second time so that it reads this answer.
    serve('GET', 'app/cancer_types', server)
    kit = await openPage('/pages/Fm/index')
    const options = kit.top().findAll('.fm-list__option')
    expect(options.map((o) => o.text())).toEqual(shown)
  })

  it('a cancer type filters the list and names the filter; "全部" clears it', async () => {
    await openList()
    const filter = kit.top().find('.fm-list__filter')
    // The options are in the document while the filter is closed, so visibility is checked rather
    // than existence.
    expect(kit.top().find('.fm-list__options').isVisible()).toBe(false)
    await filter.trigger('click')
    expect(filter.attributes('aria-expanded')).toBe('true')
    await kit.tap('胃癌')
    expect(filter.text()).toContain('胃癌')
    expect(filter.attributes('aria-expanded')).toBe('false')
    await filter.trigger('click')
    await kit.tap('全部')
    expect(filter.text()).toContain('全部')
    // The first call is the opening load and is dropped. Choosing `胃癌` sends its id 4, and `全部`
    // goes back to an empty string, both from page 1.
    expect(
      listCalls()
        .slice(1)
        .map((c) => [c.page, c.cid]),
    ).toEqual([
      [1, 4],
      [1, ''],
    ])
  })

  it('the dimming layer closes the filter', async () => {
    await openList()
    await kit.top().find('.fm-list__filter').trigger('click')
    await click(document.querySelector('.fm-list__dim'))
    expect(kit.top().find('.fm-list__filter').attributes('aria-expanded')).toBe('false')
  })

  it('the caption and the audio row open the programme; the author opens the personal page', async () => {
    await openList()
    await kit.tap('节目2')
    expect(kit.topPath()).toBe('/pages/Fm/fm_detail')
    expect(kit.topQuery()).toEqual({ id: '2' })
    // The next tap is looked up on the top page, so the list has to be on top again first.
    await kit.nav.back()
    await kit.settle()
    await kit.top().find('.fm-item__audio').trigger('click')
    await kit.settle()
    // The first audio row belongs to entry 1. The caption tapped before was entry 2's, so a
    // leftover id from that visit would show.
    expect(kit.topQuery()).toEqual({ id: '1' })
    await kit.nav.back()
    await kit.settle()
    await kit.tap('医生1')
    expect(kit.topPath()).toBe('/pages/Mine/Detail/personal-detail')
    expect(kit.topQuery()).toEqual({ id: '41' })
  })

  it('"发布FM" without a role shows the role prompt, whose "去认证" leads to the authentication', async () => {
    await openList(0)
    await kit.tap('发布FM')
    expect(isShown('.fm-auth')).toBe(true)
    expect(inBody('.fm-auth')?.textContent).toContain('您暂无认证，认证后可发布FM')
    await click(button(inBody('.fm-auth'), '取消'))
    expect(isShown('.fm-auth')).toBe(false)
    await kit.tap('发布FM')
    await click(button(inBody('.fm-auth'), '去认证'))
    expect(kit.topPath()).toBe('/pages/Mine/Authen-center/index')
  })

  it('a failed permission call also leads to the prompt', async () => {
    serveCommon()
    // Has to follow `serveCommon`, which has just served a normal answer for the same path. The
    // failure is treated like a missing role, so the tap still gets a response.
    refuse('GET', 'app/fm/auth_state', '服务器繁忙', 500)
    serve('GET', 'app/fm/list', { data: [], total: 0 })
    kit = await openPage('/pages/Fm/index')
    expect(kit.top().text()).toContain('暂无FM')
    await kit.tap('发布FM')
    expect(isShown('.fm-auth')).toBe(true)
  })

  it('"发布FM" tapped before the permission came waits for it', async () => {
    serveCommon()
    const answer = deferred()
    // The handler returns a promise that stays open, which holds the page in the state where the
    // permission is not yet known.
    serve('GET', 'app/fm/auth_state', () => answer.promise)
    serve('GET', 'app/fm/list', { data: [], total: 0 })
    kit = await openPage('/pages/Fm/index')
    await kit.tap('发布FM')
    // Showing the prompt now would be wrong for a user who turns out to have a role. The tap is
    // remembered and acted on when the answer arrives.
    expect(isShown('.fm-auth')).toBe(false)
    answer.resolve({ is_auth: 1 })
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Fm/put_fm')
    expect(isShown('.fm-auth')).toBe(false)
  })

  it('"发布FM" with a role opens the form; coming back certified is noticed', async () => {
    await openList(0)
    await kit.nav.push({ route: '/pages/Mine/Authen-center/index' })
    // The answer changes while the authentication page is on top. The list was opened with 0, so
    // reaching the form proves that it asks again when it is returned to.
    serve('GET', 'app/fm/auth_state', { is_auth: 1 })
    await kit.nav.back()
    await kit.settle()
    await kit.tap('发布FM')
    expect(kit.topPath()).toBe('/pages/Fm/put_fm')
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe('the programme detail', () => {
  // `record` may be a function, which is called for each request. Tests use that to let a reload
  // return a different state after buying or rating.
  async function openDetail(record: FmDetail | (() => FmDetail), isAuth: 0 | 1 = 0) {
    serveCommon(isAuth)
    serve('GET', 'app/fm/details', record)
    kit = await openPage('/pages/Fm/fm_detail', { query: { id: 5 } })
  }
  const box = () => kit.top().find('.fm-detail__box')

  it('shows the card, the copyright lines, the rating and the length', async () => {
    await openDetail(detailOf())
    const text = kit.top().text()
    expect(text).toContain('节目5')
    expect(text).toContain('点击播放')
    expect(text).toContain('8"')
    expect(text).toContain('3人听过')
    expect(text).toContain('时长：8秒')
    expect(text).toContain('版权声明')
    // the programme's own statement, not the questions' disclaimer
    expect(text).toContain('1、节目内容只代表主播观点，不代表Tavoro立场。')
    expect(text).not.toContain('抢答')
    expect(text).toContain('2、本文系作者授权Tavoro发表，未经许可，不得转载。')
    expect(text).toContain('4.0分')
    expect(text).toContain('待评价')
    expect(sentTo('GET', 'app/fm/details')).toEqual([{ id: '5' }])
  })

  it('not bought: asks for the points; cancel sends nothing, confirm buys and reloads; the next tap plays', async () => {
    let bought = false
    // Reads the flag on each load. Just the load after the purchase contains the recording
    // address, as the first record has an empty `wav`.
    await openDetail(() => (bought ? detailOf({ is_buy: true, wav: '/uploads/5.mp3' }) : detailOf()))
    const confirm = fakePlatform.dialog.confirm as Mock
    // Answers the first question only. The second tap gets the fake dialog's own answer, which
    // lets the purchase go ahead.
    confirm.mockResolvedValueOnce(false)
    await box().trigger('click')
    await kit.settle()
    expect(confirm).toHaveBeenCalledWith({ content: '是否使用20积分购买？' })
    expect(sentTo('POST', 'app/fm/buy')).toEqual([])

    serve('POST', 'app/fm/buy', () => {
      bought = true
      return null
    })
    await box().trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/fm/buy')).toEqual([{ id: 5 }])
    expect(sentTo('GET', 'app/fm/details')).toHaveLength(2)
    // Buying and playing are separate taps: the purchase reloads the record, and a player is made
    // on the tap after it.
    expect(fakePlatform.audioPlayer.create).not.toHaveBeenCalled()
    expect(toastTexts()).toEqual([])

    await box().trigger('click')
    await kit.settle()
    // `resumeKey` is built from the programme's id. The kept-position test further down relies on
    // the same key, so the two have to change together.
    expect(fakePlatform.audioPlayer.create).toHaveBeenCalledWith({
      src: '/uploads/5.mp3',
      resumeKey: 'fm:5',
      title: '节目5',
      artist: '医生5',
    })
  })

  it('a refused purchase ("积分不足") plays nothing and asks again next time', async () => {
    await openDetail(detailOf())
    refuse('POST', 'app/fm/buy', '积分不足', 400)
    await box().trigger('click')
    await kit.settle()
    expect(sentTo('GET', 'app/fm/details')).toHaveLength(1)
    await box().trigger('click')
    await kit.settle()
    // A second request shows that the refusal released the guard against double taps. If the guard
    // stayed on, the user could not try again without reopening the page.
    expect(sentTo('POST', 'app/fm/buy')).toHaveLength(2)
    expect(fakePlatform.audioPlayer.create).not.toHaveBeenCalled()
  })

  it('a second tap on a purchase under way buys once', async () => {
    await openDetail(detailOf())
    // Keeps the first purchase unanswered while the second tap arrives. With an immediate answer
    // the two taps would not overlap and the guard would go untested.
    const answer = deferred()
    serve('POST', 'app/fm/buy', () => answer.promise)
    await box().trigger('click')
    await kit.settle()
    await box().trigger('click')
    await kit.settle()
    answer.resolve(null)
    await kit.settle()
    expect(sentTo('POST', 'app/fm/buy')).toHaveLength(1)
  })

  it('bought: one player, taps pause and go on; the speeds and skips act on it; leaving releases it', async () => {
    await openDetail(detailOf({ is_buy: true, wav: '/uploads/5.mp3' }))
    await box().trigger('click')
    await kit.settle()
    const [player] = await players()
    // Playback is simulated by an event from the fake player. Position 2 has to appear as `0:02`,
    // and the label has to follow the reported state.
    player!.emit({ state: 'playing', duration: 8, position: 2 })
    await kit.settle()
    expect(kit.top().text()).toContain('正在播放')
    expect(kit.top().text()).toContain('0:02')
    await box().trigger('click')
    await kit.settle()
    expect(player!.toggle).toHaveBeenCalledTimes(1)
    // Still one creation after two taps: the second tap toggles the existing player. A new one for
    // each tap would leave the earlier one playing.
    expect(fakePlatform.audioPlayer.create).toHaveBeenCalledTimes(1)
    expect(kit.top().text()).toContain('继续播放')

    await click(button(kit.top().element, '1.5×'))
    expect(player!.setRate).toHaveBeenCalledWith(1.5)
    expect(button(kit.top().element, '1.5×')?.getAttribute('aria-checked')).toBe('true')
    await click(button(kit.top().element, '快进15秒'))
    await click(button(kit.top().element, '后退15秒'))
    expect(player!.skip.mock.calls).toEqual([[15], [-15]])

    // Leaving the page has to release the player, or the sound would go on with no control left on
    // screen.
    await kit.nav.back()
    await kit.settle()
    expect(player!.release).toHaveBeenCalled()
  })

  it('heard part-way before: "继续播放" and where it stopped, once bought', async () => {
    const kept = fakePlatform.audioPlayer.keptPosition as Mock
    // Answers for `fm:5` alone, so asking with another key would show no position. The 65 seconds
    // must appear as `1:05`. It is set before opening because the hint is there before any tap.
    kept.mockImplementation((key: string) => (key === 'fm:5' ? 65 : undefined))
    await openDetail(detailOf({ is_buy: true, wav: '/uploads/5.mp3' }))
    expect(box().text()).toContain('继续播放')
    expect(kit.top().text()).toContain('上次听到 1:05')
    await box().trigger('click')
    await kit.settle()
    expect(kit.top().text()).not.toContain('上次听到')
  })

  it('not bought, a kept position offers nothing to go on with', async () => {
    ;(fakePlatform.audioPlayer.keptPosition as Mock).mockReturnValue(65)
    // The position of 65 is kept here as well, but `is_buy` is false, so the page has to offer a
    // fresh start instead of going on.
    await openDetail(detailOf())
    expect(box().text()).toContain('点击播放')
    expect(kit.top().text()).not.toContain('上次听到')
  })

  it('a recording that fails is let go, and the next tap makes a new player', async () => {
    await openDetail(detailOf({ is_buy: true, wav: '/uploads/5.mp3' }))
    await box().trigger('click')
    await kit.settle()
    const [first] = await players()
    first!.fail({ message: 'decode', code: 3 })
    await kit.settle()
    expect(first!.release).toHaveBeenCalled()
    // a fresh address for the next try
    expect(sentTo('GET', 'app/fm/details')).toHaveLength(2)
    expect(kit.top().find('.fm-detail__player').exists()).toBe(false)
    await box().trigger('click')
    await kit.settle()
    // The failed player was released, so toggling it would do nothing useful. The page has to
    // forget it and create a second one.
    expect(fakePlatform.audioPlayer.create).toHaveBeenCalledTimes(2)
  })

  it('rating: "提交" with no star sends an empty score, refused, and the panel stays', async () => {
    await openDetail(detailOf())
    refuse('POST', 'app/fm/score', '请选择1至5星评分', 400)
    await kit.top().find('.fm-detail__score').trigger('click')
    expect(isShown('.fm-rate')).toBe(true)
    await click(button(inBody('.fm-rate'), '提交'))
    // The page does not stop an empty rating itself. It sends an empty string as the score and
    // leaves the refusal to the server, so the panel must stay open for a correction.
    expect(sentTo('POST', 'app/fm/score')).toEqual([{ id: 5, score: '' }])
    expect(isShown('.fm-rate')).toBe(true)
    expect(kit.top().text()).toContain('待评价')
  })

  it('rating once: "评分提交成功", "已评价", and the stars open nothing afterwards', async () => {
    let rated = false
    // The user gives 3 stars but the reload answers 5. The two differ so that `5.0分` cannot come
    // from the stars tapped.
    await openDetail(() => detailOf(rated ? { is_score: true, score: 5 } : {}))
    serve('POST', 'app/fm/score', () => {
      rated = true
      return null
    })
    await kit.top().find('.fm-detail__score').trigger('click')
    await click(button(inBody('.fm-rate'), '3星'))
    await click(button(inBody('.fm-rate'), '提交'))
    expect(sentTo('POST', 'app/fm/score')).toEqual([{ id: 5, score: 3 }])
    expect(toastTexts()).toEqual(['评分提交成功'])
    expect(isShown('.fm-rate')).toBe(false)
    expect(kit.top().text()).toContain('已评价')
    // the overall score comes back from the server, the average with this rating counted
    expect(kit.top().text()).toContain('5.0分')
    await kit.top().find('.fm-detail__score').trigger('click')
    await kit.settle()
    expect(isShown('.fm-rate')).toBe(false)
  })

  it.each([
    ['collects', 0, 1],
    ['uncollects', 1, 0],
  ] as const)('the heart %s once the server took it', async (_case, before, after) => {
    await openDetail(detailOf({ iscollection: before }))
    // The answer carries no new state, so the page has to flip its own value: 0 becomes 1 and 1
    // becomes 0.
    serve('POST', 'app/fm/collection', null)
    // Looked up again on each call because the label changes with the state. The list's tabs also
    // carry `aria-pressed`, and the selector leaves them out.
    const heart = () => kit.top().find('[aria-pressed]:not(.fm-list__tab)')
    await heart().trigger('click')
    await kit.settle()
    // The id is a string because it comes from the page's query, unlike the number 5 in the
    // purchase and rating requests.
    expect(sentTo('POST', 'app/fm/collection')).toEqual([{ id: '5' }])
    expect(heart().attributes('aria-pressed')).toBe(String(after === 1))
  })

  it('a refused collection leaves the heart as it was', async () => {
    await openDetail(detailOf())
    refuse('POST', 'app/fm/collection', '操作失败', 400)
    await kit.top().find('[aria-label="收藏"]').trigger('click')
    await kit.settle()
    expect(kit.top().find('[aria-label="收藏"]').attributes('aria-pressed')).toBe('false')
  })

  it('shares the programme link with its caption and cancer type', async () => {
    await openDetail(detailOf())
    await kit.top().find('[aria-label="分享"]').trigger('click')
    await kit.settle()
    await click(button(document.body, '微信'))
    expect(fakePlatform.share.share).toHaveBeenCalledWith(
      expect.objectContaining({ href: expect.stringMatching(/fm\?id=5$/), title: '节目5', summary: '肺癌' }),
    )
  })

  it('"发布FM" without a role shows the prompt here too', async () => {
    await openDetail(detailOf())
    await kit.tap('发布FM')
    expect(isShown('.fm-auth')).toBe(true)
  })

  it('a failed first load offers another try', async () => {
    serveCommon()
    refuse('GET', 'app/fm/details', 'FM不存在或已删除')
    kit = await openPage('/pages/Fm/fm_detail', { query: { id: 5 } })
    expect(kit.top().text()).toContain('FM加载失败')
    serve('GET', 'app/fm/details', detailOf())
    await kit.tap('重新加载')
    expect(kit.top().text()).toContain('节目5')
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe('publishing a programme', () => {
  const CAPTION = '请输入您的文字说明'
  // Builds what the recorder hands back: `data` is a JSON string holding a list of file records.
  // The form plays the `url` but sends the `path`, so the two differ by their prefix.
  const handBack = (voiceTime: number, path = 'uploads/audio/r.mp3') => ({
    data: JSON.stringify([{ url: `http://x/${path}`, path }]),
    voiceTime,
  })

  async function openForm() {
    serveCommon(1)
    serve('GET', 'app/fm/list', { data: [], total: 0 })
    // The list is placed beneath the form, as when the user came from there. The stack expected
    // after sending depends on it.
    kit = await openPage('/pages/Fm/put_fm', { below: [{ route: '/pages/Fm/index' }] })
  }
  async function returnWith(info: unknown) {
    await kit.tap('添加录音')
    expect(kit.topPath()).toBe('/pages/Fm/add_fm')
    // The recorder is on top, so `at(-2)` is the form beneath it. The hand-back has to be set
    // before going back, since the form picks it up on its return.
    kit.nav.stack.at(-2)!.handBack.audioInfo = info
    await kit.nav.back()
    await kit.settle()
  }
  async function pickCancer(id: number) {
    await kit.tap('添加癌种')
    const picker = kit.wrapper.findComponent({ name: 'van-picker' })
    // Confirms the picker directly instead of turning its wheel. `selectedIndexes` stays at 0 even
    // for id 4, which is second in the list, so the form has to take the id from `selectedValues`.
    picker.vm.$emit('confirm', { selectedValues: [id], selectedOptions: [], selectedIndexes: [0] })
    await kit.settle()
  }

  it('counts the caption against 200', async () => {
    await openForm()
    await kit.type(CAPTION, '你好')
    expect(kit.top().find('.lm-counted-text__counter').text()).toBe('2/200')
    expect(kit.top().find('textarea').attributes('maxlength')).toBe('200')
  })

  // The order is caption, recording, cancer type, and the first gap ends the check. With caption
  // and cancer type filled in, the notice is still about the recording. A caption of spaces counts
  // as empty.
  it.each([
    { fill: [] as string[], notice: '发布内容不能为空！' },
    { fill: ['spaces'], notice: '发布内容不能为空！' },
    { fill: ['caption'], notice: '请添加录音！' },
    { fill: ['caption', 'cancer'], notice: '请添加录音！' },
    { fill: ['caption', 'recording'], notice: '请选择癌种！' },
  ])('checks in order: $fill → "$notice", nothing sent', async ({ fill, notice }) => {
    await openForm()
    if (fill.includes('spaces')) await kit.type(CAPTION, '   ')
    if (fill.includes('caption')) await kit.type(CAPTION, '术后饮食')
    if (fill.includes('recording')) await returnWith(handBack(12))
    if (fill.includes('cancer')) await pickCancer(4)
    await kit.tap('发送')
    expect(toastTexts()).toEqual([notice])
    expect(sentTo('POST', 'app/fm/release')).toEqual([])
  })

  // Three ways a hand-back is unusable: a length of 0, a list without a first record, and text
  // that `JSON.parse` would throw on. Each has to leave the form as it was, without an error
  // reaching the user.
  it.each([
    { name: 'a length of 0', info: { ...handBack(0) } },
    { name: 'no file record', info: { data: '[]', voiceTime: 5 } },
    { name: 'unreadable data', info: { data: '{oops', voiceTime: 5 } },
  ])('a hand-back with $name attaches nothing', async ({ info }) => {
    await openForm()
    await returnWith(info)
    expect(kit.top().text()).toContain('添加录音')
    expect(kit.top().text()).not.toContain('时长：')
  })

  it('a handed-back recording replaces "添加录音" with its row, which plays it', async () => {
    await openForm()
    await returnWith(handBack(12))
    expect(kit.top().text()).toContain('时长：12秒')
    expect(kit.top().text()).not.toContain('添加录音')
    await kit.top().find('.put-fm__listen').trigger('click')
    await kit.settle()
    // Just the playable address is passed, with no `resumeKey`, so listening to a draft has no key
    // to store a position under.
    expect(fakePlatform.audioPlayer.create).toHaveBeenCalledWith({ src: 'http://x/uploads/audio/r.mp3' })
    await kit.tap('删除')
    expect(kit.top().text()).toContain('添加录音')
    const [player] = await players()
    // Deleting the recording also releases its player, which would otherwise keep playing
    // something no longer attached.
    expect(player!.release).toHaveBeenCalled()
  })

  it('sends the form once and opens the list in its place, telling the author it waits for review', async () => {
    await openForm()
    await kit.type(CAPTION, '术后饮食')
    await returnWith(handBack(12))
    await pickCancer(4)
    // The answer is held back so that the second tap falls while the first request is under way.
    // Exactly one request may result.
    const answer = deferred()
    serve('POST', 'app/fm/release', () => answer.promise)
    await kit.tap('发送')
    await kit.tap('发送')
    answer.resolve(null)
    await kit.settle()
    expect(sentTo('POST', 'app/fm/release')).toEqual([
      { content: '术后饮食', wav_path: 'uploads/audio/r.mp3', cid: 4, voiceTime: 12 },
    ])
    // The form is gone and a new list stands in its place, above the one it was opened from. That
    // is why the list appears twice, and why going back cannot return to a form already sent.
    expect(kit.stack()).toEqual(['/pages/Home/Home', '/pages/Fm/index', '/pages/Fm/index'])
    expect(toastTexts()).toEqual(['已提交审核，审核通过后上架'])
  })

  it('a refusal keeps the form and frees "发送" for another try', async () => {
    await openForm()
    await kit.type(CAPTION, '术后饮食')
    await returnWith(handBack(12))
    await pickCancer(3)
    refuse('POST', 'app/fm/release', '您暂无认证，认证后可发布FM', 403)
    await kit.tap('发送')
    expect(kit.topPath()).toBe('/pages/Fm/put_fm')
    // Caption, recording and cancer type are checked one by one, because losing any of them would
    // make the user fill it in again before the retry.
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('术后饮食')
    expect(kit.top().text()).toContain('时长：12秒')
    expect(kit.top().text()).toContain('肺癌')
    serve('POST', 'app/fm/release', null)
    await kit.tap('发送')
    // Counts the refused and the accepted request. The second one proves that `发送` works again
    // after a refusal.
    expect(sent.filter((r) => r.path === 'app/fm/release')).toHaveLength(2)
    expect(kit.topPath()).toBe('/pages/Fm/index')
  })
})

describe('the recorder of the form', () => {
  it('is the recorder of the audio answers under an empty standard title', async () => {
    serveCommon(1)
    kit = await openPage('/pages/Fm/add_fm', { below: [{ route: '/pages/Fm/put_fm' }] })
    const text = kit.top().text()
    expect(text).toContain('1、点击录制按钮开始录音；')
    expect(text).toContain('2、最高为500秒的录制时间；')
    expect(text).toContain('3、可以先打个招呼；')
    // The title is an empty string rather than unset, although the page shares the recorder's
    // instructions with the audio answers.
    expect(kit.nav.top.value?.title.value).toBe('')
    expect(fakePlatform.audioRecorder.create).toHaveBeenCalledTimes(1)
  })
})
