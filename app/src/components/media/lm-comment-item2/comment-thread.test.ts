/*
 * Drives the comment list, its write panel and the reply sheet against a fake server and a fake
 * platform. Served pages are worked out from a total, and some tests raise that total when a post
 * arrives, so a reload shows what the server would then hold. Dialog answers are queued before the
 * tap that uses them. Deferred and refused answers show that counts, rows and success notices
 * change only after the server has agreed.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { REPORT_REASONS, type CommentRecord } from '@tavoro/contract'
import LmReply from '@/components/media/lm-comment-item2/lm-reply.vue'
import { deferred, refuse, resetFakeHttp, sent, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, resetFakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { threadPaths, type FormPage } from './comment-kinds'
import LmCommentItem2 from './lm-comment-item2.vue'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())
vi.mock('@/nav/lifecycle', async (original) => ({
  ...(await original<object>()),
  usePageMoves: () => ({ push: async () => {} }),
}))

/**
 * The signed-in user's id. Default entries have uid 50 + id, so they belong to others unless a
 * test overrides uid with this one.
 */
const ME = 9
/**
 * Starts with 3 likes and not liked, which is what the like tests count from.
 */
const entry = (id: number, over: Partial<CommentRecord> = {}): CommentRecord => ({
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
  prase_count: 3,
  ...over,
})
/** `total` entries, served 15 to a page */
const pages =
  (total: number, make = (id: number) => entry(id)) =>
  ({ page }: Record<string, unknown>) => {
    // Page 2 of 20 entries starts after 15 and holds min(15, 20 − 15) = 5, ids 16 to 20. A page
    // past the end would give a negative length, which the max turns into an empty list.
    const from = (Number(page) - 1) * 15
    return {
      data: Array.from({ length: Math.max(0, Math.min(15, total - from)) }, (_, i) => make(from + i + 1)),
      total,
    }
  }

/**
 * The news thread is the default kind, so tests that pass no formPage use these paths.
 */
const news = threadPaths.InfoDetail
beforeEach(() => {
  resetFakePlatform()
  resetFakeHttp()
  // Stored before mounting, so the user is already there when a component asks whose comment it
  // is.
  fakePlatform.storage.set('user', { id: ME })
})

const mountList = (props: Record<string, unknown> = {}) =>
  mount(LmCommentItem2, { props: { id: '77', ...props } })
const texts = (w: ReturnType<typeof mountList>) => w.findAll('.comment-row__text').map((t) => t.text())

describe('the comment list', () => {
  it.each([
    ['InfoDetail', 'app/news/info_comment'],
    ['FmDetail', 'app/fm/comment'],
    ['VideoDetail', 'app/video/comment'],
    ['RecruitDetail', 'app/recruit/comment'],
    ['DynamicDetail', 'app/forum/comment'],
  ] as [FormPage, string][])('%s reads its comments from %s, 15 a page', async (formPage, path) => {
    serve('GET', path, pages(2))
    const list = mountList({ formPage })
    await flushPromises()
    expect(sentTo('GET', path)).toEqual([{ id: '77', page: 1, size: 15 }])
    expect(texts(list)).toEqual(['评论1', '评论2'])
    // The total is raised once, after the first page has arrived.
    expect(list.emitted('totalComment')).toEqual([[2]])
  })

  it('an item without comments: no list, no footer, no total', async () => {
    serve('GET', news.comments, { data: [], total: 0 })
    const list = mountList()
    await flushPromises()
    expect(list.find('[role="list"]').exists()).toBe(false)
    expect(list.find('.lm-comment-item2__footer').exists()).toBe(false)
    expect(list.emitted('totalComment')).toBeUndefined()
  })

  it('the first bottom-reach loads nothing; later ones the next page, until "我是有底线的~"', async () => {
    serve('GET', news.comments, pages(20))
    const list = mountList()
    await flushPromises()
    // isChuDi is a counter the page raises at each bottom-reach, so the change of value is the
    // signal. The step to 1 must not fetch anything.
    await list.setProps({ isChuDi: 1 })
    await flushPromises()
    expect(sentTo('GET', news.comments)).toHaveLength(1)
    expect(list.find('.lm-comment-item2__footer').text()).toBe('上拉加载更多~')
    await list.setProps({ isChuDi: 2 })
    await flushPromises()
    // 15 from the first page plus 5 from the second make 20, the total, so the footer now reports
    // the end.
    expect(texts(list)).toHaveLength(20)
    expect(list.find('.lm-comment-item2__footer').text()).toBe('我是有底线的~')
    await list.setProps({ isChuDi: 3 })
    await flushPromises()
    // The third bottom-reach adds no page 3, because the list already holds the full total.
    expect(sentTo('GET', news.comments).map((q) => q.page)).toEqual([1, 2])
  })

  it('like then unlike: the notices, the flag, and the count back where it began', async () => {
    serve('GET', news.comments, pages(1))
    serve('POST', news.likes, null)
    const list = mountList()
    await flushPromises()
    // A function rather than a stored element, so each check reads the button as it is drawn at
    // that moment.
    const thumb = () => list.find('.comment-row__like')
    await thumb().trigger('click')
    await flushPromises()
    expect(thumb().classes()).toContain('is-liked')
    // The server answers null, so the new count is worked out on the client: 3 + 1 = 4, and back
    // to 3 after the second tap.
    expect(thumb().text()).toBe('4')
    await thumb().trigger('click')
    await flushPromises()
    expect(thumb().classes()).not.toContain('is-liked')
    expect(thumb().text()).toBe('3')
    expect(toastTexts()).toEqual(['点赞成功', '取消点赞'])
    // Both calls carry the same body. The request does not say whether it likes or unlikes; the
    // client picks its notice and the new flag from the state before the call.
    expect(sentTo('POST', news.likes)).toEqual([
      { id: 1, type: 0 },
      { id: 1, type: 0 },
    ])
  })

  it('a refused like changes nothing', async () => {
    serve('GET', news.comments, pages(1))
    refuse('POST', news.likes, '操作失败')
    const list = mountList()
    await flushPromises()
    await list.find('.comment-row__like').trigger('click')
    await flushPromises()
    expect(list.find('.comment-row__like').text()).toBe('3')
  })

  // The sheet depends on the comment's uid: 9 matches the signed-in user and gets the delete entry
  // as well, 1 does not.
  it.each([
    { whose: 'my own comment', uid: ME, items: ['删除', '举报'] },
    { whose: "another user's comment", uid: 1, items: ['举报'] },
  ])('the action sheet of $whose offers $items', async ({ uid, items }) => {
    serve(
      'GET',
      news.comments,
      pages(1, (id) => entry(id, { uid })),
    )
    const list = mountList()
    await flushPromises()
    await list.find('.comment-row__dots').trigger('click')
    expect(fakePlatform.dialog.actionSheet).toHaveBeenCalledWith(items)
  })

  describe('"举报"', () => {
    // the first sheet is the comment's actions (举报 is the only one on another's comment), the second the reasons
    const report = async (reason: number | 'cancelled', typed?: string | 'cancelled') => {
      serve('GET', news.comments, pages(1))
      // The queued answers are used up in order, so the first goes to the comment's action sheet
      // and the second to the sheet of reasons. `reason` is an index into REPORT_REASONS, or
      // 'cancelled' to dismiss that sheet.
      fakePlatform.dialog.actionSheet.mockResolvedValueOnce(0 as never).mockResolvedValueOnce(reason as never)
      if (typed !== undefined) fakePlatform.dialog.prompt.mockResolvedValueOnce(typed)
      const list = mountList()
      await flushPromises()
      await list.find('.comment-row__dots').trigger('click')
      await flushPromises()
      return list
    }

    it('sends the chosen reason and says "举报成功" once the server kept it', async () => {
      serve('POST', 'app/report', null)
      await report(2)
      // Checks the last call, since the action sheet was opened before it. The spread makes a
      // plain array to compare with.
      expect(fakePlatform.dialog.actionSheet).toHaveBeenLastCalledWith([...REPORT_REASONS])
      // Index 2 is 人身攻击, and what is sent is the reason's text, not its index. No words were asked
      // for, so the detail stays empty.
      expect(sentTo('POST', 'app/report')).toEqual([
        { type: 'comment', id: 1, reason: '人身攻击', detail: '' },
      ])
      expect(toastTexts()).toEqual(['举报成功'])
    })

    it('"其他" asks for the words and sends them; cancelling there sends nothing', async () => {
      serve('POST', 'app/report', null)
      // Index 5 is 其他, the reason that opens a prompt for the user's own words.
      await report(5, '冒充医生')
      expect(sentTo('POST', 'app/report')).toEqual([
        { type: 'comment', id: 1, reason: '其他', detail: '冒充医生' },
      ])
      // Drops the requests of the first report; otherwise its POST would still be in `sent` when
      // the cancelled one is judged.
      resetFakeHttp()
      await report(5, 'cancelled')
      // The list's own loading is a GET and is left out; nothing else may have gone out.
      expect(sent.filter((r) => r.method !== 'GET')).toEqual([])
    })

    it.each([
      ['the reasons are dismissed', 'cancelled' as const],
      ['the server refuses', 0],
    ])('says nothing of success when %s', async (_, reason) => {
      refuse('POST', 'app/report', '您已举报过该内容，我们会尽快处理')
      await report(reason)
      expect(toastTexts()).not.toContain('举报成功')
      // A dismissed sheet ends before any request, so the refusal set up above is never reached.
      // With reason 0 the request does go out once and is refused.
      expect(sentTo('POST', 'app/report')).toHaveLength(reason === 'cancelled' ? 0 : 1)
    })
  })

  it('deleting my comment removes it and says "删除成功" only once the server agreed', async () => {
    serve(
      'GET',
      news.comments,
      pages(2, (id) => entry(id, { uid: ME })),
    )
    // The open answer makes the time between sending the delete and the server's agreement
    // observable.
    const answer = deferred()
    serve('DELETE', news.del, () => answer.promise)
    // On my own comment index 0 is 删除; on another's it would be 举报.
    fakePlatform.dialog.actionSheet.mockResolvedValueOnce(0 as never)
    const list = mountList()
    await flushPromises()
    await list.find('.comment-row__dots').trigger('click')
    await flushPromises()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({
      title: '删除评论',
      content: '您确定要删除这条评论吗？',
    })
    // The request has left and is still unanswered here, so both rows must remain and no notice
    // may appear yet.
    expect(sentTo('DELETE', news.del)).toEqual([{ id: 1, type: 0 }])
    expect(texts(list)).toEqual(['评论1', '评论2'])
    expect(toastTexts()).toEqual([])
    answer.resolve(null)
    await flushPromises()
    // Only the deleted row goes; the other comment stays.
    expect(texts(list)).toEqual(['评论2'])
    expect(toastTexts()).toEqual(['删除成功'])
  })

  it('a refused delete keeps the comment and claims nothing', async () => {
    serve(
      'GET',
      news.comments,
      pages(1, (id) => entry(id, { uid: ME })),
    )
    refuse('DELETE', news.del, '无权删除')
    fakePlatform.dialog.actionSheet.mockResolvedValueOnce(0 as never)
    const list = mountList()
    await flushPromises()
    await list.find('.comment-row__dots').trigger('click')
    await flushPromises()
    expect(texts(list)).toEqual(['评论1'])
    expect(toastTexts()).not.toContain('删除成功')
  })
})

describe('the write panel', () => {
  // Opens the list with the write panel showing, types and publishes. Callers must set up the GET,
  // and the POST if one is expected, beforehand.
  const write = async (typed: string) => {
    const list = mountList({ writePopup: true })
    await flushPromises()
    await list.find('textarea').setValue(typed)
    await list.find('.lm-comment-item2__publish').trigger('click')
    await flushPromises()
    return list
  }

  it('only spaces: "评论不能为空" and nothing sent', async () => {
    serve('GET', news.comments, pages(0))
    await write('   ')
    expect(toastTexts()).toEqual(['评论不能为空'])
    // The emptiness check ignores surrounding spaces, so three spaces stop before any request.
    expect(sentTo('POST', news.comments)).toEqual([])
  })

  it('sends the text as typed, closes, says so, clears and reloads with the new total', async () => {
    // Read by the GET handler at each call and raised by the POST handler, so the first load
    // answers 1 comment and the reload after publishing answers 2.
    let total = 1
    serve('GET', news.comments, (q: Record<string, unknown>) => pages(total)(q))
    serve('POST', news.comments, () => void (total = 2))
    const list = await write('  很有帮助  ')
    // Spaces count as nothing in the emptiness check, yet they are kept in what is sent.
    expect(sentTo('POST', news.comments)).toEqual([{ id: '77', type: 0, content: '  很有帮助  ' }])
    // The panel is opened by a prop, so the list closes it by emitting false to its parent.
    expect(list.emitted('writePopup')).toEqual([[false]])
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith(expect.objectContaining({ title: '评论提交成功' }))
    expect((list.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // One total from the first load and one from the reload.
    expect(list.emitted('totalComment')).toEqual([[1], [2]])
    expect(texts(list)).toEqual(['评论1', '评论2'])
  })

  it('a failed send keeps the text and the panel', async () => {
    serve('GET', news.comments, pages(0))
    refuse('POST', news.comments, '内容违规')
    const list = await write('第一次')
    // No close event and the text still in the field: the user can send again without retyping.
    expect(list.emitted('writePopup')).toBeUndefined()
    expect((list.find('textarea').element as HTMLTextAreaElement).value).toBe('第一次')
  })
})

describe('the reply sheet', () => {
  const mountSheet = (comment: CommentRecord, formPage = 'DynamicDetail') =>
    mount(LmReply, { props: { show: true, commnet: comment, formPage } })
  const forum = threadPaths.DynamicDetail
  const replyTexts = (w: ReturnType<typeof mountSheet>) =>
    w.findAll('.comment-row__text').map((t) => t.text())

  it('loads the replies of the comment it is given, and starts over for another one only', async () => {
    serve('GET', forum.replies, pages(2))
    // A reactive object stands for the comment row shared with the list; the sheet changes its
    // reply_count directly.
    const sheet = mountSheet(reactive(entry(5, { reply_count: 2 })))
    await flushPromises()
    expect(sentTo('GET', forum.replies)).toEqual([{ id: 5, page: 1, size: 15 }])
    expect(replyTexts(sheet)).toEqual(['评论1', '评论2'])
    // Hiding and showing the sheet for the same comment must keep the loaded replies, so the
    // request count stays at 1.
    await sheet.setProps({ show: false })
    await sheet.setProps({ show: true })
    await flushPromises()
    expect(sentTo('GET', forum.replies)).toHaveLength(1)
    // Another comment id starts over: the next request asks for the replies of 6, not 5.
    await sheet.setProps({ commnet: reactive(entry(6)) })
    await flushPromises()
    expect(sentTo('GET', forum.replies).map((q) => q.id)).toEqual([5, 6])
  })

  it('an empty reply is refused with "请输入回复内容"; a reply raises the shared count and reloads', async () => {
    // As in the write panel, the POST raises the total, so the reload finds the new reply.
    let total = 0
    serve('GET', forum.replies, (q: Record<string, unknown>) => pages(total)(q))
    serve('POST', forum.comments, () => void (total = 1))
    const comment = reactive(entry(5, { reply_count: 0 }))
    const sheet = mountSheet(comment)
    await flushPromises()
    await sheet.find('.lm-reply__send').trigger('click')
    expect(toastTexts()).toEqual(['请输入回复内容'])

    await sheet.find('input').setValue('  谢谢分享 ')
    await sheet.find('.lm-reply__send').trigger('click')
    await flushPromises()
    // A reply goes to the same path as a comment and is told apart by type 1, with the comment's
    // id 5 in place of the content's. Unlike a comment, its text is trimmed before sending.
    expect(sentTo('POST', forum.comments)).toEqual([{ id: 5, type: 1, content: '谢谢分享', parent_id: '' }])
    // The test's own object went from 0 to 1, so whoever shares that comment sees the new count
    // without reloading.
    expect(comment.reply_count).toBe(1)
    expect(replyTexts(sheet)).toEqual(['评论1'])
    expect((sheet.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('deleting my reply lowers the count only after the server agreed', async () => {
    serve(
      'GET',
      forum.replies,
      pages(1, (id) => entry(id, { uid: ME })),
    )
    refuse('DELETE', forum.del, '无权删除')
    // Answers 0 for both rounds of this test, the refused delete and the accepted one, so it is
    // not a one-time answer.
    fakePlatform.dialog.actionSheet.mockResolvedValue(0 as never)
    const comment = reactive(entry(5, { reply_count: 1 }))
    const sheet = mountSheet(comment)
    await flushPromises()
    await sheet.find('.comment-row__dots').trigger('click')
    await flushPromises()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({
      title: '删除回复',
      content: '您确定要删除这条回复吗？',
    })
    // After the refusal the count is still 1 and the reply is still listed.
    expect(comment.reply_count).toBe(1)
    expect(replyTexts(sheet)).toEqual(['评论1'])

    // Replaces the refusal, so the same tap now succeeds.
    serve('DELETE', forum.del, null)
    await sheet.find('.comment-row__dots').trigger('click')
    await flushPromises()
    // The refused attempt was recorded too, hence the last entry. Type 1 marks a reply, where a
    // comment's delete sends 0.
    expect(sentTo('DELETE', forum.del).at(-1)).toEqual({ id: 1, type: 1 })
    expect(comment.reply_count).toBe(0)
    expect(replyTexts(sheet)).toEqual([])
    // One notice for two attempts: the refused delete claimed no success.
    expect(toastTexts()).toEqual(['删除成功'])
  })

  it('the close icon raises change false', async () => {
    serve('GET', forum.replies, pages(0))
    const sheet = mountSheet(reactive(entry(5)))
    await sheet.find('.lm-reply__close').trigger('click')
    // The sheet only asks to be closed; its visibility stays with the parent, which owns `show`.
    expect(sheet.emitted('change')).toEqual([[false]])
  })
})
