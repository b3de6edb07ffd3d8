/*
 * Opens the question list page over a faked platform and request layer, then checks what it asks
 * of `app/qa/list` and what it draws. Each test serves its answer before `openPage`, because
 * opening the page already sends the first request. `kit` is replaced by each test and read by the
 * helpers, so `items` and `reachBottom` work only once `openPage` has resolved. The recorded
 * requests show how paging, tabs and searches restart, and the top page's path and query show
 * where a tap leads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { questionEntry } from './parts/qa-fixtures'

// Vitest hoists this call above the static imports, so the factory loads the fake with its own
// dynamic import instead of using an imported name.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()
beforeEach(() => {
  // A window of zero height keeps Vant's List from deciding by itself that its bottom is in view,
  // so further pages come only from `reachBottom` and the request counts stay exact.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
})

/** `total` questions, newest first, for any status and words */
function questions(total: number) {
  return ({ page, size }: Record<string, unknown>) => {
    const from = (Number(page) - 1) * Number(size)
    // With 13 questions and size 10, page 2 starts at 10 and gets min(10, 3) = 3 entries, numbered
    // 3, 2, 1. Page 3 would give min(10, -7), which the outer `max` turns into an empty page.
    const count = Math.max(0, Math.min(Number(size), total - from))
    return { data: Array.from({ length: count }, (_, i) => questionEntry(total - from - i)), total }
  }
}
const items = () => kit.top().findAll('.qa-item')
async function reachBottom() {
  kit.wrapper.findComponent(List).vm.$emit('load')
  await kit.settle()
}

describe('the question list', () => {
  it('page 1 of the open questions first, the next pages at the bottom, "我是有底线的~" at `total`', async () => {
    serve('GET', 'app/qa/list', questions(13))
    kit = await openPage('/pages/Question/index')
    expect(sentTo('GET', 'app/qa/list')).toEqual([{ page: 1, size: 10, keywords: '', status: 0 }])
    expect(items()).toHaveLength(10)
    await reachBottom()
    expect(items()).toHaveLength(13)
    expect(sentTo('GET', 'app/qa/list').map((q) => q.page)).toEqual([1, 2])
    expect(kit.top().text()).toContain('我是有底线的~')
  })

  it('a tab restarts at page 1 with its status; the time text follows the tab, not the question', async () => {
    // The served status is the opposite of the one asked for, so words taken from the question
    // instead of the tab would fail here.
    serve('GET', 'app/qa/list', ({ status }: Record<string, unknown>) => ({
      // an answered question shown under the open tab still reads the tab's words
      data: [questionEntry(1, { status: status === 0 ? 1 : 0, answer_count: 2 })],
      total: 1,
    }))
    kit = await openPage('/pages/Question/index')
    expect(items()[0]!.text()).toContain('还剩47小时59分钟')
    expect(items()[0]!.text()).toContain('已有2位专家解答')
    await kit.tap('已解答')
    expect(sentTo('GET', 'app/qa/list').at(-1)).toEqual({ page: 1, size: 10, keywords: '', status: 1 })
    expect(items()[0]!.text()).toContain('已解答')
    expect(items()[0]!.text()).not.toContain('还剩')
    expect(kit.top().find('[aria-pressed="true"]').text()).toBe('已解答')
  })

  it('confirming the search restarts with the words; leaving the field unchanged asks nothing again', async () => {
    serve('GET', 'app/qa/list', questions(25))
    kit = await openPage('/pages/Question/index')
    await reachBottom()
    await kit.type('搜索', '肺 结节')
    await kit.top().find('form[role="search"]').trigger('submit')
    await kit.settle()
    expect(sentTo('GET', 'app/qa/list').at(-1)).toEqual({ page: 1, size: 10, keywords: '肺 结节', status: 0 })
    await kit.top().find('input[type="search"]').trigger('blur')
    await kit.settle()
    // Page 1, page 2 and the search make three requests; a blur that searched again would be the
    // fourth.
    expect(sentTo('GET', 'app/qa/list')).toHaveLength(3)
    // after a restart the next page is page 2 again
    await reachBottom()
    expect(sentTo('GET', 'app/qa/list').at(-1)).toMatchObject({ page: 2, keywords: '肺 结节' })
  })

  it('an entry: role label only when set, a picture mark with a first picture; text opens the detail', async () => {
    serve('GET', 'app/qa/list', {
      data: [
        questionEntry(3, { role_name: '患者', role_color: '#f60', imgs: ['/static/qa/locked.png'] }),
        questionEntry(2),
      ],
      total: 2,
    })
    kit = await openPage('/pages/Question/index')
    const [first, second] = items()
    expect(first!.find('.qa-author__role').text()).toBe('患者')
    expect(first!.find('[aria-label="含图片"]').exists()).toBe(true)
    expect(second!.find('.qa-author__role').exists()).toBe(false)
    expect(second!.find('[aria-label="含图片"]').exists()).toBe(false)
    await kit.tap('问题3的内容')
    expect(kit.topPath()).toBe('/pages/Question/detail')
    expect(kit.topQuery()).toEqual({ id: '3' })
  })

  it('the asker opens the personal page; an anonymous one (no uid) is no button', async () => {
    serve('GET', 'app/qa/list', {
      data: [questionEntry(4), questionEntry(5, { uid: undefined, nickname: '匿名用户' })],
      total: 2,
    })
    kit = await openPage('/pages/Question/index')
    expect(items()[1]!.find('button.qa-author').exists()).toBe(false)
    await items()[0]!.find('button.qa-author').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Detail/personal-detail')
    // The asker's id is expected here, not the question's own id 4, so mixing the two up fails.
    expect(kit.topQuery()).toEqual({ id: '104' })
  })

  it('"去提问" opens the question form', async () => {
    serve('GET', 'app/qa/list', questions(0))
    kit = await openPage('/pages/Question/index')
    await kit.tap('去提问')
    expect(kit.topPath()).toBe('/pages/Question/put_question')
  })
})
