/*
 * Drives the community tab page against a fake server with a little state, the ids in `followed`.
 * A follow request changes that list and the next plate request is answered from it, so a test can
 * see whether the page really reloaded. Single tests swap an endpoint for a refusal, or for a
 * `deferred` answer they resolve by hand to put answers in a chosen order. The helpers read the
 * top page through `kit`, so a page must be opened before they are called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlateListResult, PlateRecord } from '@tavoro/contract'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest lifts `vi.mock` above the imports, so the factory imports the fake itself instead of
// using a name imported above.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const TAB = '/pages/Community/Community'

const plate = (id: number, over: Partial<PlateRecord> = {}): PlateRecord => ({
  id,
  name: `板块${id}`,
  img: `/static/forum/plate-${id}.png`,
  follow_count: 10 * id,
  is_follow: 0,
  ...over,
})

/** two groups; the plates whose ids are in `followed` are followed */
function plates(followed: number[]): PlateListResult {
  // A followed plate counts one more than its base: plate 2 has 20 and shows 21, while plate 1,
  // not followed, shows 10.
  const mark = (p: PlateRecord) => ({
    ...p,
    is_follow: followed.includes(p.id) ? (1 as const) : (0 as const),
    follow_count: p.follow_count + (followed.includes(p.id) ? 1 : 0),
  })
  const groups = [
    { name: '癌种交流', plate: [plate(1), plate(2)].map(mark) },
    { name: '生活互助', plate: [plate(3)].map(mark) },
  ]
  // `plate_follow` is derived from the same marked groups, so both blocks of an answer agree and
  // the followed plates come in group order, not in the order they were followed.
  return {
    plate: groups,
    plate_follow: groups
      .flatMap((g) => g.plate)
      .filter((p) => p.is_follow === 1)
      .map(({ id, name, img }) => ({ id, name, img })),
  }
}

let kit: PageKit
let followed: number[]
usePageTests()
// The handlers are functions, so they read `followed` when a request arrives and a test may still
// reassign it after this setup.
beforeEach(() => {
  followed = [2]
  serve('GET', 'app/forum/plate', () => plates(followed))
  serve('POST', 'app/forum/follow', ({ id }: Record<string, unknown>) => {
    followed = followed.includes(Number(id))
      ? followed.filter((f) => f !== Number(id))
      : [...followed, Number(id)]
    return { is_follow: followed.includes(Number(id)) ? 1 : 0 }
  })
})

const headings = () =>
  kit
    .top()
    .findAll('.community__heading')
    .map((h) => h.text())
/**
 * The cell is looked up afresh at each call, since a reload may redraw it. The match is by
 * contained text, so no id used here may begin with another: 板块1 is also part of 板块10.
 */
const followLine = (id: number) =>
  kit
    .top()
    .findAll('.community__plate')
    .find((cell) => cell.text().includes(`板块${id}`))!
    .find('.community__follow')

describe('the plate list', () => {
  it('the followed plates first, then every group with its follow lines', async () => {
    kit = await openPage(TAB)
    expect(headings()).toEqual(['我关注的社区', '癌种交流', '生活互助'])
    expect(
      kit
        .top()
        .findAll('.community__followed')
        .map((c) => c.text()),
    ).toEqual(['板块2'])
    expect(followLine(1).text()).toBe('10关注')
    expect(followLine(1).attributes('aria-pressed')).toBe('false')
    expect(followLine(2).text()).toBe('21关注')
    expect(followLine(2).attributes('aria-pressed')).toBe('true')
  })

  it('without followed plates there is no "我关注的社区" block', async () => {
    followed = []
    kit = await openPage(TAB)
    expect(headings()).toEqual(['癌种交流', '生活互助'])
  })

  it('is asked again on every show, and an answer of an earlier show is dropped', async () => {
    kit = await openPage(TAB)
    // The second show gets this pending answer and the third gets plate 1 at once; then the second
    // resolves with nothing followed. If it were applied, the followed block would vanish instead
    // of showing 板块1.
    const late = deferred()
    serve('GET', 'app/forum/plate', () => late.promise)
    await kit.nav.push({ route: '/pages/Search/index' })
    await kit.settle()
    await kit.nav.back()
    await kit.settle()
    // a third show answers at once, then the second one's answer arrives
    serve('GET', 'app/forum/plate', () => plates([1]))
    await kit.nav.push({ route: '/pages/Search/index' })
    await kit.settle()
    await kit.nav.back()
    await kit.settle()
    late.resolve(plates([]))
    await kit.settle()
    expect(sentTo('GET', 'app/forum/plate')).toHaveLength(3)
    expect(
      kit
        .top()
        .findAll('.community__followed')
        .map((c) => c.text()),
    ).toEqual(['板块1'])
  })

  it('a first load that fails offers another try', async () => {
    refuse('GET', 'app/forum/plate', '服务繁忙')
    kit = await openPage(TAB)
    expect(kit.top().text()).toContain('社区加载失败')
    serve('GET', 'app/forum/plate', () => plates([]))
    await kit.tap('重新加载')
    expect(headings()).toEqual(['癌种交流', '生活互助'])
  })
})

describe('following a plate', () => {
  it('sends the toggle, then reloads both blocks from the server', async () => {
    kit = await openPage(TAB)
    await followLine(1).trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/forum/follow')).toEqual([{ id: 1 }])
    // One request comes from opening and one from the toggle. `followed` is now [2, 1], yet the
    // block lists 1 first because of the group order.
    expect(sentTo('GET', 'app/forum/plate')).toHaveLength(2)
    expect(followLine(1).attributes('aria-pressed')).toBe('true')
    expect(
      kit
        .top()
        .findAll('.community__followed')
        .map((c) => c.text()),
    ).toEqual(['板块1', '板块2'])

    await followLine(2).trigger('click')
    await kit.settle()
    expect(
      kit
        .top()
        .findAll('.community__followed')
        .map((c) => c.text()),
    ).toEqual(['板块1'])
  })

  it('a refused toggle leaves the line as it was and asks for nothing more', async () => {
    refuse('POST', 'app/forum/follow', '请先登录', 10000)
    kit = await openPage(TAB)
    await followLine(1).trigger('click')
    await kit.settle()
    expect(followLine(1).attributes('aria-pressed')).toBe('false')
    // The one request is from opening: the reload depends on the toggle having succeeded.
    expect(sentTo('GET', 'app/forum/plate')).toHaveLength(1)
  })

  it('a second tap while the toggle is on its way sends nothing', async () => {
    const slow = deferred()
    serve('POST', 'app/forum/follow', () => slow.promise)
    kit = await openPage(TAB)
    await followLine(1).trigger('click')
    // `trigger` waits for a redraw, not for the answer, so this tap falls while the first POST is
    // still pending.
    await followLine(1).trigger('click')
    slow.resolve({ is_follow: 1 })
    await kit.settle()
    expect(sentTo('POST', 'app/forum/follow')).toHaveLength(1)
  })
})

describe('the ways out', () => {
  // The ids follow from the setup: plate 2 is the one followed, and plate 1 has the first picture
  // in the list.
  it.each([
    { name: 'a followed cell', pick: '.community__followed', id: '2' },
    { name: 'a plate picture', pick: '.community__picture', id: '1' },
  ])('$name opens the plate page', async ({ pick, id }) => {
    kit = await openPage(TAB)
    await kit.top().find(pick).trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Community/detail/community-detail')
    expect(kit.topQuery()).toEqual({ id })
  })

  it('the search box opens the search on its posts', async () => {
    kit = await openPage(TAB)
    await kit.tap('小细胞肺癌')
    expect(kit.topPath()).toBe('/pages/Search/index')
    expect(kit.topQuery()).toEqual({ id: '3' })
  })

  it('the service icon calls the stored number only', async () => {
    kit = await openPage(TAB)
    await kit.top().find('[aria-label="联系客服"]').trigger('click')
    expect(fakePlatform.device.makePhoneCall).not.toHaveBeenCalled()
    // The number is stored after the page was opened, so the page must not settle on what it found
    // at opening.
    fakePlatform.storage.set('config', { tel: '400-100-2000' })
    await kit.top().find('[aria-label="联系客服"]').trigger('click')
    expect(fakePlatform.device.makePhoneCall).toHaveBeenCalledWith('400-100-2000')
  })
})
