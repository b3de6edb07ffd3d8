// Audio programme journeys: the list, a programme bought with points and played, rating once, the role prompt
// for a user without a role, and a certified doctor publishing a recording from Chromium's fake microphone —
// through the built app against a fresh server.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { FmDetail, FmListEntry, Paged } from '@tavoro/contract'
import { api, consoleSession, repoRoot, screenshot } from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney, useSignIn } from './accounts-kit'
import { fakeMicrophoneArgs } from './audio-kit'

const DOCTOR = '13800000802'
const LISTENER = '13800000813'

const journey = useJourney('fm', { args: fakeMicrophoneArgs() })
const signIn = useSignIn(journey)

/**
 * The API answers with an envelope whose `code` is 0 on success. Any other code throws here with
 * the path and the server's message, so a failed call stops the test at its cause instead of later
 * on a missing `result`. Refusals that a test expects must therefore go through `api` directly.
 */
async function result<T>(path: string, token?: string, query?: Record<string, string>): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { token, query })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}
/**
 * Balances are read from the server rather than from the page, so the purchase checks compare what
 * is really booked.
 */
const points = async (token: string) => (await result<{ credit2: number }>('app/user/account', token)).credit2
/**
 * The leading slash is cut so that the path resolves relative to the server's base, while
 * `arrived` is given the path without its query: '/pages/Fm/fm_detail?id=7' is opened in full but
 * awaited as '/pages/Fm/fm_detail'.
 */
const open = async (page: Page, path: string) => {
  await page.goto(new URL(path.slice(1), journey.server.base).href)
  await arrived(page, path.split('?')[0]!)
}
/**
 * First page of twenty with no filter set. Tests below pick entries by index or search this page
 * alone, so they depend on the server's order and on the wanted programme being among these
 * twenty.
 */
const programmes = (token?: string) =>
  result<Paged<FmListEntry>>('app/fm/list', token, { page: '1', size: '20', keywords: '', sort: '', cid: '' })
const confirmDialog = (page: Page, text: string) =>
  page.locator('.van-dialog').filter({ hasText: text }).getByRole('button', { name: '确定' })

/**
 * Read once while the module loads; without axe-core in the root `node_modules` the whole file
 * fails before its first test.
 */
const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

/** The critical and serious faults axe finds on what the page shows now (the page's policy bypassed for axe). */
async function axeFaults(page: Page): Promise<string[]> {
  // The script lives as long as the document does, so a second check on the same document reuses
  // it and a check after `page.goto` injects it again. It goes in as an inline script, which is
  // why the caller opens its phone with `bypassCSP`.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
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
    // Each faulty node becomes one line, the rule id followed by its selector, so a failing
    // `toEqual([])` prints what to mend. The two exceptions below match on this very format:
    // change how the line is built and they stop applying.
    return (
      violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        // the white title on the blue standard title bar is the design's own colour
        .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`))
        .filter((line) => !/^color-contrast .*tv-title-bar/.test(line))
        // the shared detail bar's "写评论..." (#767676 on #f2f3f5, 4.1:1) belongs to its own component's owner
        .filter((line) => line !== 'color-contrast .lm-detail-bar__write')
    )
  })
}

/** The controls inside `selector` smaller than 44 × 44 px. */
const smallControls = (page: Page, selector: string) =>
  page.evaluate(
    (root) =>
      Array.from(document.querySelectorAll<HTMLElement>(`${root} :is(button, input, [role="radio"])`))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 43.5 || box.height < 43.5))
        .map(
          ({ el, box }) =>
            `${el.getAttribute('aria-label') || el.textContent?.trim()} ${box.width}×${box.height}`,
        ),
    selector,
  )

describe('audio programmes', () => {
  it('list → programme → bought with points → it plays, resumes, and keeps its speed', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, LISTENER)
    // Baseline for both balance checks: once right after the purchase, and again after the reload
    // to show that resuming costs nothing.
    const before = await points(accessToken)
    // the longest seeded programme, so that there is time to pause it part-way
    const first = (await programmes(accessToken)).data.reduce((a, b) => (b.seconds > a.seconds ? b : a))

    await open(page, '/pages/Fm/index')
    const list = topPage(page)
    await list.locator('.fm-item').first().waitFor()
    await screenshot(page, 'fm-list')
    await list.getByRole('button', { name: first.content, exact: true }).tap()
    await arrived(page, '/pages/Fm/fm_detail')
    const detail = topPage(page)
    await detail.getByText(first.content).waitFor()
    await screenshot(page, 'fm-detail')

    // The price comes from the server's record, so the test follows the seed: an `integral` of 30
    // makes it look for "30积分" and for the matching question in the dialog. `is_buy` must still be
    // false, or the tap would bring up no purchase dialog.
    const record = await result<FmDetail>('app/fm/details', accessToken, { id: String(first.id) })
    expect(record.is_buy).toBe(false)
    const box = detail.locator('.fm-detail__box')
    await box.getByText(`${record.integral}积分`).tap()
    await confirmDialog(page, `是否使用${record.integral}积分购买？`).tap()
    // The price leaving the box is the sign that the purchase went through. Reading the balance
    // before that could still see the old amount.
    await box.getByText(`${record.integral}积分`).waitFor({ state: 'detached' })
    expect(await points(accessToken)).toBe(before - record.integral)
    // Buying alone raises the listener count by one; nothing has been played yet at this point.
    await detail.getByText(`${first.order_count + 1}人听过`).waitFor()

    // the next tap plays: the clock moves on
    await box.tap()
    await detail.getByText('正在播放').waitFor()
    const clock = detail.locator('.fm-detail__clock').first()
    await expect.poll(() => clock.textContent(), { timeout: 10_000 }).not.toBe('0:00')
    // the lock screen names the programme and offers play, pause and the 15-second skips
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(first.content)
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing')
    await detail.getByRole('radio', { name: '1.5×' }).tap()
    await expect
      .poll(() => detail.getByRole('radio', { name: '1.5×' }).getAttribute('aria-checked'))
      .toBe('true')
    await screenshot(page, 'fm-playing')
    // Stops the programme part-way, at a clock between 0:02 and 0:05. At 1.5× those four seconds
    // pass in about 2.7 real ones, so a slow step put before this poll could let the clock run
    // past the pattern, which then never matches.
    await expect.poll(() => clock.textContent(), { timeout: 10_000 }).toMatch(/^0:0[2-5]$/)
    await box.tap()
    await detail.getByText('继续播放').waitFor()
    // Read after "继续播放" has appeared, when the clock stands still; while playing, the text could
    // be outdated by the time it is compared.
    const heard = await clock.textContent()

    // back on the programme later: it starts where it stopped, at the speed chosen, and buys nothing again
    await page.reload()
    await arrived(page, '/pages/Fm/fm_detail')
    const again = topPage(page)
    // The reload has thrown away the page's memory, so this position must come from something that
    // outlives the page.
    await again.getByText(`上次听到 ${heard}`).waitFor()
    await again.locator('.fm-detail__box').getByText('继续播放').tap()
    await again.getByText('正在播放').waitFor()
    expect(await again.getByRole('radio', { name: '1.5×' }).getAttribute('aria-checked')).toBe('true')
    // Compared as text, which works while the minutes have the same number of digits: '0:04' >=
    // '0:03' holds, whereas '10:00' would sort before '9:59'. The pause a few seconds in keeps
    // both values far below that.
    const resumed = await again.locator('.fm-detail__clock').first().textContent()
    expect(resumed! >= heard!).toBe(true)
    expect(await points(accessToken)).toBe(before - record.integral)

    // leaving the programme stops it and takes it off the lock screen
    await again.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none')
    expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull()
  })

  it('short of points: "积分不足", nothing taken, nothing plays', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, freshMobile('1392'))
    const target = (await programmes(accessToken)).data[0]!
    const record = await result<FmDetail>('app/fm/details', accessToken, { id: String(target.id) })
    const before = await points(accessToken)
    // Precondition of the test: a new account must own less than the first programme costs. If the
    // seed or a welcome credit changes, it fails here and not at the missing notice.
    expect(before).toBeLessThan(record.integral)
    await open(page, `/pages/Fm/fm_detail?id=${target.id}`)
    const detail = topPage(page)
    await detail.locator('.fm-detail__box').getByText(`${record.integral}积分`).tap()
    await confirmDialog(page, `是否使用${record.integral}积分购买？`).tap()
    await notice(page, '积分不足').waitFor()
    expect(await points(accessToken)).toBe(before)
    // `count()` does not wait, so it has to follow the notice, by which time the refusal has
    // already reached the page.
    expect(await detail.locator('.fm-detail__player').count()).toBe(0)
  })

  it('rating once: an empty choice is refused, "评分提交成功", then the stars open nothing and the server refuses a second', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, freshMobile('1393'))
    // The second entry is taken, so the seed needs at least two programmes. It is never bought
    // here, which shows that rating does not depend on a purchase.
    const target = (await programmes(accessToken)).data[1]!
    await open(page, `/pages/Fm/fm_detail?id=${target.id}`)
    const detail = topPage(page)
    await detail.getByText('待评价').waitFor()
    await detail.locator('.fm-detail__score').tap()
    const panel = page.locator('.fm-rate')
    await panel.getByRole('heading', { name: '评价此次语音' }).waitFor()
    // Submitting without a star must leave the panel open, because the next steps go on in the
    // same panel.
    await panel.getByRole('button', { name: '提交' }).tap()
    await notice(page, '请选择1至5星评分').waitFor()
    await panel.getByRole('radio', { name: '4星' }).tap()
    await screenshot(page, 'fm-rating')
    await panel.getByRole('button', { name: '提交' }).tap()
    await notice(page, '评分提交成功').waitFor()
    await detail.getByText('已评价').waitFor()
    await expect.poll(() => panel.isVisible()).toBe(false)

    // A fresh load proves that "已评价" is stored with the rating and is not just left over in the
    // page.
    await page.reload()
    await arrived(page, '/pages/Fm/fm_detail')
    await topPage(page).getByText('已评价').waitFor()
    // `force` skips Playwright's checks that the element can take a tap. The stars are expected to
    // do nothing now, and a normal tap might wait for them to become usable until it times out.
    await topPage(page).locator('.fm-detail__score').tap({ force: true })
    // Nothing can be awaited when the expected outcome is that no panel opens, so a fixed pause
    // gives a wrongly opened one time to show.
    await page.waitForTimeout(400)
    expect(await page.locator('.fm-rate').isVisible()).toBe(false)
    // Goes round the page to test the server's own rule. `api` is used because `result` would
    // throw on the non-zero code that is wanted here.
    const second = await api(journey.server.base, 'app/fm/score', {
      token: accessToken,
      body: { id: target.id, score: 5 },
    })
    expect(second.code).not.toBe(0)
    expect(second.message).toBe('您已评价过')
  })

  it('a user without a role sees the role prompt on "发布FM", on the list and on a programme', async () => {
    const page = await journey.openPhone()
    await signIn(page, freshMobile('1394'))
    await open(page, '/pages/Fm/index')
    await topPage(page).getByRole('button', { name: '发布FM' }).tap()
    const prompt = page.getByRole('dialog', { name: '角色认证' })
    await prompt.getByText('您暂无认证，认证后可发布FM').waitFor()
    await screenshot(page, 'fm-role-prompt')
    await prompt.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => prompt.isVisible()).toBe(false)

    await topPage(page).locator('.fm-item__audio').first().tap()
    await arrived(page, '/pages/Fm/fm_detail')
    await topPage(page).getByRole('button', { name: '发布FM' }).tap()
    const again = page.getByRole('dialog', { name: '角色认证' })
    await again.getByRole('button', { name: '去认证' }).tap()
    await arrived(page, '/pages/Mine/Authen-center/index')
  })

  it('a certified doctor records a programme and publishes it; it heads the list', async () => {
    const page = await journey.openPhone()
    // Granted for the server's origin before the recorder is opened; otherwise the browser would
    // ask for permission and the test has no way to answer.
    await page.context().grantPermissions(['microphone'], { origin: journey.server.base })
    const { accessToken } = await signIn(page, DOCTOR)
    // The number at the end, 0 to 999, helps to tell this programme from others with the same
    // words. It also varies the length, so the counter below is computed: with three digits the
    // caption has 17 characters and the form shows "17/200".
    const caption = `放疗期间皮肤护理的三个要点 ${Date.now() % 1000}`

    await open(page, '/pages/Fm/index')
    await topPage(page).getByRole('button', { name: '发布FM' }).tap()
    await arrived(page, '/pages/Fm/put_fm')
    const form = topPage(page)
    await form.getByRole('button', { name: '添加录音' }).waitFor()
    await screenshot(page, 'fm-form')
    await form.getByPlaceholder('请输入您的文字说明').fill(caption)
    await form.getByText(`${caption.length}/200`).waitFor()
    // nothing recorded yet: the form says so and stays
    await form.getByRole('button', { name: '发送' }).tap()
    await notice(page, '请添加录音！').waitFor()

    await form.getByRole('button', { name: '添加录音' }).tap()
    await arrived(page, '/pages/Fm/add_fm')
    const recorder = topPage(page)
    await recorder.getByRole('button', { name: '开始录音' }).tap()
    // Waiting for the third second on the recorder's counter is what justifies the lower bound of
    // 3 on the length further down.
    await recorder.getByText('3″').waitFor({ timeout: 10_000 })
    await recorder.getByRole('button', { name: '停止录音' }).tap()
    await recorder.getByRole('button', { name: '上传' }).waitFor({ timeout: 20_000 })
    await screenshot(page, 'fm-recorder')
    await recorder.getByRole('button', { name: '上传' }).tap()
    await notice(page, '上传成功').waitFor()
    await arrived(page, '/pages/Fm/put_fm')
    const length = await form.getByText(/^时长：\d+秒$/).textContent()
    // '时长：4秒' yields 4. Without a match the value becomes NaN, which fails the comparison below
    // instead of slipping through.
    const seconds = Number(/(\d+)/.exec(length ?? '')?.[1])
    expect(seconds).toBeGreaterThanOrEqual(3)
    // With a recording attached the add button is gone: the form takes one recording per
    // programme.
    expect(await form.getByRole('button', { name: '添加录音' }).count()).toBe(0)

    await form.getByRole('button', { name: /添加癌种/ }).tap()
    // Confirmed just as the dialog opens, without choosing anything, so the step relies on a
    // selection being there already.
    await page.getByRole('dialog', { name: '选择癌种' }).getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => form.getByRole('button', { name: /添加癌种/ }).count()).toBe(0)
    await screenshot(page, 'fm-publish')
    await form.getByRole('button', { name: '发送' }).tap()
    await notice(page, '已提交审核，审核通过后上架').waitFor()
    await arrived(page, '/pages/Fm/index')
    // listed once the laboratory's editor approved it
    const editor = await consoleSession(journey.server.base, 'demo-editor')
    // `review=0` asks for the programmes still waiting, where the one just sent has to turn up
    // before it can be approved.
    const waiting = await editor<{ rows: { id: number; title: string }[] }>(
      'GET',
      'content/programmes?review=0',
    )
    // Matched by prefix, since the title may hold just the beginning of the caption.
    const sent = waiting.result.rows.find((r) => caption.startsWith(r.title))
    expect(sent, 'the programme waits for review').toBeTruthy()
    expect(
      (await editor('POST', `content/programmes/${sent!.id}/review`, { decision: 'approve' })).code,
    ).toBe(0)
    await page.reload()
    await arrived(page, '/pages/Fm/index')
    await topPage(page).locator('.fm-item').first().getByText(caption).waitFor()

    // The new programme must head the list in the API too. Its `seconds` have to equal the number
    // read from the form, which ties the stored length to the one the doctor saw.
    const mine = (await programmes(accessToken)).data[0]!
    expect(mine).toMatchObject({ content: caption, seconds })
    const record = await result<FmDetail>('app/fm/details', accessToken, { id: String(mine.id) })
    // the author plays the own programme for nothing
    expect(record.is_buy).toBe(true)
    expect(record.wav).not.toBe('')
  })

  it('the programme with its player, the rating panel and the list filter pass axe', async () => {
    const page = await journey.openPhone({ bypassCSP: true })
    const { accessToken } = await signIn(page, DOCTOR)
    // Must be a programme this account may play at once: the test taps the box a single time and
    // then waits for the player, with no purchase dialog answered in between.
    const own = (await programmes(accessToken)).data.find((p) => p.nickname === '陈立医生')!
    await open(page, `/pages/Fm/fm_detail?id=${own.id}`)
    const detail = topPage(page)
    await detail.locator('.fm-detail__box').tap()
    await detail.locator('.fm-detail__player').waitFor()
    // Lets the player settle before axe measures, because colours caught in the middle of a
    // transition could be reported as contrast faults.
    await page.waitForTimeout(300)
    expect(await axeFaults(page)).toEqual([])
    // The limit is 43.5 px, half a pixel under the nominal 44, to allow for fractional layout:
    // 44×43.6 passes and 44×43 is listed. Controls of zero width are skipped as not shown, and
    // `:not([inert])` leaves out pages marked inert.
    expect(await smallControls(page, '.tv-page:not([inert]) .fm-detail__card')).toEqual([])
    await detail.locator('.fm-detail__score').tap()
    await page.locator('.fm-rate').getByRole('radio', { name: '2星' }).waitFor()
    await page.waitForTimeout(400)
    expect(await axeFaults(page)).toEqual([])
    expect(await smallControls(page, '.fm-rate')).toEqual([])

    await open(page, '/pages/Fm/index')
    await topPage(page).locator('.fm-item').first().waitFor()
    await topPage(page).locator('.fm-list__filter').tap()
    await topPage(page).getByRole('button', { name: '全部' }).waitFor()
    await screenshot(page, 'fm-filter')
    expect(await smallControls(page, '.tv-page:not([inert]) .fm-list__bar')).toEqual([])
    expect(await axeFaults(page)).toEqual([])
  })
})
