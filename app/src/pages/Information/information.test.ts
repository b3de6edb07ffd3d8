/*
 * Runs the news list and the news detail as whole pages over a fake platform and a fake HTTP
 * layer. The last group follows a collected article through offline-copy.ts: an online read hands
 * the record and its picture addresses to the library under the key news: plus the id, and a later
 * failed load reads them back with the pictures pointed at their copies. Those tests open the
 * article twice, so the fake library has to hold its content from one openPage to the next within
 * a test.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NewsDetailRecord, NewsRecord } from '@tavoro/contract'
import LmRichText from '@/components/shared/lm-rich-text/lm-rich-text.vue'
import { refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// offline-copy.ts imports the same module, so its keep, remove and read calls land in the fake
// library, where the tests can watch them.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

const news = (id: number): NewsRecord => ({
  id,
  title: `资讯${id}`,
  source: '肿瘤内科',
  create_time: '2026-12-20',
  img: '',
  read: 0,
  comment: 0,
  forward: 0,
})

describe('the news list', () => {
  // Each row gives the query, then the title and the cid expected from it. The id goes in as the
  // number 4 and is sent as text.
  it.each([
    ['no query', {}, '资讯', ''],
    ['a category', { id: 4, name: '前沿资讯' }, '前沿资讯', '4'],
  ])('with %s (%o) is titled "%s" and asks with cid "%s"', async (_name, query, title, cid) => {
    serve('GET', 'app/news/info_list', { data: [news(1)], total: 1 })
    kit = await openPage('/pages/Information/InfoList', { query })
    expect(kit.top().find('h1').text()).toBe(title)
    expect(sentTo('GET', 'app/news/info_list')).toEqual([{ cid, keywords: '', page: 1, size: 15 }])
    expect(kit.top().find('.info-list__more').text()).toBe('我是有底线的~')
  })

  it('an empty category shows nothing under the title', async () => {
    serve('GET', 'app/news/info_list', { data: [], total: 0 })
    kit = await openPage('/pages/Information/InfoList', { query: { id: 2, name: '饮食' } })
    expect(kit.top().findAll('.news-item1')).toHaveLength(0)
    // The closing line belongs to a list with entries; an empty category must not show it either.
    expect(kit.top().find('.info-list__more').exists()).toBe(false)
  })
})

describe('the news detail', () => {
  const detail: NewsDetailRecord = { ...news(5), content: '<p>正文</p>', iscollection: 0 }

  it('shows no "评论" heading without comments; forward opens the forwarding page with type 1', async () => {
    serve('GET', 'app/news/info_details', detail)
    serve('GET', 'app/news/info_comment', { data: [], total: 0 })
    kit = await openPage('/pages/Information/InfoDetail', { query: { id: 5 } })
    expect(kit.top().text()).toContain('来源：肿瘤内科')
    expect(kit.top().find('.info-detail__heading').exists()).toBe(false)
    await kit.top().find('button[aria-label="转发"]').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Home/Children/Say/forward')
    expect(kit.topQuery()).toEqual({ id: '5', type: '1' })
  })
})

describe('the offline library of collected articles', () => {
  // One picture is only the cover and the other only in the body, so both sources have to be
  // searched to find the two.
  const collected: NewsDetailRecord = {
    ...news(8),
    img: 'https://x.test/cover.png',
    content: '<p>正文</p><img src="https://x.test/a.png">',
    iscollection: 1,
  }

  // Only the details request can fail here; the comments are answered in both cases. Each call
  // opens a new page, which sees whatever an earlier one left in the library.
  async function openArticle(record: NewsDetailRecord | 'fails') {
    if (record === 'fails') refuse('GET', 'app/news/info_details', '出错了')
    else serve('GET', 'app/news/info_details', record)
    serve('GET', 'app/news/info_comment', { data: [], total: 0 })
    kit = await openPage('/pages/Information/InfoDetail', { query: { id: 8 } })
  }

  it('keeps a collected article read online, and reads it back when the network fails', async () => {
    await openArticle(collected)
    // The addresses come in the order picturesOf finds them: the cover first, then the pictures of
    // the body.
    expect(fakePlatform.library.keep).toHaveBeenCalledWith('news:8', collected, [
      'https://x.test/cover.png',
      'https://x.test/a.png',
    ])
    await openArticle('fails')
    // The details request was refused, so this title can only come from the kept record.
    expect(kit.top().find('.info-detail__title').text()).toBe('资讯8')
    expect(kit.top().text()).toContain('网络不可用，正在阅读已收藏的离线内容')
    // the body's picture points at its kept copy
    expect(kit.wrapper.findAllComponents(LmRichText).at(-1)!.props('html')).toMatch(
      /<img src="data:image\/png;base64,[^"]+">/,
    )
  })

  it('uncollecting removes the kept copy; without one a failed load shows the failure', async () => {
    await openArticle(collected)
    serve('POST', 'app/news/info_collection', null)
    await kit.top().find('button[aria-label="取消收藏"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.library.remove).toHaveBeenCalledWith('news:8')
    // Opening the article again checks the effect of the removal: a copy left behind would be
    // shown in place of the failure.
    await openArticle('fails')
    expect(kit.top().text()).toContain('资讯加载失败')
  })

  it('collecting keeps the article at once', async () => {
    await openArticle({ ...collected, iscollection: 0 })
    serve('POST', 'app/news/info_collection', null)
    await kit.top().find('button[aria-label="收藏"]').trigger('click')
    await kit.settle()
    // The served record says 0, but the kept one must say 1, so the page has to mark the article
    // as collected before handing it over.
    expect(fakePlatform.library.keep).toHaveBeenLastCalledWith('news:8', { ...collected, iscollection: 1 }, [
      'https://x.test/cover.png',
      'https://x.test/a.png',
    ])
  })
})
