// Question journeys: asking with the balance, a doctor answering with a recording from Chromium's fake
// microphone (playing a generated tone), buying and playing that recording with points, the best answer, and a
// tip paid with the sandbox WeChat Pay — through the built app against a fresh server.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { MovementRecord, Paged, QuestionDetail, QuestionListEntry } from '@tavoro/contract'
import { api, repoRoot, screenshot } from '../harness'
import { arrived, notice, topPage, useJourney, useSignIn } from './accounts-kit'
import { fakeMicrophoneArgs } from './audio-kit'

/**
 * Fixed accounts that the tests below sign in through the pages. The roles carry preconditions on
 * their balances: ASKER must be able to pay 10 yuan, while LISTENER must hold less than 10 yuan of
 * balance and at least 10 points.
 */
const ASKER = '13800000001'
const DOCTOR = '13800000801'
const LISTENER = '13800000812'

const journey = useJourney('questions', { args: fakeMicrophoneArgs() })
const signIn = useSignIn(journey)

/**
 * Unwraps the `{ code, result }` envelope: a non-zero code becomes an error naming the path, so a
 * refused call fails the test at once instead of handing on an undefined figure. An empty token is
 * passed where no user is needed, as for the cancer types.
 */
async function result<T>(path: string, token: string, query?: Record<string, string>): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { token, query })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}
/**
 * `credit1` is the balance in yuan and `credit2` the points. The tests compare `credit1` with
 * toBeCloseTo(…, 2), which tolerates less than 0.005, and `credit2` exactly.
 */
const account = (token: string) => result<{ credit1: number; credit2: number }>('app/user/account', token)
/** A user's movements of one kind (0 balance, 1 points): how many, and the newest as "source number". */
async function movementsOf(token: string, type: 0 | 1): Promise<{ total: number; rows: string[] }> {
  // `total` is the server's own count while `rows` holds at most the first 100, so comparing
  // totals still notices a new movement when the account has more than one page of them.
  const list = await result<Paged<MovementRecord>>('app/user/account_detailed', token, {
    page: '1',
    size: '100',
    type: String(type),
  })
  // The number arrives already signed and formatted, so a balance row reads "提问赏金 -10.00" and a
  // points row "购买问答录音 -10". Tests compare `rows[0]` with such strings and therefore depend on the
  // newest movement coming first.
  return { total: list.total, rows: list.data.map((m) => `${m.source} ${m.number}`) }
}
const picture = join(repoRoot, 'app', 'static', 'app-plus', 'login', 'doctor.png')
/**
 * Read once when the module loads, from the node_modules at the repository root. If axe-core is
 * not installed there, the read throws and none of the tests in this file run.
 */
const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

/** The critical and serious faults axe finds in the document as it stands (panels open included). */
async function axeFaults(page: Page): Promise<string[]> {
  // a panel still fading in has colours of its own: look once the finite animations are over
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  // An inline script that defines `window.axe`. A full page load discards it, so it is added again
  // at each check; the page must have been opened with `bypassCSP`.
  await page.addScriptTag({ content: axeSource })
  // The callback runs inside the browser and cannot reach this module's variables, hence the
  // global `axe` and its cast. What it returns has to be serialisable, so plain strings come back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>
        }
      }
    ).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    // Yields one string per offending element, not per rule: a rule broken by two buttons gives
    // two entries of the form "rule: selector". Moderate and minor findings are dropped, and an
    // empty array means the check passed.
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
  })
}
const open = (page: Page, path: string) => page.goto(new URL(path, journey.server.base).href)

/** Asks through the pages, paying the reward from the balance; answers the new question's id. */
async function askWithBalance(page: Page, text: string): Promise<number> {
  // The page must already be signed in as a user whose balance covers the reward. Everything from
  // here on goes through the pages, so each step waits for the state the next tap needs.
  await open(page, 'pages/Question/index')
  await topPage(page).getByRole('button', { name: '去提问' }).tap()
  await arrived(page, '/pages/Question/put_question')
  const form = topPage(page)
  await form.getByText('￥10', { exact: true }).waitFor()
  await form.getByPlaceholder('请输入您的问题，48小时内无人抢答将全额退款').fill(text)
  // The counter shows the form has taken the text in. `text.length` counts UTF-16 units: the 17
  // characters of the first test's question plus a three-digit suffix give "20/200".
  await form.getByText(`${text.length}/200`).waitFor()
  await form.getByRole('button', { name: /添加癌种/ }).tap()
  const picker = page.getByRole('dialog', { name: '选择癌种' })
  // Confirms whatever entry the picker has preselected, since the journey does not depend on which
  // cancer type it is. The "添加癌种" button disappearing afterwards is the sign that a type was
  // taken.
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect.poll(() => form.getByRole('button', { name: /添加癌种/ }).count()).toBe(0)
  await screenshot(page, 'questionapp-ask')
  await form.getByRole('button', { name: '发送' }).tap()
  const panel = page.getByRole('dialog', { name: '支付赏金' })
  // Choosing the balance pays and posts in one tap: no confirmation follows, and the success
  // notice is the next thing awaited.
  await panel.getByRole('radio', { name: '余额支付' }).tap()
  await notice(page, '提问成功').waitFor()
  await arrived(page, '/pages/Question/index')
  const entry = topPage(page).locator('.qa-item', { hasText: text })
  await entry.waitFor()
  // the list has slid in before it is photographed
  await page.waitForTimeout(500)
  await screenshot(page, 'questionapp-list')
  await entry.getByRole('button', { name: text }).tap()
  await arrived(page, '/pages/Question/detail')
  // The id is read from the address of the detail page, so this must come after the arrival there.
  // On a page without an `id` parameter, Number(null) would quietly give 0.
  return Number(new URL(page.url()).searchParams.get('id'))
}

describe('questions with a reward', () => {
  it('ask with the balance, answer by voice, buy and play it with points, choose the best answer', async () => {
    const page = await journey.openPhone()
    // Recording needs the permission granted for the server's origin beforehand, because nothing
    // in the journey could answer a browser prompt.
    await page.context().grantPermissions(['microphone'], { origin: journey.server.base })
    // All three sign in on the same page, one after another, so the page ends up belonging to the
    // last. The returned tokens go on serving the API calls for each user, but the page has to be
    // signed in again before it acts as someone else.
    const asker = await signIn(page, ASKER)
    const doctor = await signIn(page, DOCTOR)
    const listener = await signIn(page, LISTENER)
    // the seeded questions past their 48 hours are settled by the first list: before the figures are taken
    await result('app/qa/list', listener.accessToken, { page: '1', size: '1', status: '0', keywords: '' })
    const before = {
      asker: await account(asker.accessToken),
      doctor: await account(doctor.accessToken),
      listener: await account(listener.accessToken),
    }
    const moved = {
      asker: await movementsOf(asker.accessToken, 0),
      doctor: await movementsOf(doctor.accessToken, 0),
      listener: await movementsOf(listener.accessToken, 1),
    }

    // the patient asks, paying 10 yuan from the balance
    await signIn(page, ASKER)
    // The millisecond suffix makes the text distinct enough to find this question's own row in the
    // list by its content.
    const text = `化疗后总是乏力，饮食上要注意什么？${Date.now() % 1000}`
    const id = await askWithBalance(page, text)
    expect((await account(asker.accessToken)).credit1).toBeCloseTo(before.asker.credit1 - 10, 2)
    const listed = await result<Paged<QuestionListEntry>>('app/qa/list', asker.accessToken, {
      page: '1',
      size: '10',
      status: '0',
      keywords: '',
    })
    expect(listed.data.map((q) => q.id)).toContain(id)

    // a doctor answers with a recording from the microphone
    await signIn(page, DOCTOR)
    await open(page, `pages/Question/detail?id=${id}`)
    await topPage(page).getByRole('button', { name: '立即解答' }).tap()
    await arrived(page, '/pages/Question/answer')
    await topPage(page).getByRole('button', { name: '添加录音' }).tap()
    await arrived(page, '/pages/Question/audio_recording')
    await topPage(page).getByRole('button', { name: '开始录音' }).tap()
    // Waiting for the third second on the display before stopping is what allows the later check
    // that the recording lasts at least 3 seconds.
    await topPage(page).getByText('3″').waitFor({ timeout: 10_000 })
    await screenshot(page, 'questionapp-recording')
    await topPage(page).getByRole('button', { name: '停止录音' }).tap()
    await topPage(page).getByRole('button', { name: '上传' }).waitFor({ timeout: 20_000 })
    await screenshot(page, 'questionapp-recorded')
    await topPage(page).getByRole('button', { name: '上传' }).tap()
    await notice(page, '上传成功').waitFor()
    await arrived(page, '/pages/Question/answer')
    const length = await topPage(page)
      .getByText(/^时长：\d+秒$/)
      .textContent()
    // "时长：4秒" gives 4. Should the digits be missing, the result is NaN, which fails the comparison
    // below instead of passing as a length.
    const seconds = Number(/(\d+)/.exec(length ?? '')?.[1])
    expect(seconds).toBeGreaterThanOrEqual(3)
    await topPage(page).getByRole('button', { name: '重新录制' }).waitFor()
    await topPage(page)
      .getByPlaceholder('请输入您的解答内容或选择录制音频')
      .fill('注意补充优质蛋白，少量多餐。')
    await screenshot(page, 'questionapp-answer')
    await topPage(page).getByRole('button', { name: '提交' }).tap()
    await arrived(page, '/pages/Question/detail')
    await topPage(page).getByText('注意补充优质蛋白，少量多餐。').waitFor()
    const answered = await result<QuestionDetail>('app/qa/details', doctor.accessToken, { id: String(id) })
    // Comparing with a one-element array also proves there is exactly one answer. `integral` is
    // its price in points, the 10 that the listener pays further down.
    expect(answered.answer).toEqual([expect.objectContaining({ is_audio: 1, seconds, integral: 10 })])
    // the recorder's own encoding: the server sniffed an MP3
    const stored = await fetch(answered.answer[0]!.wav)
    expect(stored.headers.get('content-type')).toBe('audio/mpeg')
    // A floor of 3000 bytes per second: a 3-second recording must exceed 9000 bytes, which rules
    // out an empty or badly cut file without fixing an exact size.
    expect((await stored.arrayBuffer()).byteLength).toBeGreaterThan(seconds * 3000)

    // another patient buys the recording with points and plays it: the seconds count down
    await signIn(page, LISTENER)
    await open(page, `pages/Question/detail?id=${id}`)
    const box = topPage(page).locator('.qa-audio')
    await box.getByText('10积分').waitFor()
    // Until the recording is bought, a tap on the box opens the purchase dialog; the same tap
    // plays it afterwards. The price label must therefore be gone before the second tap.
    await box.tap()
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否使用10积分购买？' })
    await dialog.getByRole('button', { name: '确定' }).tap()
    await box.getByText('10积分').waitFor({ state: 'detached' })
    expect((await account(listener.accessToken)).credit2).toBe(before.listener.credit2 - 10)
    await box.tap()
    await expect
      .poll(async () => Number(/(\d+)"/.exec((await box.textContent()) ?? '')?.[1]), { timeout: 10_000 })
      .toBeLessThan(seconds)
    await screenshot(page, 'questionapp-playing')
    // heard to the end, it shows the full length again
    await box.getByText(`${seconds}"`).waitFor({ timeout: (seconds + 5) * 1000 })

    // the asker plays it for nothing and chooses it as the best answer
    await signIn(page, ASKER)
    await open(page, `pages/Question/detail?id=${id}`)
    await topPage(page).locator('.qa-audio').getByText(`${seconds}"`).waitFor()
    // `count()` answers immediately without waiting. The wait for the length just above proves the
    // box is drawn, so a zero here means no price rather than a page still loading.
    expect(await topPage(page).locator('.qa-audio').getByText('积分').count()).toBe(0)
    await topPage(page).getByRole('button', { name: '选为最佳' }).tap()
    await notice(page, '操作成功').waitFor()
    await topPage(page).getByText('已解决').waitFor()
    await topPage(page).getByText('最佳答案').waitFor()
    expect(await topPage(page).getByRole('button', { name: '选为最佳' }).count()).toBe(0)
    await screenshot(page, 'questionapp-best')

    const after = {
      asker: await account(asker.accessToken),
      doctor: await account(doctor.accessToken),
      listener: await account(listener.accessToken),
    }
    // Still only 10 yuan below the start: the reward was taken when the question was posted, and
    // choosing the best answer charges nothing more.
    expect(after.asker.credit1).toBeCloseTo(before.asker.credit1 - 10, 2)
    // the asker played the recording for nothing; the first question earns the task's 125 points
    expect(after.asker.credit2).toBe(before.asker.credit2 + 125)
    expect(after.doctor.credit1).toBeCloseTo(before.doctor.credit1 + 10, 2)
    expect(after.listener.credit2).toBe(before.listener.credit2 - 10)
    // each figure moved by exactly one movement that says why
    const asker1 = await movementsOf(asker.accessToken, 0)
    expect(asker1.total).toBe(moved.asker.total + 1)
    expect(asker1.rows[0]).toBe('提问赏金 -10.00')
    const doctor1 = await movementsOf(doctor.accessToken, 0)
    expect(doctor1.total).toBe(moved.doctor.total + 1)
    expect(doctor1.rows[0]).toBe('最佳答案赏金 +10.00')
    const listener1 = await movementsOf(listener.accessToken, 1)
    expect(listener1.total).toBe(moved.listener.total + 1)
    expect(listener1.rows[0]).toBe('购买问答录音 -10')
  })

  it('a short balance clears the pay mode; the next "发送" asks again, and WeChat Pay posts the question', async () => {
    const page = await journey.openPhone()
    const listener = await signIn(page, LISTENER)
    const balance = (await account(listener.accessToken)).credit1
    // Guards the premise of the test: with 10 yuan or more the balance payment would succeed and
    // the refusal below would never appear.
    expect(balance).toBeLessThan(10)
    await open(page, 'pages/Question/put_question')
    const form = topPage(page)
    await form.getByText('￥10', { exact: true }).waitFor()
    const text = `放疗期间皮肤发红怎么护理？${Date.now() % 1000}`
    await form.getByPlaceholder('请输入您的问题，48小时内无人抢答将全额退款').fill(text)
    await form.getByRole('button', { name: /添加癌种/ }).tap()
    await page.getByRole('dialog', { name: '选择癌种' }).getByRole('button', { name: '确认' }).tap()
    await form.getByRole('button', { name: '发送' }).tap()
    const panel = page.getByRole('dialog', { name: '支付赏金' })
    await panel.getByRole('radio', { name: '余额支付' }).tap()
    await page
      .locator('.van-toast')
      .getByText(/余额不足/)
      .waitFor()
    await expect.poll(() => panel.isVisible()).toBe(false)
    // The refused payment must leave the form as it was, because the second "发送" posts this same
    // text without filling it in again.
    expect(await form.getByPlaceholder('请输入您的问题，48小时内无人抢答将全额退款').inputValue()).toBe(text)

    await form.getByRole('button', { name: '发送' }).tap()
    await panel.waitFor()
    expect(await panel.getByRole('radio', { checked: true }).count()).toBe(0)
    await panel.getByRole('radio', { name: '微信支付' }).tap()
    await page.getByRole('dialog', { name: '收银台' }).getByRole('button', { name: '确认支付' }).tap()
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Question/index')
    await topPage(page).locator('.qa-item', { hasText: text }).waitFor()
    expect((await account(listener.accessToken)).credit1).toBeCloseTo(balance, 2)
  })

  it('tip 10 yuan with the sandbox WeChat Pay: cancelled once, then paid; the answerer is credited once', async () => {
    const page = await journey.openPhone()
    const listener = await signIn(page, LISTENER)
    const doctor = await signIn(page, DOCTOR)
    // Settles overdue questions before the figures are taken. Otherwise the list calls below could
    // trigger a payout to the doctor and shift the balance the tip is measured against.
    await result('app/qa/list', listener.accessToken, { page: '1', size: '1', status: '0', keywords: '' })
    const doctorBefore = (await account(doctor.accessToken)).credit1
    const listenerBefore = (await account(listener.accessToken)).credit1
    const doctorMoved = await movementsOf(doctor.accessToken, 0)
    const listenerMoved = await movementsOf(listener.accessToken, 0)
    // a question with an answer by that doctor
    const open0 = await result<Paged<QuestionListEntry>>('app/qa/list', listener.accessToken, {
      page: '1',
      size: '50',
      status: '0',
      keywords: '',
    })
    const closed = await result<Paged<QuestionListEntry>>('app/qa/list', listener.accessToken, {
      page: '1',
      size: '50',
      status: '1',
      keywords: '',
    })
    let target: { id: number; nickname: string } | undefined
    // Open questions are searched before closed ones, with one detail request each, stopping at
    // the first that holds an answer under this nickname. If there is none, `target` stays
    // undefined and the assertion after the loop reports it.
    for (const q of [...open0.data, ...closed.data]) {
      const detail = await result<QuestionDetail>('app/qa/details', listener.accessToken, {
        id: String(q.id),
      })
      const mine = detail.answer.find((a) => a.nickname === '张慧医生')
      if (mine) {
        target = { id: q.id, nickname: mine.nickname }
        break
      }
    }
    expect(target).toBeDefined()

    await signIn(page, LISTENER)
    await open(page, `pages/Question/detail?id=${target!.id}`)
    const answer = topPage(page).locator('.qa-answer', { hasText: target!.nickname })
    await answer.getByRole('button', { name: '打赏' }).tap()
    const tip = page.getByRole('dialog', { name: target!.nickname })
    await tip.getByText('谢谢你的支持和打赏').waitFor()
    await tip.getByRole('radio', { name: '10元' }).tap()
    await screenshot(page, 'questionapp-tip')
    await tip.getByRole('button', { name: '鼓励' }).tap()
    const pay = page.getByRole('dialog', { name: '打赏支付' })
    await pay.getByText('￥10元').waitFor()
    await pay.getByRole('radio', { name: '微信支付' }).tap()
    await screenshot(page, 'questionapp-tip-pay')
    await pay.getByRole('button', { name: '立即付款' }).tap()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await cashier.getByRole('button', { name: '取消' }).tap()
    await notice(page, '支付已取消').waitFor()
    // Cancelling closes only the cashier. The pay panel remains with its choice of WeChat Pay, so
    // the second attempt starts directly from "立即付款".
    await pay.getByRole('button', { name: '立即付款' }).waitFor()
    expect((await account(doctor.accessToken)).credit1).toBeCloseTo(doctorBefore, 2)
    expect((await movementsOf(doctor.accessToken, 0)).total).toBe(doctorMoved.total)

    await pay.getByRole('button', { name: '立即付款' }).tap()
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await notice(page, '支付成功').waitFor()
    await expect.poll(() => pay.isVisible()).toBe(false)
    await expect
      .poll(async () => (await account(doctor.accessToken)).credit1)
      .toBeCloseTo(doctorBefore + 10, 2)
    // WeChat paid it: the tipper's balance is untouched
    expect((await account(listener.accessToken)).credit1).toBeCloseTo(listenerBefore, 2)
    expect((await movementsOf(listener.accessToken, 0)).total).toBe(listenerMoved.total)
    // the cancelled try credited nothing; the paid one once
    const doctorPaid = await movementsOf(doctor.accessToken, 0)
    // Counted from before the cancelled try, so one extra movement covers both attempts: a credit
    // for the cancelled one as well would make it two.
    expect(doctorPaid.total).toBe(doctorMoved.total + 1)
    expect(doctorPaid.rows[0]).toBe('回答获得打赏 +10.00')
  })

  it('the tip panels and the pay panel of a question are named and pass axe', async () => {
    // axe is put into the page, which the page's content-security policy would refuse
    const page = await journey.openPhone({ bypassCSP: true })
    const listener = await signIn(page, LISTENER)
    const list = await result<Paged<QuestionListEntry>>('app/qa/list', listener.accessToken, {
      page: '1',
      size: '50',
      status: '1',
      keywords: '',
    })
    // Needs a closed question with at least one answer on the first page of 50, since the tip
    // button belongs to an answer. With none, reading `answered.id` throws.
    const answered = list.data.find((q) => q.answer_count > 0)!
    await open(page, `pages/Question/detail?id=${answered.id}`)
    await topPage(page).getByRole('button', { name: '打赏' }).first().tap()
    await page.getByText('谢谢你的支持和打赏').waitFor()
    expect(await axeFaults(page)).toEqual([])
    await page.getByRole('button', { name: '鼓励' }).tap()
    await page.getByRole('dialog', { name: '打赏支付' }).waitFor()
    expect(await axeFaults(page)).toEqual([])

    await open(page, 'pages/Question/put_question')
    await topPage(page).getByRole('button', { name: '查看《问答规则和责任声明》' }).tap()
    await page.getByRole('dialog', { name: '问答规则' }).waitFor()
    // The faults are kept until the screenshot is taken, so a failing check still leaves a picture
    // of the panel.
    const faults = await axeFaults(page)
    await screenshot(page, 'questionapp-rules')
    expect(faults).toEqual([])
  })

  it('pictures: a visitor gets blurred placeholders and a notice; the asker sees them sharp and previews them', async () => {
    const page = await journey.openPhone()
    const asker = await signIn(page, ASKER)
    const listener = await signIn(page, LISTENER)
    // No content-type is set by hand: fetch derives the multipart header, boundary included, from
    // the FormData body.
    const body = new FormData()
    body.append('file', new Blob([readFileSync(picture)], { type: 'image/png' }), 'scan.png')
    const uploaded = await fetch(new URL('app/file', journey.server.base), {
      method: 'POST',
      headers: { authorization: `Bearer ${asker.accessToken}` },
      body,
    })
    // The upload answers with an array of records; the first one's `path` is what the question
    // refers to in `imgs`.
    const [record] = (await uploaded.json()) as { path: string }[]
    const cancer = (await result<{ id: number }[]>('app/cancer_types', ''))[0]!
    const asked = await api<{ data: string }>(journey.server.base, 'app/qa/questions', {
      token: asker.accessToken,
      body: {
        content: '这张片子怎么看？',
        imgs: [record!.path],
        cid: cancer.id,
        is_anonymous: 0,
        payment: 'yepay',
      },
    })
    expect(asked.code).toBe(0)
    const id = Number(asked.result.data)

    await signIn(page, LISTENER)
    await open(page, `pages/Question/detail?id=${id}`)
    const hidden = topPage(page).getByRole('button', { name: '图片仅认证人员可见' })
    await hidden.tap()
    await notice(page, '仅认证人员可见!').waitFor()
    const placeholder = await topPage(page).locator('.qa-question__picture img').getAttribute('src')
    expect(placeholder).toContain('/static/qa/locked.png')
    expect(listener.accessToken).not.toBe(asker.accessToken)
    await screenshot(page, 'questionapp-blurred')

    await signIn(page, ASKER)
    await open(page, `pages/Question/detail?id=${id}`)
    await topPage(page).getByRole('button', { name: '查看第1张图片' }).tap()
    // getAttribute waits for the image to exist, so the zero count of blurred images that follows
    // cannot come from a picture that has not been drawn.
    const sharp = await topPage(page).locator('.qa-question__picture img').getAttribute('src')
    expect(sharp).not.toContain('locked.png')
    expect(await topPage(page).locator('.qa-question__picture img.is-blurred').count()).toBe(0)
    await page.locator('.van-image-preview').waitFor()
  })
})
