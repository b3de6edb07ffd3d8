/*
 * Opens the question detail page against a fake server and a fake platform, then taps through it
 * and checks what is shown, sent and asked of the platform. Each test first sets the server's
 * answers, then opens the page into the shared `kit`, which the lookup helpers read. Where an
 * action makes the page load again, the served detail is a function over a local flag, so the
 * second load sees what the action changed. The audio tests play the part of the device by
 * emitting statuses on the fake player, and the countdown follows from those.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import type { QuestionDetail } from '@tavoro/contract'
import type { PayOutcome } from '@/platform/types'
import { refuse, sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts, type fakeAudioPlayer } from '@/test-kit/fake-platform'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { answerRecord, audioAnswer, questionDetail } from './parts/qa-fixtures'

// Vitest lifts `vi.mock` above the imports, so the factory loads the fake with its own dynamic
// import; a top-level import would not be ready yet.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * Set by opening a page; `text`, `click` and the other helpers work only after that.
 */
let kit: PageKit
usePageTests()

/**
 * The detail is served before the page opens, because opening already asks for it. Pass a function
 * when a later load has to differ from the first. The id 7 is the one `questionDetail` carries.
 */
async function openDetail(detail: QuestionDetail | (() => QuestionDetail)) {
  serve('GET', 'app/qa/details', detail)
  kit = await openPage('/pages/Question/detail', { query: { id: 7 } })
}
const text = () => kit.top().text()
/**
 * The panels are looked up in the whole document, not below the page's own wrapper.
 */
const body = () => document.body
const inBody = (selector: string) => body().querySelector<HTMLElement>(selector)
async function click(el: Element | null | undefined) {
  // A selector that finds nothing fails here, at the tap, instead of in some later expectation.
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  // A click returns before the asynchronous work it started is finished, so the page has to settle
  // before anything is checked.
  await kit.settle()
}
/** drawn and not hidden: a closed panel stays in the document, hidden */
const isShown = (selector: string) => {
  // Only the nearest popup's inline `display` decides. An element that exists outside a popup
  // counts as shown, a missing one as hidden.
  const el = inBody(selector)
  return !!el && el.closest<HTMLElement>('.van-popup')?.style.display !== 'none'
}
/**
 * The whole trimmed label has to match, so "10元" does not find a button that merely contains it. A
 * null root gives undefined, which `click` turns into an error.
 */
const buttonIn = (root: ParentNode | null, label: string) =>
  [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)
/**
 * Results come in the order the players were made: index 0 is the first answer played, index 1 the
 * second. `create` is asynchronous, so each entry is a promise to await.
 */
const players = () =>
  (fakePlatform.audioPlayer.create as Mock).mock.results.map(
    (r) => r.value as Promise<ReturnType<typeof fakeAudioPlayer>>,
  )
/**
 * The cast gives the mock its payment types, so that `mockResolvedValueOnce` takes a `PayOutcome`.
 */
const platformPay = () =>
  fakePlatform.payment.pay as unknown as Mock<
    (o: { provider: string; orderInfo: string }) => Promise<PayOutcome>
  >

describe('the question detail: pictures and status', () => {
  it.each([
    { who: 'a visitor', is_oneself: 0 as const, is_doctor: 0 as const, sharp: false },
    { who: 'the asker', is_oneself: 1 as const, is_doctor: 0 as const, sharp: true },
    { who: 'a certified answerer', is_oneself: 0 as const, is_doctor: 1 as const, sharp: true },
  ])('$who: pictures sharp $sharp; a tap previews all, or says "仅认证人员可见!"', async (viewer) => {
    await openDetail(questionDetail({ ...viewer, imgs: ['/a.png', '/b.png'] }))
    const pictures = kit.top().findAll('.qa-question__picture img')
    expect(pictures).toHaveLength(2)
    expect(pictures.every((p) => p.classes('is-blurred'))).toBe(!viewer.sharp)
    // The second picture is tapped, so `current: 1` shows that the tapped position is handed on
    // and not just the default 0.
    await kit.top().findAll('.qa-question__picture')[1]!.trigger('click')
    if (viewer.sharp) {
      expect(fakePlatform.media.previewImage).toHaveBeenCalledWith({ urls: ['/a.png', '/b.png'], current: 1 })
      expect(toastTexts()).toEqual([])
    } else {
      expect(fakePlatform.media.previewImage).not.toHaveBeenCalled()
      expect(toastTexts()).toEqual(['仅认证人员可见!'])
    }
  })

  it('open: "还剩" + time, "立即解答" for a certified answerer, which opens the answer form', async () => {
    await openDetail(questionDetail({ is_doctor: 1 }))
    expect(text()).toContain('还剩47小时59分钟')
    expect(text()).toContain('已有0位专家解答')
    await kit.tap('立即解答')
    expect(kit.topPath()).toBe('/pages/Question/answer')
    // The id was opened as a number but arrives as a string, as it does from a real query.
    expect(kit.topQuery()).toEqual({ id: '7' })
  })

  it('closed: "已解决", "已解答" before the count, neither "立即解答" nor "选为最佳"', async () => {
    // The viewer is both asker and certified answerer, so the missing buttons come from `status:
    // 1` and not from a lack of rights.
    await openDetail(
      questionDetail({
        status: 1,
        is_doctor: 1,
        is_oneself: 1,
        answer: [answerRecord(1, { is_satisfied: true })],
      }),
    )
    expect(text()).toContain('已解决')
    expect(kit.top().find('.qa-question__count').text()).toBe('已解答 已有1位专家解答')
    expect(text()).not.toContain('立即解答')
    expect(text()).not.toContain('选为最佳')
    expect(kit.top().find('.qa-answer__badge').text()).toBe('最佳答案')
  })

  it('the disclaimer always shows; with no answers the answers section is absent', async () => {
    await openDetail(questionDetail())
    expect(text()).toContain('免责声明:')
    expect(text()).toContain('1、抢答内容只代表答主观点，不代表Tavoro立场。')
    expect(text()).toContain('2、因非当面诊疗，医生建议仅供参考，具体治疗方案请到医院和主管医生商量决定。')
    expect(text()).not.toContain('全部回答')
  })

  it('the heart collects the question once the server took it, and uncollects it', async () => {
    serve('POST', 'app/qa/collection', { iscollection: 1 })
    await openDetail(questionDetail())
    const heart = () => kit.top().find('.qa-detail__collect')
    expect(heart().attributes('aria-label')).toBe('收藏')
    await heart().trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/qa/collection')).toEqual([{ id: 7 }])
    expect(heart().attributes('aria-label')).toBe('取消收藏')
    // From here the same request is refused. The heart changes only on the server's word, so the
    // question stays collected.
    refuse('POST', 'app/qa/collection', '问题不存在或已删除')
    await heart().trigger('click')
    await kit.settle()
    expect(heart().attributes('aria-pressed')).toBe('true')
  })

  it('a failed first load offers another try', async () => {
    refuse('GET', 'app/qa/details', '问题不存在或已删除')
    kit = await openPage('/pages/Question/detail', { query: { id: 7 } })
    expect(text()).toContain('问题加载失败')
    // Replaces the refusal, so the second try gets a detail.
    serve('GET', 'app/qa/details', questionDetail())
    await kit.tap('重新加载')
    expect(text()).toContain('免责声明:')
  })
})

describe('the question detail: best answer', () => {
  it('"选为最佳" sends the answer id, says "操作成功" and loads the detail again', async () => {
    // Stands for the server's state: the first load sees an open question, the load after the
    // choice a closed one with answer 2 marked.
    let closed = false
    await openDetail(() =>
      questionDetail({
        is_oneself: 1,
        status: closed ? 1 : 0,
        answer: [answerRecord(1), answerRecord(2, { is_satisfied: closed })],
      }),
    )
    serve('POST', 'app/qa/optimum', () => {
      closed = true
      return null
    })
    expect(kit.top().findAll('.qa-answer__best')).toHaveLength(2)
    await kit.top().findAll('.qa-answer__best')[1]!.trigger('click')
    await kit.settle()
    // The id is that of the second answer, neither its index 1 nor the question's 7.
    expect(sentTo('POST', 'app/qa/optimum')).toEqual([{ id: 2 }])
    expect(toastTexts()).toEqual(['操作成功'])
    // One load from opening the page and one after the choice.
    expect(sentTo('GET', 'app/qa/details')).toHaveLength(2)
    expect(text()).toContain('已解决')
    expect(text()).not.toContain('选为最佳')
  })

  it('a refused choice keeps the detail and asks nothing again', async () => {
    await openDetail(questionDetail({ is_oneself: 1, answer: [answerRecord(1)] }))
    refuse('POST', 'app/qa/optimum', '该问题已结束', 1)
    await kit.tap('选为最佳')
    expect(sentTo('GET', 'app/qa/details')).toHaveLength(1)
    expect(text()).toContain('选为最佳')
  })
})

describe('the question detail: audio answers', () => {
  it('not bought: "购买录音" asks first; cancel sends nothing, confirm buys and reloads; the next tap plays', async () => {
    // The server hands out the recording's address only after the purchase; until then `wav` is
    // empty and there is nothing to play.
    let bought = false
    await openDetail(() =>
      questionDetail({ answer: [audioAnswer(1, { is_buy: bought, wav: bought ? '/uploads/a.mp3' : '' })] }),
    )
    serve('POST', 'app/qa/buy', () => {
      bought = true
      return null
    })
    expect(kit.top().find('.qa-audio').text()).toContain('6"')
    // Holds for the first tap only; the second tap gets the fake's usual answer, which lets the
    // purchase through.
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await kit.top().find('.qa-audio').trigger('click')
    await kit.settle()
    // The 10 in the question is the `integral` of `audioAnswer`.
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({
      title: '购买录音',
      content: '是否使用10积分购买？',
    })
    expect(sentTo('POST', 'app/qa/buy')).toEqual([])

    await kit.top().find('.qa-audio').trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/qa/buy')).toEqual([{ id: 1 }])
    expect(sentTo('GET', 'app/qa/details')).toHaveLength(2)
    expect(toastTexts()).toEqual([])
    // Buying does not start the playback by itself; that takes the tap below, with the address
    // from the second load.
    expect(fakePlatform.audioPlayer.create).not.toHaveBeenCalled()

    await kit.top().find('.qa-audio').trigger('click')
    await kit.settle()
    expect(fakePlatform.audioPlayer.create).toHaveBeenCalledWith(
      expect.objectContaining({ src: '/uploads/a.mp3' }),
    )
  })

  it('one countdown per answer: it follows what was heard, a second tap pauses (no second player), the end restores `seconds`', async () => {
    await openDetail(questionDetail({ answer: [audioAnswer(1, { is_buy: true, wav: '/uploads/a.mp3' })] }))
    const box = () => kit.top().find('.qa-audio')
    await box().trigger('click')
    await kit.settle()
    const player = await players()[0]!
    player.emit({ state: 'playing', position: 0 })
    // 6 - 2.2 leaves 3.8 seconds, rounded up to 4.
    player.emit({ position: 2.2 })
    await kit.settle()
    expect(box().text()).toContain('4"')

    await box().trigger('click')
    await kit.settle()
    // The answer is already the current one, so `tap` toggles its player and returns before it
    // gets to `create`.
    expect(fakePlatform.audioPlayer.create).toHaveBeenCalledTimes(1)
    expect(player.toggle).toHaveBeenCalledTimes(1)
    expect(player.status.state).toBe('paused')
    expect(box().text()).toContain('4"')

    // 6 - 5.5 leaves half a second, still shown as 1 because of the rounding up.
    player.emit({ state: 'playing', position: 5.5 })
    await kit.settle()
    expect(box().text()).toContain('1"')
    // The end runs `stop`, which releases the player and puts `times` back to 6.
    player.emit({ state: 'ended', position: 6 })
    await kit.settle()
    expect(box().text()).toContain('6"')
    expect(player.release).toHaveBeenCalled()
  })

  it('another answer stops the first, which shows its full length again; a playback error only releases', async () => {
    await openDetail(
      questionDetail({
        answer: [
          audioAnswer(1, { is_buy: true, wav: '/uploads/a.mp3', seconds: 6 }),
          audioAnswer(2, { is_buy: true, wav: '/uploads/b.mp3', seconds: 8 }),
        ],
      }),
    )
    const boxes = () => kit.top().findAll('.qa-audio')
    await boxes()[0]!.trigger('click')
    await kit.settle()
    const first = await players()[0]!
    // The first answer is at 3 seconds when the other is tapped. `tap` calls `stop` before it
    // makes the new player, which brings back the 6.
    first.emit({ state: 'playing', position: 3 })
    await boxes()[1]!.trigger('click')
    await kit.settle()
    expect(first.release).toHaveBeenCalled()
    expect(boxes()[0]!.text()).toContain('6"')
    const second = await players()[1]!
    // A failed status takes the same way through `stop` as a normal end; no toast is shown.
    second.emit({ state: 'failed' })
    await kit.settle()
    expect(second.release).toHaveBeenCalled()
    expect(boxes()[1]!.text()).toContain('8"')
    expect(toastTexts()).toEqual([])
  })

  it('leaving the page releases every player it made', async () => {
    await openDetail(questionDetail({ answer: [audioAnswer(1, { is_buy: true, wav: '/uploads/a.mp3' })] }))
    await kit.top().find('.qa-audio').trigger('click')
    await kit.settle()
    const player = await players()[0]!
    // The player is running when the page is left, so the release is not that of a finished
    // playback.
    player.emit({ state: 'playing' })
    await kit.nav.back()
    await kit.settle()
    expect(player.release).toHaveBeenCalled()
  })
})

describe('the question detail: tips', () => {
  it('not Android: no answer has "打赏"', async () => {
    // Set before the page opens, so whatever it reads while being set up is already iOS.
    fakePlatform.device.systemInfo.mockReturnValue({ platform: 'ios', pixelRatio: 2 })
    await openDetail(questionDetail({ answer: [answerRecord(1)] }))
    expect(text()).not.toContain('打赏')
  })

  it('"立即付款" without a mode says "请选择支付方式" and sends nothing', async () => {
    await openDetail(questionDetail({ answer: [answerRecord(1)] }))
    await kit.tap('打赏')
    expect(body().textContent).toContain('谢谢你的支持和打赏')
    // "鼓励" leads from the tip panel to the pay panel, where no payment mode has been picked yet.
    await click(buttonIn(inBody('.qa-reward__body'), '鼓励'))
    await click(inBody('.lm-pay-panel .submit-order-btn__button'))
    expect(toastTexts()).toEqual(['请选择支付方式'])
    expect(sentTo('POST', 'app/qa/reward')).toEqual([])
  })

  it('balance: the chosen amount for that answer, "支付成功" with the mark, the pay panel closes', async () => {
    vi.useFakeTimers()
    // Paying from the balance needs no cashier, so the answer carries no order information.
    serve('POST', 'app/qa/reward', { data: null })
    await openDetail(questionDetail({ answer: [answerRecord(1), answerRecord(2)] }))
    // The second answer is tapped, so the name 医生2 and the id 2 below prove that the tip goes to
    // the tapped answer and not to the first.
    await kit.top().findAll('.qa-answer__reward')[1]!.trigger('click')
    await kit.settle()
    expect(inBody('.qa-reward__name')?.textContent).toBe('医生2')
    await click(buttonIn(inBody('.qa-reward__body'), '10元'))
    await click(buttonIn(inBody('.qa-reward__body'), '鼓励'))
    expect(inBody('.lm-pay-panel .submit-order-btn__amount')?.textContent).toBe('￥10元')
    await click(buttonIn(inBody('.lm-pay-panel'), '余额支付'))
    await click(inBody('.lm-pay-panel .submit-order-btn__button'))
    // The label "10元" is sent as the number 10, and the balance mode as `yepay`.
    expect(sentTo('POST', 'app/qa/reward')).toEqual([{ id: 2, payment: 'yepay', money: 10 }])
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: '支付成功', icon: 'success', duration: 1000 }),
    )
    expect(isShown('.lm-pay-panel')).toBe(false)
    // the tip panel stays; the detail is not asked again
    expect(isShown('.qa-reward__body')).toBe(true)
    expect(sentTo('GET', 'app/qa/details')).toHaveLength(1)
  })

  it('WeChat Pay: the order information to the cashier; cancelled says "支付已取消" and the panel stays', async () => {
    serve('POST', 'app/qa/reward', { data: 'order-7' })
    // A cancelled payment is an outcome the promise resolves with, not a rejection.
    platformPay().mockResolvedValueOnce('cancelled')
    await openDetail(questionDetail({ answer: [answerRecord(1)] }))
    await kit.tap('打赏')
    await click(buttonIn(inBody('.qa-reward__body'), '鼓励'))
    await click(buttonIn(inBody('.lm-pay-panel'), '微信支付'))
    await click(inBody('.lm-pay-panel .submit-order-btn__button'))
    // The string from the server reaches the cashier unchanged as `orderInfo`.
    expect(fakePlatform.payment.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'order-7' })
    expect(toastTexts()).toEqual(['支付已取消'])
    expect(isShown('.lm-pay-panel')).toBe(true)
  })
})
