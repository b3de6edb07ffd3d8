/*
 * Checks the roles, numbers and buttons a screen reader meets in the paged list. `usePagedList` is
 * the real composable and just the fetch is faked, so each case is steered by the pages that fetch
 * answers with. `mountList` loads the first page before it mounts, then hands back both the
 * wrapper and the list, so a test can ask for a later page itself and read the state it ends in.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { Paged } from '@tavoro/contract'
import { usePagedList } from '@/composables/use-paged-list'
import LmPagedList from './lm-paged-list.vue'

interface Row {
  id: number
}
/**
 * With no second argument the total equals the rows given, so the list counts as complete.
 * `pageOf([{ id: 1 }], 2)` promises one more row and so leaves a next page to ask for.
 */
const pageOf = (data: Row[], total = data.length): Paged<Row> => ({ data, total })

async function mountList(fetch: (query: { page: number; size: number }) => Promise<Paged<Row>>) {
  const list = usePagedList<Row>({ fetch, size: 10 })
  // This uses up the first answer of a queued mock; the next call to `fetch` is the second page.
  await list.reload()
  const wrapper = mount(LmPagedList<Row>, {
    props: { list, rowKey: (row: Row) => row.id },
    slots: { default: ({ row }: { row: Row }) => h('span', { class: 'row' }, `第${row.id}条`) },
  })
  await flushPromises()
  return { wrapper, list }
}

describe('lm-paged-list for screen readers', () => {
  it('is a feed whose rows are its articles, numbered, with the size once complete', async () => {
    const { wrapper } = await mountList(async () => pageOf([{ id: 1 }, { id: 2 }]))
    const articles = wrapper.findAll('[role="feed"] > [role="article"]')
    expect(
      articles.map((a) => [a.text(), a.attributes('aria-posinset'), a.attributes('aria-setsize')]),
    ).toEqual([
      ['第1条', '1', '2'],
      ['第2条', '2', '2'],
    ])
  })

  it('an empty list is no feed, and its picture is decoration', async () => {
    const { wrapper } = await mountList(async () => pageOf([]))
    expect(wrapper.find('[role="feed"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.find('.lm-paged-list__empty img').attributes('alt')).toBe('')
  })

  it('a failed later page offers its retry as a button outside the feed, and the retry loads it', async () => {
    // The answers are used in call order: page one gives row 1 of 2, page two fails, and the retry
    // gives row 2.
    const fetch = vi
      .fn<(query: { page: number; size: number }) => Promise<Paged<Row>>>()
      .mockResolvedValueOnce(pageOf([{ id: 1 }], 2))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(pageOf([{ id: 2 }], 2))
    const { wrapper, list } = await mountList(fetch)
    // the kit's list asks for the next page itself once drawn near the bottom; else the test asks
    if (fetch.mock.calls.length < 2) await list.loadMore()
    await flushPromises()
    expect(list.state.value).toBe('error')
    const retry = wrapper.find('button.lm-paged-list__retry')
    expect(retry.text()).toBe('加载失败，点击重新加载')
    // A feed should own articles, so the retry has to sit outside the kit's list element.
    expect(retry.element.closest('.van-list')).toBeNull()
    expect(wrapper.find('.van-list [role="button"]').exists()).toBe(false)
    await retry.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[role="article"]').map((row) => row.text())).toEqual(['第1条', '第2条'])
    expect(wrapper.find('button.lm-paged-list__retry').exists()).toBe(false)
  })
})
