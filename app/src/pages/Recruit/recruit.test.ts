/*
 * Runs the trial pages against a fake server: the list with its paging and search, the detail with
 * its reply sheet, and the sign-up form. Each test sets the server's answers, opens one page into
 * the shared `kit`, and compares what is drawn with the requests that were sent. The list tests
 * count rows and requested pages, so a page loaded twice or once too often shows up.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RecruitRecord } from '@tavoro/contract'
import { refuse, sentTo, serve } from '@/test-kit/fake-http'
import { toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

/**
 * The id is part of the title, so a test can tell from the text which trial is drawn.
 */
const trial = (id: number): RecruitRecord => ({
  id,
  title: `试验${id}`,
  create_time: '2026-12-20',
  indication: '肺癌',
  medicine: '靶向药',
})

/** Pages of ten out of `total`, with `current_page` and `last_page`; a keyword keeps one trial. */
function serveTrials(total: number) {
  serve('GET', 'app/recruit/list', ({ page, keywords }: Record<string, unknown>) => {
    // A keyword leaves only trial 99, an id outside the 1 to 25 the tests list, so a leftover row
    // cannot pass for a match.
    const all = keywords ? [trial(99)] : Array.from({ length: total }, (_, i) => trial(i + 1))
    const n = Number(page)
    // With 15 trials page 2 is `slice(10, 20)`, five rows, and `last_page` is 2. An empty list
    // still has a `last_page` of 1.
    return {
      data: all.slice((n - 1) * 10, n * 10),
      total: all.length,
      current_page: n,
      last_page: Math.max(1, Math.ceil(all.length / 10)),
    }
  })
}

/**
 * Looked up anew on each call, since `kit` is set per test.
 */
const more = () => kit.top().find('.recruit-list__more')

describe('the trial list', () => {
  it('"点击加载更多" adds the next page, and once the last is in "没有更多了" asks nothing', async () => {
    serveTrials(15)
    kit = await openPage('/pages/Recruit/index')
    expect(kit.top().findAll('.lm-recruit-item')).toHaveLength(10)
    expect(more().text()).toBe('点击加载更多')
    await more().trigger('click')
    await kit.settle()
    expect(kit.top().findAll('.lm-recruit-item')).toHaveLength(15)
    expect(more().text()).toBe('没有更多了')
    // A third page would appear in the requests below; they stay at 1 and 2.
    await more().trigger('click')
    await kit.settle()
    expect(sentTo('GET', 'app/recruit/list').map((q) => q.page)).toEqual([1, 2])
  })

  it('goes by current_page below last_page: an answer without total still offers and loads page 2', async () => {
    // Page 2 brings the ids 11 to 20, so no trial comes twice. `total` is left out on purpose:
    // only 1 < 2 tells that more is to come.
    serve('GET', 'app/recruit/list', ({ page }: Record<string, unknown>) => ({
      data: Array.from({ length: 10 }, (_, i) => trial((Number(page) - 1) * 10 + i + 1)),
      current_page: Number(page),
      last_page: 2,
    }))
    kit = await openPage('/pages/Recruit/index')
    expect(more().text()).toBe('点击加载更多')
    await more().trigger('click')
    await kit.settle()
    expect(kit.top().findAll('.lm-recruit-item')).toHaveLength(20)
    expect(more().text()).toBe('没有更多了')
  })

  it('a search after several pages shows only the matches, from page 1', async () => {
    serveTrials(25)
    kit = await openPage('/pages/Recruit/index')
    // With page 2 already loaded, the search has to go back to page 1 and drop twenty rows.
    await more().trigger('click')
    await kit.settle()
    const field = kit.top().find('input[placeholder="请输入搜索疾病、药物"]')
    await field.setValue('肺')
    await kit.top().find('form').trigger('submit')
    await kit.settle()
    expect(sentTo('GET', 'app/recruit/list').at(-1)).toEqual({ page: 1, size: 10, keywords: '肺' })
    expect(
      kit
        .top()
        .findAll('.lm-recruit-item__title')
        .map((t) => t.text()),
    ).toEqual(['试验99'])
  })
})

describe('the trial detail', () => {
  it('pins its body while the reply sheet is open, and lets it go after', async () => {
    serve('GET', 'app/recruit/details', { ...trial(3), content: '<p>招募说明</p>', iscollection: 0 })
    serve('GET', 'app/recruit/comment', {
      data: [
        {
          id: 7,
          avatar: '',
          nickname: '向阳花',
          role_name: '',
          role_color: '',
          level_name: '',
          content: '想报名',
          create_time: '2026-12-18 08:22:03',
          like_count: 0,
          is_like: 0,
          reply_count: 1,
          uid: 9,
        },
      ],
      total: 1,
    })
    // The sheet asks for the replies when it opens, so they are served beforehand. The link tapped
    // below takes its 1 from `reply_count`, not from this empty list.
    serve('GET', 'app/recruit/comment_reply', { data: [], total: 0 })
    kit = await openPage('/pages/Recruit/recruit_detail', { query: { id: 3 } })
    const body = () => kit.top().find('.recruit-detail')
    expect(body().classes()).not.toContain('is-pinned')
    await kit.tap('查看全部1回复')
    expect(body().classes()).toContain('is-pinned')
    // The sheet's close button is looked up in the document, not in the page's wrapper.
    document.querySelector<HTMLButtonElement>('.lm-reply__close')!.click()
    await kit.settle()
    expect(body().classes()).not.toContain('is-pinned')
    await kit.tap('立即报名')
    expect(kit.topPath()).toBe('/pages/Recruit/sign_up')
    expect(kit.topQuery()).toEqual({ id: '3' })
  })
})

describe('signing up', () => {
  // The fields are found by their placeholders, so a changed placeholder breaks the tests here.
  const fill = async (name: string, mobile: string, reason: string) => {
    await kit.type('请输入姓名', name)
    await kit.type('请输入手机号', mobile)
    await kit.type('请输入报名理由', reason)
  }

  it('a refused sign-up keeps what was typed on the form', async () => {
    refuse('POST', 'app/recruit/sign_up', '您已报名该招募，请勿重复报名', 1)
    // The detail page lies below the form, so a form that wrongly went back would show up as a
    // different top path.
    kit = await openPage('/pages/Recruit/sign_up', {
      query: { id: 3 },
      below: [{ route: '/pages/Recruit/recruit_detail', query: { id: 3 } }],
    })
    await fill('张三', '13800138000', '想参加')
    await kit.tap('立即报名')
    expect(sentTo('POST', 'app/recruit/sign_up')).toEqual([
      { id: 3, name: '张三', mobile: '13800138000', reason: '想参加' },
    ])
    expect(kit.topPath()).toBe('/pages/Recruit/sign_up')
    expect((kit.top().find('input[placeholder="请输入姓名"]').element as HTMLInputElement).value).toBe('张三')
  })

  it('the first failed check is said and nothing is sent; a good form says "报名成功" and opens the list', async () => {
    serve('POST', 'app/recruit/sign_up', null)
    // A successful sign-up opens the list, which then asks for its first page.
    serveTrials(1)
    kit = await openPage('/pages/Recruit/sign_up', { query: { id: 3 } })
    // This form fails more than one check: "张a" is not all Chinese, the number has 0 of 11
    // characters and the reason is empty. Only the name's notice may appear, because
    // `signUpProblem` returns at the first failure.
    await fill('张a', '', '')
    await kit.tap('立即报名')
    expect(toastTexts()).toEqual(['姓名只能为中文'])
    expect(sentTo('POST', 'app/recruit/sign_up')).toEqual([])
    // The number has exactly the 11 characters the check asks for.
    await fill('张三', '13800138000', '想参加')
    await kit.tap('立即报名')
    // The earlier notice is still in the list, so only the last toast is compared.
    expect(toastTexts().at(-1)).toMatchObject({ title: '报名成功', icon: 'success' })
    expect(kit.topPath()).toBe('/pages/Recruit/index')
  })
})
