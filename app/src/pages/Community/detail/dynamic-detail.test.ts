/*
 * Drives the forum post page through a fake platform and a fake HTTP layer, checking what is
 * shown, which requests go out and which page ends on top. Each test starts with a signed-in user,
 * a default post in `record` and three comments. A test changes `record` or serves another answer,
 * calls `open()`, then acts on `kit`. The answer has to be in place before the action that
 * requests it. The details handler reads `record` on each request, so a test can change the post
 * between two loads.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { CommentRecord, ForumPostDetailRecord } from '@tavoro/contract'
import LmRichText from '@/components/shared/lm-rich-text/lm-rich-text.vue'
import ShareBtn from '@/components/media/share-btn/share-btn.vue'
import { resetFollowState } from '@/composables/use-follow-state'
import { refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform } from '@/test-kit/fake-platform'
import { forumPost } from '@/test-kit/forum-fixtures'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'

// Vitest lifts `vi.mock` above the static imports, so the factory has to import the fake itself.
// Using a name imported at the top of the file would touch it before it is initialised.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const DETAIL = '/pages/Community/detail/dynamic-detail'
/**
 * The id stored as the signed-in user. The default author is 41 and commenters are 50 + id, so
 * nothing belongs to this user unless a test sets `uid: ME`.
 */
const ME = 9

/**
 * `over` is spread last, so it wins over each default. That includes an explicit `uid: undefined`,
 * which blanks the author's 41 rather than leaving it in place.
 */
const detail = (over: Partial<ForumPostDetailRecord> = {}): ForumPostDetailRecord => ({
  ...forumPost(31, {
    uid: 41,
    avatar: '/static/forum/avatar-1.png',
    nickname: '向阳花',
    level_name: 'Lv4',
    create_time: '2026-12-20 10:00',
    content: '今天复查稳定<br>大家加油',
  }),
  pid: 4,
  p_name: '肺癌病友圈',
  iscollection: 0,
  ...over,
})

const comment = (id: number, over: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  uid: 50 + id,
  avatar: '',
  nickname: `网友${id}`,
  role_name: '',
  role_color: '',
  level_name: '',
  content: `评论${id}`,
  create_time: '',
  reply_count: 0,
  is_likes: 0,
  prase_count: 0,
  ...over,
})

/** `total` comments, 15 to a page */
const comments =
  (total: number) =>
  ({ page }: Record<string, unknown>) => {
    // With a total of 20, page 2 starts at 15 and holds min(15, 5) = 5 comments, ids 16 to 20.
    // Page 3 would give 20 - 30 = -10, which the outer max turns into an empty page.
    const from = (Number(page) - 1) * 15
    const data = Array.from({ length: Math.max(0, Math.min(15, total - from)) }, (_, i) =>
      comment(from + i + 1),
    )
    // `total` is the size of the whole thread, not of this page. The badge is checked against it,
    // so 20 has to be reported even while only 15 rows are returned.
    return { data, total }
  }

/**
 * Replaced by each `open()`. The helpers below read it when called, so after a second `open()` in
 * one test they look at the new page.
 */
let kit: PageKit
let record: ForumPostDetailRecord
usePageTests()
beforeEach(() => {
  resetFollowState()
  fakePlatform.storage.set('user', { id: ME, nickname: '我' })
  record = detail()
  // The arrow function defers reading `record` until the request arrives. Passing `record` itself
  // would pin the default post, and later assignments in a test would have no effect.
  serve('GET', 'app/forum/details', () => record)
  serve('GET', 'app/forum/comment', comments(3))
})

// the fake's own type knows only 'cancelled'; each test gets a fresh one
const chooseFromSheet = () =>
  fakePlatform.dialog.actionSheet as unknown as Mock<(items: string[]) => Promise<number | 'cancelled'>>
const open = async () => (kit = await openPage(DETAIL, { query: { id: 31 } }))
const followButton = () => kit.top().find('.post__follow')
/**
 * Matches the start of the label, so `评论` finds both the bare button and `评论 20`. `收藏` does not
 * find `取消收藏`, which lets a test tell the two states of the heart apart.
 */
const bar = (label: string) => kit.top().find(`.lm-detail-bar [aria-label^="${label}"]`)
/**
 * Calls the hooks the top page registered for reaching the bottom, since no real scrolling takes
 * place. The hooks are not awaited one by one; `settle` lets the requests they start finish.
 */
async function reachBottom() {
  for (const hear of kit.nav.top.value!.hooks.reachBottom) hear()
  await kit.settle()
}

describe('the post', () => {
  it('shows the author, the body with its pictures widened, and its plate', async () => {
    record = detail({
      type: 1,
      title: '化疗期间的饮食',
      content: '<p>多喝水</p><img src="/a.png">',
      hospital: '协和',
    })
    await open()
    expect(sentTo('GET', 'app/forum/details')).toEqual([{ id: '31' }])
    expect(kit.top().find('.post__nickname').text()).toBe('向阳花')
    expect(kit.top().find('.post__time').text()).toBe('2026-12-20 10:00 · 协和')
    expect(kit.top().find('.post__title').text()).toBe('化疗期间的饮食')
    expect(kit.wrapper.findComponent(LmRichText).props('html')).toBe(
      `<p>多喝水</p><img class="tv-wide" src="/a.png">`,
    )
    await kit.top().find('.post__plate').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Community/detail/community-detail')
    expect(kit.topQuery()).toEqual({ id: '4' })
  })

  it('a failed load says so and offers another try', async () => {
    refuse('GET', 'app/forum/details', '帖子不存在或已删除')
    await open()
    expect(kit.top().text()).toContain('帖子加载失败')
    // Replaces the refusal before the retry is tapped, because the tap sends the request again at
    // once.
    serve('GET', 'app/forum/details', () => record)
    await kit.tap('重新加载')
    expect(kit.top().find('.post__nickname').text()).toBe('向阳花')
  })

  it.each([
    // the post's 360 px at the fake screen's 2×: one alone fills it, two or three share it
    { count: 1, columns: 1, side: 720 },
    { count: 2, columns: 2, side: 360 },
    { count: 4, columns: 3, side: 240 },
  ])(
    '$count pictures stand $columns to a row, asked cut square at $side device pixels; a tap previews them all',
    async ({ count, columns, side }) => {
      // The side is 720 divided by the columns: four pictures stand three to a row, so each is
      // asked for at 720 / 3 = 240.
      record = detail({ imgs: Array.from({ length: count }, (_, i) => `/p${i}.png`) })
      await open()
      const grid = kit.top().find('.post__grid')
      expect(grid.classes()).toContain(`post__grid--${columns}`)
      expect(grid.find('img').attributes('src')).toBe(
        `/p0.png?x-oss-process=image/resize,m_fill,w_${side},h_${side}`,
      )
      // The last picture is tapped because its index differs from 0 once there are several. With
      // four pictures `current` must be 3, so a preview that opened at the first one would fail.
      await grid.findAll('button').at(-1)!.trigger('click')
      expect(fakePlatform.media.previewImage).toHaveBeenCalledWith({
        urls: Array.from({ length: count }, (_, i) => `/p${i}.png`),
        current: count - 1,
      })
    },
  )

  it.each([
    { name: 'a news article', f_type: 1, path: '/pages/Information/InfoDetail' },
    { name: 'a post', f_type: 4, path: '/pages/Community/detail/dynamic-detail' },
  ])('the forwarded block of $name opens $path', async ({ f_type, path }) => {
    // `f_type` picks the page and `f_id` the record. 88 differs from this post's own id 31, so
    // mixing up the two ids shows in the query.
    record = detail({ type: 4, f_id: 88, f_type, f_content: '<p>原文</p>' })
    await open()
    await kit.top().find('.post__forwarded').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe(path)
    expect(kit.topQuery()).toEqual({ id: '88' })
  })

  it('a video post plays its video over the first frame; another kind shows no player', async () => {
    record = detail({ type: 2, video: '/v.mp4' })
    await open()
    expect(kit.top().find('video').attributes('poster')).toBe(
      '/v.mp4?x-oss-process=video/snapshot,t_0,w_720,h_480,f_jpg',
    )
    // The video address stays and just the type changes, which proves that the type decides
    // whether a player appears, not the presence of a file.
    record = detail({ type: 3, video: '/v.mp4' })
    await open()
    expect(kit.top().find('video').exists()).toBe(false)
  })
})

describe('"+关注"', () => {
  it.each([
    { name: 'one of my own posts', over: { uid: ME } },
    { name: 'an anonymous post', over: { is_anonymous: 1 as const, uid: undefined } },
    { name: 'an author already followed', over: { is_follow: 1 as const } },
  ])('is not offered on $name', async ({ over }) => {
    record = detail(over)
    await open()
    // Checked first because a page that failed to load has no follow button either, and the next
    // expectation would then pass for the wrong reason.
    expect(kit.top().find('.post__nickname').exists()).toBe(true)
    expect(followButton().exists()).toBe(false)
  })

  it('follows the author, then loads the post again, and stays away', async () => {
    // The handler changes `record` before it answers, as a server would. The reload that follows
    // then reads a post with `is_follow: 1`, and the button has to stay away on that answer too.
    serve('POST', 'app/forum/follow_user', () => {
      record = detail({ is_follow: 1 })
      return { is_follow: 1 }
    })
    await open()
    await followButton().trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/forum/follow_user')).toEqual([{ id: 41 }])
    expect(sentTo('GET', 'app/forum/details')).toHaveLength(2)
    expect(followButton().exists()).toBe(false)
    // Tapping the author block opens the personal page, so this makes sure that a tap on the
    // follow button did not navigate as well.
    expect(kit.topPath()).toBe(DETAIL)
  })

  it('a refused follow keeps the button and loads nothing', async () => {
    refuse('POST', 'app/forum/follow_user', '不能关注自己')
    await open()
    await followButton().trigger('click')
    await kit.settle()
    expect(followButton().exists()).toBe(true)
    // One request is the opening load. A second would mean the page reloaded although the follow
    // was refused.
    expect(sentTo('GET', 'app/forum/details')).toHaveLength(1)
  })

  it('the author opens the personal page; without a uid nothing', async () => {
    await open()
    await kit.top().find('.post__author').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Mine/Detail/personal-detail')
    expect(kit.topQuery()).toEqual({ id: '41' })
    record = detail({ uid: undefined, is_anonymous: 1 })
    await open()
    await kit.top().find('.post__author').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe(DETAIL)
  })
})

describe('the bar', () => {
  it('the heart turns at once after the toggle, without a reload; a refusal keeps it', async () => {
    serve('POST', 'app/forum/collection', { iscollection: 1 })
    await open()
    await bar('收藏').trigger('click')
    await kit.settle()
    // The id is the string from the page's query. The follow request above sends the number 41
    // instead, because that one comes from the loaded record.
    expect(sentTo('POST', 'app/forum/collection')).toEqual([{ id: '31' }])
    expect(bar('取消收藏').attributes('aria-pressed')).toBe('true')
    // The new state comes from the answer to the toggle. `record` still says `iscollection: 0`, so
    // a reload would turn the heart back.
    expect(sentTo('GET', 'app/forum/details')).toHaveLength(1)
    refuse('POST', 'app/forum/collection', '服务繁忙')
    await bar('取消收藏').trigger('click')
    await kit.settle()
    expect(bar('取消收藏').exists()).toBe(true)
  })

  // The forward page's `type` is not the post's own: 1 becomes 2, 3 becomes 4 and 4 becomes 5.
  // Passing the post's type straight through would fail each case.
  it.each([
    { kind: 'an article', type: 1 as const, forward: '2' },
    { kind: 'a say post', type: 3 as const, forward: '4' },
    { kind: 'a forward post', type: 4 as const, forward: '5' },
  ])('forwarding $kind opens the forward page with type $forward', async ({ type, forward }) => {
    record = detail({ type })
    await open()
    await bar('转发').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Home/Children/Say/forward')
    expect(kit.topQuery()).toEqual({ id: '31', type: forward })
  })

  // The title falls back to the content, with its `<br>` left in. The image is the first picture,
  // a frame of the video, or an empty string. The shared frame is 750 by 500, while the player's
  // poster is 720 by 480.
  it.each([
    {
      name: 'a post with a title and pictures',
      over: { title: '标题', imgs: ['/p.png'] },
      title: '标题',
      image: '/p.png',
    },
    { name: 'a post without a title', over: {}, title: '今天复查稳定<br>大家加油', image: '' },
    {
      name: 'a video post',
      over: { type: 2 as const, video: '/v.mp4' },
      title: '今天复查稳定<br>大家加油',
      image: '/v.mp4?x-oss-process=video/snapshot,t_0,w_750,h_500,f_jpg',
    },
  ])('sharing $name', async ({ over, title, image }) => {
    record = detail(over)
    await open()
    await bar('分享').trigger('click')
    await kit.settle()
    expect(kit.wrapper.findComponent(ShareBtn).props('sharedataTemp')).toEqual({
      strShareUrl: expect.stringMatching(/community\?id=31$/),
      strShareTitle: title,
      strShareSummary: '点击查看说说详情',
      strShareImageUrl: image,
    })
  })
})

describe('the comment thread', () => {
  it('reads the forum thread; the badge shows its total; the second bottom reach loads page 2', async () => {
    serve('GET', 'app/forum/comment', comments(20))
    await open()
    expect(sentTo('GET', 'app/forum/comment')).toEqual([{ id: '31', page: 1, size: 15 }])
    expect(bar('评论').attributes('aria-label')).toBe('评论 20')
    expect(kit.top().find('.post__no-comments').exists()).toBe(false)
    await reachBottom()
    expect(sentTo('GET', 'app/forum/comment')).toHaveLength(1)
    await reachBottom()
    expect(sentTo('GET', 'app/forum/comment').map((q) => q.page)).toEqual([1, 2])
    // 15 rows from page 1 and 5 from page 2. The second page has to be added to the first, since
    // replacing it would leave 5.
    expect(kit.top().findAll('.comment-row__text')).toHaveLength(20)
  })

  it('without comments the badge stays away and the thread says there are none', async () => {
    serve('GET', 'app/forum/comment', { data: [], total: 0 })
    await open()
    expect(bar('评论').attributes('aria-label')).toBe('评论')
    expect(kit.top().find('.post__no-comments').text()).toBe('暂无评论，快来说说你的想法')
  })

  it('"写评论..." opens the write panel; a sent comment closes it and renews the count', async () => {
    serve('POST', 'app/forum/comment', null)
    await open()
    await kit.tap('写评论...')
    const panel = kit.wrapper.find('.lm-comment-item2__write')
    expect(panel.isVisible()).toBe(true)
    // The page opened with three comments, so a badge of 4 can only come from reading the thread
    // again after sending. Serving this earlier would prove nothing.
    serve('GET', 'app/forum/comment', comments(4))
    await panel.find('textarea').setValue('同感')
    await panel.find('.lm-comment-item2__publish').trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/forum/comment')).toEqual([{ id: '31', type: 0, content: '同感' }])
    expect(bar('评论').attributes('aria-label')).toBe('评论 4')
    expect(kit.wrapper.find('.lm-comment-item2__write').isVisible()).toBe(false)
  })

  it('the reply tag opens the sheet on that comment, and its replies come from the forum thread', async () => {
    serve('GET', 'app/forum/comment_reply', { data: [comment(90, { content: '回复一' })], total: 1 })
    await open()
    // Index 1 is the second row, whose id is 2. The request for replies must carry that comment's
    // id, not the post's 31.
    await kit.top().findAll('.comment-row__tag')[1]!.trigger('click')
    await kit.settle()
    expect(sentTo('GET', 'app/forum/comment_reply')).toEqual([{ id: 2, page: 1, size: 15 }])
    expect(kit.wrapper.find('.lm-reply').text()).toContain('回复一')
  })

  it('deleting my own comment: a refusal keeps it, a success takes it away', async () => {
    serve('GET', 'app/forum/comment', {
      data: [comment(1, { uid: ME }), comment(2)],
      total: 2,
    })
    // The sheet answers with an index into its items, and 0 is `删除` here. The value persists, so
    // the second attempt further down picks deletion as well.
    chooseFromSheet().mockResolvedValue(0)
    refuse('DELETE', 'app/forum/comment_del', '无权删除')
    await open()
    await kit.top().findAll('.comment-row__dots')[0]!.trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.actionSheet).toHaveBeenLastCalledWith(['删除', '举报'])
    expect(
      kit
        .top()
        .findAll('.comment-row__text')
        .map((t) => t.text()),
    ).toEqual(['评论1', '评论2'])

    serve('DELETE', 'app/forum/comment_del', null)
    await kit.top().findAll('.comment-row__dots')[0]!.trigger('click')
    await kit.settle()
    // The log keeps refused requests too, hence two equal entries: the refused attempt and the
    // successful one.
    expect(sentTo('DELETE', 'app/forum/comment_del')).toEqual([
      { id: 1, type: 0 },
      { id: 1, type: 0 },
    ])
    expect(
      kit
        .top()
        .findAll('.comment-row__text')
        .map((t) => t.text()),
    ).toEqual(['评论2'])
    // the count stays until the next comment is sent
    expect(bar('评论').attributes('aria-label')).toBe('评论 2')

    // The first row is now someone else's comment, where index 0 would mean `举报`. Cancelling lets
    // the test read the offered items without starting a report.
    chooseFromSheet().mockResolvedValue('cancelled')
    await kit.top().findAll('.comment-row__dots')[0]!.trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.actionSheet).toHaveBeenLastCalledWith(['举报'])
  })
})

describe('reporting and the held mark', () => {
  it('"举报" on the post sends its reason for the post', async () => {
    serve('POST', 'app/report', null)
    // Two sheets open in turn. The first answer, 0, picks reporting; the second, 1, picks the
    // reason at index 1, which is the one expected in the request.
    chooseFromSheet().mockResolvedValueOnce(0).mockResolvedValueOnce(1)
    await open()
    await kit.top().find('.post__more').trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/report')).toEqual([
      { type: 'post', id: 31, reason: '不实医疗信息', detail: '' },
    ])
  })

  it.each(['该内容已被隐藏', '内容审核中'])(
    'its author sees "%s" on it, and nothing to report',
    async (held) => {
      record = detail({ uid: ME, held })
      await open()
      expect(kit.top().find('.lm-held-mark').text()).toBe(held)
      expect(kit.top().find('.post__more').exists()).toBe(false)
    },
  )
})
