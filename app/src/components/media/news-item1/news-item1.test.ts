/*
 * Mounts the news card and its counters bar, then reads the rendered text, the emitted events and
 * the routes asked for. Navigation is replaced by a mock that appends to the shared `pushed`
 * array, and a hook empties that array so no test sees the moves of an earlier one.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NewsRecord } from '@tavoro/contract'
import PostBottomOperate from '@/components/forum/post-bottom-operate/post-bottom-operate.vue'
import NewsItem1 from './news-item1.vue'

/**
 * `vi.mock` is lifted above the imports, so the array is hoisted too and exists whenever the
 * mocked code reaches for it.
 */
const pushed = vi.hoisted(() => [] as unknown[])
vi.mock('@/nav/lifecycle', async (original) => ({
  ...(await original<object>()),
  usePageMoves: () => ({ push: async (route: unknown) => void pushed.push(route) }),
}))

const news: NewsRecord = {
  id: 12,
  title: '肺癌早筛新进展',
  source: 'Lumeda',
  create_time: '2026-12-20',
  img: '/uploads/n.png',
  read: 30,
  comment: 4,
  forward: 2,
}

beforeEach(() => void (pushed.length = 0))

describe('the news card', () => {
  it('shows title, source, time, picture and the three counts in their order', () => {
    const card = mount(NewsItem1, { props: { data: news } })
    expect(card.find('.news-item1__title').text()).toBe('肺癌早筛新进展')
    expect(card.find('.news-item1__line').text()).toBe('Lumeda2026-12-20')
    expect(card.find('.news-item1__picture').attributes('src')).toBe(
      '/uploads/n.png?x-oss-process=image/resize,m_fill,w_120,h_80',
    )
    expect(card.findAll('.post-bottom-operate__item').map((b) => b.text())).toEqual(['转发2', '30', '评论4'])
  })

  it('the title-and-picture block opens the article; the counters under it open nothing', async () => {
    const card = mount(NewsItem1, { props: { data: news } })
    // These clicks bubble, so a handler on the card's root would push a route here as well; the
    // empty array shows that none does.
    for (const counter of card.findAll('.post-bottom-operate__item')) await counter.trigger('click')
    expect(pushed).toEqual([])
    await card.find('.news-item1__main').trigger('click')
    expect(pushed).toEqual([{ route: '/pages/Information/InfoDetail', query: { id: 12 } }])
  })
})

describe('the counters bar', () => {
  it('0 for what it is not given, and share / like / comment from the three items', async () => {
    const bar = mount(PostBottomOperate)
    expect(bar.findAll('button').map((b) => b.text())).toEqual(['转发0', '0', '评论0'])
    for (const item of bar.findAll('button')) await item.trigger('click')
    // Test Utils also records native clicks that reach the root element, hence the filter. The
    // remaining keys stand in order of first emission, one for each button from left to right.
    const order = Object.keys(bar.emitted()).filter((name) => name !== 'click')
    expect(order).toEqual(['share', 'like', 'comment'])
  })
})
