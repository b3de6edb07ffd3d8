// Points journeys: the daily sign-in on the my tab (and the next day), tasks counted from real actions up to their
// caps, and the points mall through the sandbox WeChat Pay and with points alone — through the built app against a
// fresh server. The day moved on the server's clock comes last: it changes the day of every test after it.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type {
  MovementRecord,
  NewsRecord,
  Paged,
  PlateListResult,
  PointsGoodsRecord,
  PointsOrderRecord,
  RegionProvince,
  TaskCentreRecord,
} from '@tavoro/contract'
import { api, screenshot } from '../harness'
import { arrived, freshMobile, notice, pathOf, topPage, useJourney, useSignIn } from './accounts-kit'

/**
 * Both purchase tests sign in with this number and earn nothing first, so the account has to start
 * with enough points for both goods. Each test reads the balance just before buying, so neither
 * depends on what the other spent.
 */
const DOCTOR = '13800000002'
/**
 * Plays two parts: the user who gets followed in the task test, and the owner of the sent order in
 * the logistics test. No test here creates that order, so it has to be on the fresh server
 * already.
 */
const PATIENT = '13800000001'
/**
 * 24 × 60 × 60 × 1000 milliseconds, the amount by which the last test moves the server's clock.
 */
const DAY = 86_400_000

const journey = useJourney('points')
const signIn = useSignIn(journey)

/**
 * Unwraps an answer to its payload. Any code but 0 becomes an error with the path and message, so
 * a refused set-up call stops the test there instead of surfacing later as a missing field. It
 * therefore can't be used to expect a refusal.
 */
async function result<T>(
  path: string,
  token: string,
  init: { query?: Record<string, string>; body?: unknown } = {},
): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { token, ...init })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

const centreOf = (token: string) => result<TaskCentreRecord>('app/user/task_centre', token)
/**
 * Asks the server again on each call, which lets a poll watch the balance change and lets tests
 * compare a value from before with one from after.
 */
const pointsOf = async (token: string) => (await centreOf(token)).credit2
/**
 * Reads one page of at most 50 movements. That covers the new accounts it is used for, which have
 * at most six when it is called.
 */
const movementsOf = async (token: string) =>
  (
    await result<Paged<MovementRecord>>('app/user/account_detailed', token, {
      query: { type: '1', size: '50' },
    })
  ).data

/**
 * Loads a route directly instead of tapping through the app, then waits until the app has arrived
 * there.
 */
async function open(page: Page, route: string): Promise<void> {
  // With its leading slash a route would resolve from the host's root and lose any path in the
  // base, so the slash is cut off first.
  await page.goto(new URL(route.replace(/^\//, ''), journey.server.base).href)
  // The query is dropped for the arrival check: "/pages/Points/order_detail?id=7" is loaded whole
  // but awaited as "/pages/Points/order_detail".
  await arrived(page, route.split('?')[0]!)
}

const today = (page: Page) => topPage(page).locator('.mine__day[aria-current="date"]')
/**
 * Whitespace is removed so that a sentence spread over several elements or lines still compares as
 * one string.
 */
const streak = async (page: Page) =>
  (await topPage(page).locator('.mine__streak').textContent())?.replace(/\s/g, '')

/** The task row's button or label, by its title. */
const taskRow = (page: Page, title: string) => topPage(page).locator('.task__row', { hasText: title })

/**
 * Expects the my tab to be open and today unsigned. The days argument is the streak after this
 * tap, so a first sign-in passes 1.
 */
async function signInToday(page: Page, days: number) {
  await today(page).waitFor()
  // Seeing the day unsigned first proves that the tap made the later change. After the clock moves
  // it also keeps the tap off a cell that is still yesterday's.
  await expect.poll(() => today(page).getAttribute('class')).not.toContain('is-signed')
  await today(page).tap()
  await notice(page, '签到成功').waitFor()
  await expect.poll(() => today(page).getAttribute('class')).toContain('is-signed')
  await expect.poll(() => streak(page)).toBe(`已连续签到${days}天`)
}

describe('daily sign-in', () => {
  it('signs today on the my tab once; the second tap is refused; the task centre shows it done', async () => {
    const page = await journey.openPhone()
    // The exact values below (streak 0, then a balance of 5 from a single movement) hold only for
    // an account with no earlier activity, hence a new number.
    const { accessToken } = await signIn(page, freshMobile('1392'))
    await open(page, '/pages/Mine/Mine')
    await expect.poll(() => streak(page)).toBe('已连续签到0天')
    // today's entry shows its points even before it is signed
    await expect.poll(() => today(page).locator('.mine__day-value').textContent()).toBe('5')
    await screenshot(page, 'points-mine')

    await signInToday(page, 1)
    await today(page).tap()
    await notice(page, '今天已签过到了，明天再来！').waitFor()
    // Read after the refused second tap: a balance still at 5 with one movement shows that the
    // refusal paid nothing, which the notice alone would not prove.
    expect(await centreOf(accessToken)).toMatchObject({ sign_in: 1, credit2: 5 })
    expect((await movementsOf(accessToken)).map((m) => m.source)).toEqual(['每日签到'])

    await topPage(page).getByRole('button', { name: '前往任务中心' }).tap()
    await arrived(page, '/pages/Mine/Task/index')
    await taskRow(page, '每日签到').getByText('已完成').waitFor()
    await topPage(page).locator('.task__day[aria-current="date"]').tap()
    // the my tab's notice may still be fading out
    await notice(page, '今天已签过到了，明天再来！').last().waitFor()
    await screenshot(page, 'points-task-centre')
  })
})

describe('tasks counted from real actions', () => {
  it('a say, three news and a follow are counted and paid once each; past the cap nothing more', async () => {
    const page = await journey.openPhone()
    // the user followed; the page is then signed in as the one doing the tasks
    const other = await result<{ id: number }>('app/user/info', (await signIn(page, PATIENT)).accessToken)
    // This sign-in has to come after the one for the followed user, because the task centre opened
    // later in this page shows the counts of whoever signed in last.
    const { accessToken: token } = await signIn(page, freshMobile('1393'))
    const plates = await result<PlateListResult>('app/forum/plate', token)
    const pid = plates.plate[0]!.plate[0]!.id
    const news = await result<Paged<NewsRecord>>('app/news/info_list', token, {
      query: { page: '1', size: '10' },
    })
    // Seven articles are needed: the first three are read now, and slice(3, 7) takes four others
    // to go past the limit of five.
    expect(news.data.length).toBeGreaterThanOrEqual(7)

    const say = (content: string) =>
      result('app/forum/release', token, { body: { type: 3, pid, cid: '', content, imgs: [] } })
    const read = (id: number) => result('app/news/info_details', token, { query: { id: String(id) } })
    // The same call works as a switch: sent again for the same user, it undoes the follow. The
    // repeat further down relies on this.
    const follow = () => result('app/forum/follow_user', token, { body: { id: other.id } })

    await say('今天复查，指标都正常，分享给大家一点信心')
    for (const item of news.data.slice(0, 3)) await read(item.id)
    await follow()
    // One say fills two tasks at once, the daily count and the first say ever, which is why
    // shuoshuo and is_shuoshuo are both 1.
    expect(await centreOf(token)).toMatchObject({ shuoshuo: 1, yuedu: 3, guanzhu: 1, is_shuoshuo: 1 })
    // Both lists are sorted, so the order in which the server returns movements doesn't matter,
    // and Number() accepts an amount sent as text. The say accounts for two rows, 10 and 50; the
    // three reads and the follow add 1 each, 64 in total.
    expect((await movementsOf(token)).map((m) => [m.source, Number(m.number)]).sort()).toEqual(
      [
        ['发布说说', 10],
        ['发布首条说说', 50],
        ['阅读资讯', 1],
        ['阅读资讯', 1],
        ['阅读资讯', 1],
        ['关注用户', 1],
      ].sort(),
    )

    // the task centre in the app shows each count against its limit
    await open(page, '/pages/Mine/Task/index')
    await taskRow(page, '发布说说(包括视频)').getByRole('button', { name: '1/3' }).waitFor()
    await taskRow(page, '阅读一篇资讯').getByRole('button', { name: '3/5' }).waitFor()
    await taskRow(page, '关注用户').getByRole('button', { name: '1/5' }).waitFor()
    await taskRow(page, '发布首条说说').getByText('已完成').waitFor()
    await screenshot(page, 'points-task-counts')

    // past the caps: three more says (the third of the day is the last paid), the same news again and four more,
    // following the same user again
    const before = await pointsOf(token)
    // These are the second to fourth says of the day. With the limit at 3, the second and third
    // are paid and the fourth is not.
    for (let i = 0; i < 3; i++) await say(`第${i + 2}条说说：坚持锻炼，按时复查`)
    await read(news.data[0]!.id)
    for (const item of news.data.slice(3, 7)) await read(item.id)
    await follow() // unfollows
    await follow() // follows again
    expect(await centreOf(token)).toMatchObject({ shuoshuo: 3, yuedu: 5, guanzhu: 1 })
    // Two says at 10 and two articles at 1 give 22 more points. Following the same user again adds
    // nothing, and the bonus for the first say isn't repeated.
    expect(await pointsOf(token)).toBe(before + 2 * 10 + 2 * 1)

    // The open page still holds the counts from before the extra actions. After the reload, rows
    // at their limit show the done label in place of a count such as 3/5.
    await page.reload()
    await taskRow(page, '发布说说(包括视频)').getByText('已完成').waitFor()
    await taskRow(page, '阅读一篇资讯').getByText('已完成').waitFor()

    // the ranking beside the level: the podium in its order, then the rows from rank 4
    await topPage(page).getByRole('button', { name: '查看当前积分排名' }).tap()
    await arrived(page, '/pages/Mine/Privilege/index')
    const podium = topPage(page).locator('.privilege__place')
    await expect.poll(() => podium.count()).toBe(3)
    // The podium's elements run in display order, not rank order: the first place is the middle
    // one, at index 1.
    expect(await podium.nth(1).getAttribute('aria-label')).toBe('第一名')
    expect(await topPage(page).locator('.privilege__rank').first().textContent()).toBe('4')
    await screenshot(page, 'points-privilege')
  })
})

describe('the points mall', () => {
  it('a goods with postage through WeChat Pay: cancelled (points back), then paid; the order shows', async () => {
    const page = await journey.openPhone()
    const { accessToken: token } = await signIn(page, DOCTOR)
    // Provinces hold cities and cities hold districts. Taking the first entry at each level gives
    // three ids that belong together.
    const regions = await result<RegionProvince[]>('app/user/address_table', token)
    const province = regions[0]!
    const city = province.list[0]!
    await result('app/user/address', token, {
      body: {
        name: '李建国',
        mobile: DOCTOR,
        province_id: province.id,
        city_id: city.id,
        district_id: city.list[0]!.id,
        detail: '东安路270号',
        is_default: 1,
      },
    })
    // Taken before either payment attempt, so it is the reference both for the refund and for the
    // final price.
    const before = await pointsOf(token)

    await open(page, '/pages/Points/index')
    await topPage(page).getByRole('tab', { name: '康复好物' }).waitFor()
    const cell = topPage(page).locator('.mall__cell', { hasText: '医用硅胶指套（10只装）' })
    await cell.waitFor()
    await screenshot(page, 'points-mall')
    await cell.tap()
    await arrived(page, '/pages/Points/goods_detail')
    await topPage(page).getByRole('heading', { name: '医用硅胶指套（10只装）' }).waitFor()
    await screenshot(page, 'points-goods-detail')
    await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
    await arrived(page, '/pages/Points/confirm_order')

    const top = topPage(page)
    await top.getByText('付款方式（10元（邮费））', { exact: true }).waitFor()
    await top.locator('.pconfirm__total').getByText('10.00元').waitFor()
    await top.getByRole('button', { name: '请选择收货地址' }).tap()
    await arrived(page, '/pages/Other/Address/index')
    await topPage(page).getByText('东安路270号').first().tap()
    await arrived(page, '/pages/Points/confirm_order')
    // The chosen address has to come back with the user to the confirm page; name and mobile
    // together show that it did.
    await topPage(page).getByText(`李建国 ${DOCTOR}`).waitFor()

    await topPage(page).getByRole('radio', { name: '微信支付' }).tap()
    await screenshot(page, 'points-confirm')
    // A locator is looked up anew at each use, so this one serves both the cancelled and the
    // confirmed attempt.
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await topPage(page).getByRole('button', { name: '立即付款' }).tap()
    await cashier.getByRole('button', { name: '取消' }).tap()
    await notice(page, '支付失败').waitFor()
    // Staying on the confirm page is what allows the second attempt without choosing the address
    // and payment again.
    expect(pathOf(page)).toBe('/pages/Points/confirm_order')
    // the cancelled payment returned the points it held
    await expect.poll(() => pointsOf(token)).toBe(before)

    await topPage(page).getByRole('button', { name: '立即付款' }).tap()
    await cashier.getByRole('button', { name: '确认支付' }).tap()
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Points/play_scuccess')
    await topPage(page).getByText('恭喜您兑换成功').waitFor()
    await screenshot(page, 'points-paid')
    // Exactly one price is gone after two attempts; points kept from the cancelled one would make
    // the difference larger.
    expect(await pointsOf(token)).toBe(before - 260)

    const orders = await result<Paged<PointsOrderRecord>>('app/points/order_list', token, {
      query: { page: '1', size: '10' },
    })
    const paid = orders.data.filter((o) => o.title === '医用硅胶指套（10只装）')
    // One matching order, although payment was started twice: the cancelled attempt must not show
    // in the list as a second one.
    expect(paid).toHaveLength(1)
    await open(page, `/pages/Points/order_detail?id=${paid[0]!.id}`)
    await topPage(page).getByText('未发货', { exact: true }).waitFor()
    await topPage(page).getByText('积分支付/微信支付').waitFor()
    await topPage(page).getByText('￥10.00元').waitFor()
  })

  it('a points-only goods pays with "积分支付" alone', async () => {
    const page = await journey.openPhone()
    const { accessToken: token } = await signIn(page, DOCTOR)
    const before = await pointsOf(token)
    const goods = await result<Paged<PointsGoodsRecord>>('app/points/goods', token, {
      query: { page: '1', size: '50' },
    })
    // The price is taken from this record, so the expected total and the balance below follow the
    // goods data instead of a fixed number.
    const book = goods.data.find((g) => g.title.includes('营养膳食指南'))!
    await open(page, `/pages/Points/goods_detail?id=${book.id}`)
    await topPage(page).getByRole('button', { name: '立即兑换' }).tap()
    await arrived(page, '/pages/Points/confirm_order')
    const top = topPage(page)
    await top.getByText('付款方式：', { exact: true }).waitFor()
    await top.getByRole('radio', { name: '积分支付' }).waitFor()
    expect((await top.locator('.pconfirm__total').textContent())?.trim()).toBe(`合计：${book.integral}积分`)
    const pay = top.getByRole('button', { name: '立即付款' })
    // No wait follows this tap, so the next one can land while the order is still being made. That
    // one uses force to skip Playwright's checks on a disabled or covered button, and its failure
    // is ignored because the button may be gone by then.
    await pay.tap()
    // a second tap while the order is under way creates nothing more
    await pay.tap({ force: true, timeout: 1000 }).catch(() => undefined)
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Points/play_scuccess')
    // Together with the single order below, one deducted price shows that the double tap bought
    // once.
    expect(await pointsOf(token)).toBe(before - book.integral)
    const orders = await result<Paged<PointsOrderRecord>>('app/points/order_list', token, {
      query: { page: '1', size: '10' },
    })
    expect(orders.data.filter((o) => o.title === book.title)).toHaveLength(1)
  })

  it('a sent order shows its latest step, and the logistics every step', async () => {
    const page = await journey.openPhone()
    const { accessToken: token } = await signIn(page, PATIENT)
    const orders = await result<Paged<PointsOrderRecord>>('app/points/order_list', token, {
      query: { page: '1', size: '10' },
    })
    const sent = orders.data.find((o) => o.title === '医用硅胶指套（10只装）')!
    await open(page, `/pages/Points/order_detail?id=${sent.id}`)
    const top = topPage(page)
    await top.getByText('已发货', { exact: true }).waitFor()
    await top.getByText('顺丰速运').first().waitFor()
    await top.getByText('【上海市】快递员 刘师傅（电话 138****2231）正在派件').waitFor()
    await screenshot(page, 'points-order-detail')
    await top.locator('.porder__latest').tap()
    await arrived(page, '/pages/Points/logistics_detail')
    const steps = topPage(page).locator('.steps__desc')
    await expect.poll(() => steps.count()).toBe(4)
    // The steps run from oldest to newest: the parcel's collection is first, while the order page
    // showed the delivery step as the latest.
    expect(await steps.first().textContent()).toBe('【上海市】顺丰速运 已收取快件')
    await screenshot(page, 'points-logistics')
  })
})

describe('the next day (server clock moved)', () => {
  it('continues the streak: the second day signs and shows two days', async () => {
    const page = await journey.openPhone()
    await signIn(page, freshMobile('1395'))
    await open(page, '/pages/Mine/Mine')
    await signInToday(page, 1)
    // This moves the day on the server, not in the browser, so the page has to be reloaded to
    // learn of it.
    await result('app/sandbox/clock', '', { body: { advance: DAY } })
    await page.reload()
    await arrived(page, '/pages/Mine/Mine')
    // Before the new day is signed, yesterday's sign-in still counts, so the streak reads 1 and
    // has not fallen back to 0.
    await expect.poll(() => streak(page)).toBe('已连续签到1天')
    await signInToday(page, 2)
  })
})
