/*
 * Checks the search page as drawn, from the kind in its query to the request it sends and the rows
 * it shows. Answers are served under the method 'RAW' as whole envelopes with `code` and `result`,
 * because the page judges the code itself. `sent` lists the requests of a test, so comparing all
 * of it also shows that nothing else was asked.
 */
import { describe, expect, it, vi } from 'vitest'
import { sent, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

const recruit = (id: number) => ({
  id,
  title: `试验${id}`,
  create_time: '2026-12-20 10:00:00',
  indication: '肺癌',
  medicine: '靶向药',
})

describe('the search page', () => {
  it('opens on the kind of its query and asks through the raw call, not the request client', async () => {
    serve('RAW', 'app/search', {
      code: 0,
      message: 'ok',
      result: { data: [recruit(1), recruit(2)], total: 2 },
    })
    kit = await openPage('/pages/Search/index', { query: { id: 7 } })
    expect(kit.top().find('[role="tab"][aria-selected="true"]').text()).toBe('试试')
    expect(kit.top().find('.search__status').text()).toBe('请输入搜索关键字')
    const field = kit.top().find('input[placeholder="搜索"]')
    await field.setValue('a&b #c')
    await kit.top().find('form').trigger('submit')
    await kit.settle()
    // The words must arrive unescaped in `data`, with `&`, the space and `#` intact, and the kind
    // as the number 7.
    expect(sent).toEqual([
      { method: 'RAW', path: 'app/search', data: { keyword: 'a&b #c', type: 7, size: 10, page: 1 } },
    ])
    expect(kit.top().findAll('.lm-recruit-item')).toHaveLength(2)
    // fewer than ten in all: no status text
    expect(kit.top().find('.search__status').exists()).toBe(false)
  })

  it('an error code leaves the results as they were, with no notice of its own', async () => {
    serve('RAW', 'app/search', { code: 0, message: 'ok', result: { data: [recruit(1)], total: 1 } })
    kit = await openPage('/pages/Search/index', { query: { id: 7 } })
    const field = kit.top().find('input[placeholder="搜索"]')
    await field.setValue('肺癌')
    await kit.top().find('form').trigger('submit')
    await kit.settle()
    // Replaces the answer for the same path, so the second search fails after the first has filled
    // the list.
    serve('RAW', 'app/search', { code: 500, message: '服务器打瞌睡了', result: null })
    await field.setValue('肝癌')
    await kit.top().find('form').trigger('submit')
    await kit.settle()
    expect(kit.top().findAll('.lm-recruit-item')).toHaveLength(1)
    expect(kit.top().find('.search__mark').exists()).toBe(false)
  })

  it('a kind tab with an empty field only clears the results', async () => {
    serve('RAW', 'app/search', { code: 0, message: 'ok', result: { data: [recruit(1)], total: 1 } })
    kit = await openPage('/pages/Search/index', { query: { id: 7 } })
    // Submitting an empty field does search, which gives the tab change rows to clear. The keyword
    // is still empty afterwards, so choosing a tab sends no second request.
    await kit.top().find('form').trigger('submit')
    await kit.settle()
    expect(kit.top().findAll('.lm-recruit-item')).toHaveLength(1)
    await kit.tap('看看')
    expect(kit.top().findAll('.lm-recruit-item')).toHaveLength(0)
    expect(sent).toHaveLength(1)
  })
})
