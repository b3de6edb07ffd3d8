/*
 * Opens the video list and detail pages over a fake server and a fake platform, then checks the
 * requests they sent and what they show. Answers are registered with `serve` before `openPage`,
 * because the pages ask for their data while opening. Tests then act through `kit` and read the
 * requests back with `sentTo`. The `kit` variable is shared by the file, but each test opens its
 * own page into it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CommentRecord, VideoDetailRecord, VideoRecord } from '@tavoro/contract'
import { sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest lifts `vi.mock` above the imports, so the factories load the fakes with a dynamic import
// instead of using a name imported above.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

const video = (id: number): VideoRecord => ({
  id,
  img: `http://x.test/static/news/cover-${id}.png`,
  play: id * 10,
  seconds: '03:25',
  title: `视频${id}`,
  source: '肿瘤内科',
})

const comment = (id: number, replies: number): CommentRecord =>
  ({
    id,
    avatar: '',
    nickname: '张护士长',
    role_name: '',
    role_color: '',
    level_name: '',
    content: `评论${id}`,
    create_time: '2026-12-18 08:22:03',
    like_count: 0,
    is_like: 0,
    reply_count: replies,
    uid: 9,
  }) as unknown as CommentRecord

describe('the video list', () => {
  it('a sort switch after several pages starts the new order at page 1, then page 2 and on', async () => {
    // Ids follow the query, so a title tells which request filled it: page 2 in the default order
    // gives 11 to 20, page 1 with sort 1 gives 101 to 110. A total of 30 makes three pages.
    serve('GET', 'app/video/list', ({ page, sort }: Record<string, unknown>) => ({
      data: Array.from({ length: 10 }, (_, i) =>
        video((sort === 1 ? 100 : 0) + (Number(page) - 1) * 10 + i + 1),
      ),
      total: 30,
    }))
    kit = await openPage('/pages/Video/index')
    // the kit's list loads on near the bottom by itself (nothing is laid out here): several pages are in
    const before = sentTo('GET', 'app/video/list')
    expect(before[0]).toEqual({ page: 1, size: 10, keywords: '', sort: '' })
    expect(before.length).toBeGreaterThan(1)
    await kit.tap('评价最高')
    const after = sentTo('GET', 'app/video/list').slice(before.length)
    // How many pages load is left open, so the expectation takes its length from the result: three
    // requests must read [1, 1], [2, 1], [3, 1]. A page number carried over from the old order
    // would break the first pair.
    expect(after.map((q) => [q.page, q.sort])).toEqual(after.map((_q, i) => [i + 1, 1]))
    expect(
      kit
        .top()
        .findAll('.lm-video-item__title')
        .map((t) => t.text())[0],
    ).toBe('视频101')
  })

  it('leaving the search field unchanged asks nothing again; new words restart at page 1', async () => {
    serve('GET', 'app/video/list', { data: [video(1)], total: 1 })
    kit = await openPage('/pages/Video/index')
    const field = kit.top().find('input[placeholder="搜索视频"]')
    await field.trigger('blur')
    await kit.settle()
    // The one request is the page's own on opening; the blur added none.
    expect(sentTo('GET', 'app/video/list')).toHaveLength(1)
    await field.setValue('营养')
    await field.trigger('blur')
    await kit.settle()
    expect(sentTo('GET', 'app/video/list').at(-1)).toEqual({ page: 1, size: 10, keywords: '营养', sort: '' })
  })
})

describe('the video detail', () => {
  const detail: VideoDetailRecord = { ...video(3), video: 'http://x.test/v.webm', iscollection: 0 }

  async function openDetail() {
    serve('GET', 'app/video/details', detail)
    // The reply count 2 is the number in the label tapped to open the sheet.
    serve('GET', 'app/video/comment', { data: [comment(7, 2)], total: 1 })
    serve('GET', 'app/video/comment_reply', { data: [], total: 0 })
    kit = await openPage('/pages/Video/video_detail', { query: { id: 3 } })
  }

  it('the cover stands in for the player while the reply sheet is open, and the player comes back after', async () => {
    await openDetail()
    expect(kit.top().find('video.video-detail__player').attributes('src')).toBe(detail.video)
    await kit.tap('查看全部2回复')
    expect(kit.top().find('video').exists()).toBe(false)
    expect(kit.top().find('img.video-detail__player').attributes('src')).toBe(detail.img)
    // Sought in the whole document, so the button is found wherever the sheet is mounted.
    document.querySelector<HTMLButtonElement>('.lm-reply__close')!.click()
    await kit.settle()
    expect(kit.top().find('video.video-detail__player').exists()).toBe(true)
    expect(kit.top().find('img.video-detail__player').exists()).toBe(false)
  })

  it('the heart flips only once the server took the toggle', async () => {
    await openDetail()
    serve('POST', 'app/video/collection', { iscollection: 1 })
    const heart = () => kit.top().find('.lm-detail-bar__icon[aria-pressed]')
    expect(heart().attributes('aria-label')).toBe('收藏')
    await heart().trigger('click')
    await kit.settle()
    // The page was opened with the number 3, but the id goes out as text.
    expect(sentTo('POST', 'app/video/collection')).toEqual([{ id: '3' }])
    expect(heart().attributes('aria-label')).toBe('取消收藏')
  })
})
