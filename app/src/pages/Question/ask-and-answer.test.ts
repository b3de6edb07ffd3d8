/*
 * Drives the question form and the answer form from the first tap to the request and the page that
 * follows, over a faked platform and faked HTTP. Asking goes through openAsk, fillAsk, "发送" and a
 * payment mode, and choosing the mode is what sends the question; a filled data in the reply then
 * leads to the list, by way of the cashier for WeChat Pay. Answering goes through openAnswer and,
 * for a recording, returnWith, which plays the recorder's part by writing to the answer page's
 * handBack. Tests that wait for the move to the list switch to fake timers before opening the
 * page.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import type { AudioPlayerOptions, PayOutcome } from '@/platform/types'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakeAudioPlayer, fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { useMStore } from '@/store'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

let kit: PageKit
usePageTests()

/**
 * Searches the whole document, because a teleported popup lies outside the page's own wrapper.
 */
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)
/**
 * A popup that has been closed can stay in the document with display none, so finding the element
 * is not enough. One that was never rendered counts as not shown; an element outside any
 * .van-popup counts as shown.
 */
const isShown = (selector: string) => {
  const el = inBody(selector)
  return !!el && el.closest<HTMLElement>('.van-popup')?.style.display !== 'none'
}
/**
 * Accepts a missing element so that lookups can be passed straight in, but throws on it: a button
 * that is not there fails the test instead of passing as a tap without effect.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await kit.settle()
}
/**
 * Gives undefined when no button carries the label, which click turns into an error.
 */
const modeButton = (label: string) =>
  [...document.body.querySelectorAll('.ask-pay button')].find((b) => b.textContent?.trim() === label)
/**
 * The platform type declares pay as a plain function; the cast gives access to
 * mockResolvedValueOnce with the outcome still typed.
 */
const platformPay = () =>
  fakePlatform.payment.pay as unknown as Mock<
    (o: { provider: string; orderInfo: string }) => Promise<PayOutcome>
  >

const QUESTION = '请输入您的问题，48小时内无人抢答将全额退款'

/**
 * The cancer types go into the store of the opened page, so they can be saved only after openPage
 * has made its pinia; the settle afterwards lets the form take them up.
 */
async function openAsk() {
  serve('GET', 'app/qa/questions_info', { money: 10, agreement: '' })
  serve('GET', 'app/qa/list', { data: [], total: 0 })
  kit = await openPage('/pages/Question/put_question', { below: [{ route: '/pages/Question/index' }] })
  useMStore(kit.pinia).saveCancerList([
    { id: 3, name: '肺癌' },
    { id: 4, name: '胃癌' },
  ])
  await kit.settle()
}
/**
 * Confirms type 4 by emitting the picker's event. The choice rests on the value, not the position:
 * one test below stores a single type, where index 1 lies outside the list, and the question is
 * still sent.
 */
async function fillAsk(text = '术后咳嗽怎么办') {
  await kit.type(QUESTION, text)
  await kit.tap('添加癌种')
  const picker = kit.wrapper.findComponent({ name: 'van-picker' })
  picker.vm.$emit('confirm', { selectedValues: [4], selectedOptions: [], selectedIndexes: [1] })
  await kit.settle()
}

describe('asking a question', () => {
  it('shows the reward from the server and counts the text', async () => {
    await openAsk()
    expect(sentTo('GET', 'app/qa/questions_info')).toHaveLength(1)
    expect(kit.top().text()).toContain('赏金￥10')
    await kit.type(QUESTION, '你好')
    expect(kit.top().find('.lm-counted-text__counter').text()).toBe('2/200')
  })

  // The text is checked before the cancer type: the first case lacks both and gets the text's
  // notice. Spaces count as no text even when a type is chosen.
  it.each([
    { name: 'no text', text: '', cancer: false, notice: '发布内容不能为空！' },
    { name: 'spaces only', text: '   ', cancer: true, notice: '发布内容不能为空！' },
    { name: 'no cancer type', text: '问题', cancer: false, notice: '请选择癌种！' },
  ])('"发送" with $name: "$notice", nothing sent, no panel', async ({ text, cancer, notice }) => {
    await openAsk()
    if (cancer) await fillAsk(text)
    else await kit.type(QUESTION, text)
    await kit.tap('发送')
    expect(toastTexts()).toEqual([notice])
    expect(sentTo('POST', 'app/qa/questions')).toEqual([])
    expect(isShown('.ask-pay')).toBe(false)
  })

  it('without a mode "发送" opens "支付赏金"; the close icon closes it unsent', async () => {
    await openAsk()
    await fillAsk()
    await kit.tap('发送')
    expect(isShown('.ask-pay')).toBe(true)
    expect(inBody('.ask-pay')?.textContent).toContain('支付赏金')
    await click(inBody('.ask-pay .lm-close-button'))
    // Closing the panel chooses no mode, and without a mode nothing is posted.
    expect(isShown('.ask-pay')).toBe(false)
    expect(sentTo('POST', 'app/qa/questions')).toEqual([])
  })

  it('the balance chosen sends the form at once: "提问成功", then the list in place of the form', async () => {
    // Must come before the send, so that the delay before the list opens is set on the fake clock
    // and can be advanced by hand.
    vi.useFakeTimers()
    serve('POST', 'app/qa/questions', { data: '31' })
    await openAsk()
    await fillAsk()
    // Turns on anonymity, which reaches the request as is_anonymous 1.
    await kit.top().find('[role="switch"]').trigger('click')
    await kit.settle()
    await kit.tap('发送')
    await click(modeButton('余额支付'))
    expect(isShown('.ask-pay')).toBe(false)
    // One tap on the mode both closes the panel and sends; no second "发送" is needed. The cancer
    // type travels as its id in cid, and the balance as 'yepay'.
    expect(sentTo('POST', 'app/qa/questions')).toEqual([
      { content: '术后咳嗽怎么办', imgs: [], cid: 4, is_anonymous: 1, payment: 'yepay' },
    ])
    expect(toastTexts()).toEqual(['提问成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    // The list appears twice: the lower one is where the form was opened from, the upper one has
    // replaced the form, so a back from it does not return to a question already sent.
    expect(kit.stack()).toEqual(['/pages/Home/Home', '/pages/Question/index', '/pages/Question/index'])
  })

  // An empty text, a null data and a null reply are treated alike: the request succeeded, but
  // nothing in it confirms the question, so neither a notice nor a move follows.
  it.each([[{ data: '' }], [{ data: null }], [null]])(
    'the balance answered with an empty data (%j) leaves the page as it is',
    async (answer) => {
      vi.useFakeTimers()
      serve('POST', 'app/qa/questions', answer)
      await openAsk()
      await fillAsk()
      await kit.tap('发送')
      await click(modeButton('余额支付'))
      expect(sentTo('POST', 'app/qa/questions')).toHaveLength(1)
      // Twice the wait used in the successful case, so a move that was merely delayed would show
      // up here.
      await vi.advanceTimersByTimeAsync(2000)
      await kit.settle()
      expect(toastTexts()).toEqual([])
      expect(kit.topPath()).toBe('/pages/Question/put_question')
      expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('术后咳嗽怎么办')
    },
  )

  it('pictures wait for the consultation consent: "不同意" opens no picker and sends nothing', async () => {
    // The consent for testing is already granted and the one for consultation is not, so the form
    // has to look at the purpose; any granted entry would otherwise let the pictures through.
    serve('GET', 'app/user/consents', [
      { purpose: 'testing', title: '检测服务健康信息授权', granted: 1 },
      {
        purpose: 'consultation',
        title: '问诊图片健康信息授权',
        description: '图片展示给认证医生',
        granted: 0,
      },
    ])
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await openAsk()
    await kit.top().find('.van-uploader__upload').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '问诊图片健康信息授权', confirmText: '同意', cancelText: '不同意' }),
    )
    // The refusal ends the attempt before the image picker, and it is not recorded on the server
    // either: no consent is posted.
    expect(fakePlatform.media.chooseImage).not.toHaveBeenCalled()
    expect(sentTo('POST', 'app/user/consents')).toEqual([])
    expect(toastTexts()).toEqual(['未同意授权，图片未上传'])
  })

  it('the list the form was opened from starts again once shown', async () => {
    vi.useFakeTimers()
    serve('POST', 'app/qa/questions', { data: '31' })
    serve('GET', 'app/qa/questions_info', { money: 10, agreement: '' })
    serve('GET', 'app/qa/list', { data: [], total: 0 })
    // Opens the page itself rather than through openAsk, because the list below has to be the
    // working page here, loading its own data.
    kit = await openPage('/pages/Question/put_question', {
      below: [{ route: '/pages/Question/index' }],
      real: ['/pages/Question/index'],
    })
    useMStore(kit.pinia).saveCancerList([{ id: 4, name: '胃癌' }])
    await fillAsk()
    await kit.tap('发送')
    await click(modeButton('余额支付'))
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    // One load from the list below and one from the list that replaced the form. Going back shows
    // the lower list again, which adds the third.
    expect(sentTo('GET', 'app/qa/list')).toHaveLength(2)
    await kit.nav.back()
    await kit.settle()
    expect(sentTo('GET', 'app/qa/list')).toHaveLength(3)
  })

  // A refused payment must not leave the balance selected, or the next "发送" would repeat the same
  // failing request. The count stays at 1 after that tap, and the panel opens with no mode
  // checked.
  it('"余额不足": the mode is cleared, the form stays; the next "发送" asks for a mode again', async () => {
    refuse('POST', 'app/qa/questions', '余额不足', 1)
    await openAsk()
    await fillAsk()
    await kit.tap('发送')
    await click(modeButton('余额支付'))
    expect(sentTo('POST', 'app/qa/questions')).toHaveLength(1)
    expect(kit.topPath()).toBe('/pages/Question/put_question')
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('术后咳嗽怎么办')
    expect(kit.top().text()).toContain('胃癌')
    await kit.tap('发送')
    expect(sentTo('POST', 'app/qa/questions')).toHaveLength(1)
    expect(isShown('.ask-pay')).toBe(true)
    // A missing panel would also give null here; the check that it is shown, just above, rules
    // that out.
    expect(inBody('.ask-pay [aria-checked="true"]')).toBeNull()
  })

  it('one send at a time: "发送" while the question is on its way sends nothing more', async () => {
    // Keeps the reply open, so both extra taps fall while the request is under way.
    const answer = deferred()
    serve('POST', 'app/qa/questions', () => answer.promise)
    await openAsk()
    await fillAsk()
    await kit.tap('发送')
    await click(modeButton('余额支付'))
    await kit.tap('发送')
    await kit.tap('发送')
    expect(sentTo('POST', 'app/qa/questions')).toHaveLength(1)
    // Ends the pending request before the test finishes.
    answer.resolve({ data: '9' })
    await kit.settle()
  })

  // The question has been posted by the time the cashier opens, so a cancelled payment still leads
  // to the list; only the notice differs.
  it.each([
    { outcome: 'paid' as const, notice: { title: '支付成功', icon: 'success', duration: 1000 } },
    { outcome: 'cancelled' as const, notice: '支付已取消' },
  ])('WeChat Pay $outcome: the cashier gets the order information; the list opens either way', async (c) => {
    vi.useFakeTimers()
    serve('POST', 'app/qa/questions', { data: 'order-31' })
    platformPay().mockResolvedValueOnce(c.outcome)
    await openAsk()
    await fillAsk()
    await kit.tap('发送')
    await click(modeButton('微信支付'))
    // The data of the reply is handed to the cashier unchanged, whereas with the balance it merely
    // has to be filled.
    expect(fakePlatform.payment.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'order-31' })
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith(
      typeof c.notice === 'string'
        ? expect.objectContaining({ title: c.notice })
        : expect.objectContaining(c.notice),
    )
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Question/index')
  })

  it('the rules open centred and "我知道了" closes them', async () => {
    await openAsk()
    await kit.tap('查看《问答规则和责任声明》')
    expect(isShown('.ask-rules')).toBe(true)
    expect(inBody('.ask-rules')?.textContent).toContain('问答规则')
    expect(inBody('.ask-rules')?.textContent).toContain('责任申明')
    await click(inBody('.ask-rules__ok'))
    expect(isShown('.ask-rules')).toBe(false)
  })
})

const ANSWER = '请输入您的解答内容或选择录制音频'
/**
 * What the recorder leaves behind: the upload's reply as JSON text holding a list with one file,
 * and the length in seconds. The answer sends the file's path, not its url.
 */
const handBack = (voiceTime: number, path = 'uploads/audio/r.mp3') => ({
  data: JSON.stringify([{ url: `http://x/${path}`, path }]),
  voiceTime,
})

describe('answering a question', () => {
  async function openAnswer() {
    serve('GET', 'app/qa/details', { id: 7, answer: [], imgs: [] })
    kit = await openPage('/pages/Question/answer', {
      query: { id: 7 },
      below: [{ route: '/pages/Question/detail', query: { id: 7 } }],
    })
  }
  // With the recorder on top, the answer page is second from the top. Its handBack has to be
  // written before the back, as the recorder would do it; undefined writes nothing at all, which
  // stands for leaving without a recording.
  async function returnWith(info: unknown) {
    await kit.tap('添加录音')
    expect(kit.topPath()).toBe('/pages/Question/audio_recording')
    const answerPage = kit.nav.stack.at(-2)!
    if (info !== undefined) answerPage.handBack.audioInfo = info
    await kit.nav.back()
    await kit.settle()
  }

  // Either text or a recording is enough, so the notice needs both to be missing; two spaces count
  // as no text.
  it('nothing typed and nothing recorded: "文字内容和音频内容不能同时为空！", nothing sent', async () => {
    await openAnswer()
    await kit.type(ANSWER, '  ')
    await kit.tap('提交')
    expect(toastTexts()).toEqual(['文字内容和音频内容不能同时为空！'])
    expect(sentTo('POST', 'app/qa/answer')).toEqual([])
  })

  it('text alone: sent once with no recording, then the question in place of the form, no notice', async () => {
    const answer = deferred()
    serve('POST', 'app/qa/answer', () => answer.promise)
    await openAnswer()
    await kit.type(ANSWER, '多喝水')
    expect(kit.top().find('.lm-counted-text__counter').text()).toBe('3/200')
    await kit.tap('提交')
    // The first request is still open, so this tap must add nothing to the single body expected
    // below.
    await kit.tap('提交')
    expect(sentTo('POST', 'app/qa/answer')).toEqual([
      { id: 7, content: '多喝水', wav_path: null, voiceTime: null },
    ])
    answer.resolve(null)
    await kit.settle()
    expect(kit.topPath()).toBe('/pages/Question/detail')
    expect(kit.topQuery()).toEqual({ id: '7' })
    // The form was replaced, not covered, so a back from the question cannot land on an answer
    // already sent.
    expect(kit.stack().filter((p) => p === '/pages/Question/answer')).toEqual([])
    expect(toastTexts()).toEqual([])
  })

  it('a recording handed back shows "时长：N秒" and "重新录制", and goes with the answer', async () => {
    serve('POST', 'app/qa/answer', null)
    await openAnswer()
    await returnWith(handBack(12))
    expect(kit.top().text()).toContain('时长：12秒')
    expect(kit.top().text()).toContain('重新录制')
    await kit.tap('提交')
    // The content is empty and the answer still goes out: the recording alone satisfies the check.
    expect(sentTo('POST', 'app/qa/answer')).toEqual([
      { id: 7, content: '', wav_path: 'uploads/audio/r.mp3', voiceTime: 12 },
    ])
  })

  it('a recording handed back while the answer page is already shown (the upload ended after a back) shows at once', async () => {
    await openAnswer()
    await returnWith(undefined)
    expect(kit.top().text()).not.toContain('时长：')
    // No navigation happens here, so the page has to react to the change of handBack itself;
    // reading it just once on return would miss a late upload.
    kit.nav.top.value!.handBack.audioInfo = handBack(9)
    await kit.settle()
    expect(kit.top().text()).toContain('时长：9秒')
  })

  it('listening to the recording: taps while its player is being made make one player; the next tap pauses', async () => {
    await openAnswer()
    await returnWith(handBack(12))
    const create = fakePlatform.audioPlayer.create as Mock
    // the player is ready only when the test says so
    const ready = deferred()
    // Holds back the creation of the player, so that both taps arrive before one exists.
    create.mockImplementationOnce(async (options: AudioPlayerOptions) => {
      await ready.promise
      return fakeAudioPlayer(options)
    })
    const recording = () => kit.top().find('.answer__recording')
    await recording().trigger('click')
    await recording().trigger('click')
    ready.resolve(null)
    await kit.settle()
    expect(create).toHaveBeenCalledTimes(1)
    const player = (await create.mock.results[0]!.value) as { toggle: Mock }
    // The second early tap is dropped, not queued; had it been kept, it would have paused the
    // recording as soon as the player was ready. The later tap reuses the same player and toggles
    // it once.
    expect(player.toggle).not.toHaveBeenCalled()
    await recording().trigger('click')
    await kit.settle()
    expect(create).toHaveBeenCalledTimes(1)
    expect(player.toggle).toHaveBeenCalledTimes(1)
  })

  // A recording is taken over only with a length above 0 and a readable upload reply: the second
  // case has a valid file but length 0, the third a length of 5 but text that does not parse. The
  // typed draft survives all three.
  it.each([
    { name: 'nothing handed back', info: undefined },
    { name: 'a length of 0', info: handBack(0) },
    { name: 'an answer that is not JSON', info: { data: '<html>', voiceTime: 5 } },
  ])('back from the recorder with $name: the form is unchanged', async ({ info }) => {
    await openAnswer()
    await kit.type(ANSWER, '草稿')
    await returnWith(info)
    expect(kit.top().text()).toContain('添加录音')
    expect(kit.top().text()).not.toContain('时长：')
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('草稿')
  })

  it('the question the form was opened from asks for itself again once shown, so it lists the answer', async () => {
    serve('GET', 'app/qa/details', { id: 7, answer: [], imgs: [], status: 0, answer_count: 0 })
    serve('POST', 'app/qa/answer', null)
    kit = await openPage('/pages/Question/answer', {
      query: { id: 7 },
      below: [{ route: '/pages/Question/detail', query: { id: 7 } }],
      real: ['/pages/Question/detail'],
    })
    await kit.type(ANSWER, '多喝水')
    await kit.tap('提交')
    expect(sentTo('GET', 'app/qa/details')).toHaveLength(2)
    await kit.nav.back()
    await kit.settle()
    expect(kit.stack().at(-1)).toBe('/pages/Question/detail')
    // The back adds this third request: the question below loads again when shown, because what it
    // held dates from before the answer.
    expect(sentTo('GET', 'app/qa/details')).toHaveLength(3)
  })

  it('a refused answer keeps the form and frees "提交"', async () => {
    refuse('POST', 'app/qa/answer', '您已解答过该问题', 1)
    await openAnswer()
    await kit.type(ANSWER, '多喝水')
    await kit.tap('提交')
    // Sends again without retyping, so the second request shows that the button was released and
    // that the text was kept; an emptied form would have stopped at the notice for missing
    // content.
    await kit.tap('提交')
    expect(sentTo('POST', 'app/qa/answer')).toHaveLength(2)
    expect(kit.topPath()).toBe('/pages/Question/answer')
  })
})
