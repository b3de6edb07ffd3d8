// The personal pages and the purchased orders: following back a fan, the creative centre's FM tab, and what a user
// bought besides testing services — through the built app against a fresh server.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type {
  FmListEntry,
  NamedRecord,
  Paged,
  PointsGoodsDetailRecord,
  PointsGoodsRecord,
  RegionProvince,
  UserRecord,
} from '@tavoro/contract'
import { api, apiSignIn, screenshot, storeTokens, type Tokens } from '../harness'
import { arrived, freshMobile, topPage, useJourney } from './accounts-kit'

const PATIENT = '13800000001'
/**
 * The account for which the creative centre is expected to show the FM tab; the patient above is
 * the counterexample.
 */
const DOCTOR = '13800000002'
const HOUR = 3600 * 1000

const journey = useJourney('personal')

/**
 * Returns the result part of an answer and throws on any code other than 0, so a setup call that
 * fails stops the test at once. An empty token is passed where no user is involved, as for the
 * cancer types and the sandbox clock.
 */
async function result<T>(
  path: string,
  token: string,
  init: { query?: Record<string, string>; body?: unknown } = {},
) {
  const answer = await api<T>(journey.server.base, path, { token, ...init })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

// one sign-in per number for the file: codes go out at most once a minute to a number
const sessions = new Map<string, Promise<Tokens>>()
/**
 * The map holds the promise, not the finished tokens, so a second caller shares a sign-in that is
 * still running. PATIENT is used by three tests and signs in once. A failed sign-in is kept as
 * well.
 */
const tokensOf = (mobile: string) => {
  if (!sessions.has(mobile)) sessions.set(mobile, apiSignIn(journey.server.base, mobile))
  return sessions.get(mobile)!
}

/** Signs the page in as a user who has just logged in: the tokens and the user record in storage. */
async function signIn(page: Page, mobile: string): Promise<{ tokens: Tokens; user: UserRecord }> {
  // The order matters: the user record is fetched with the new tokens, and localStorage belongs to
  // an origin, so the page has to be on the app's origin before the record is written.
  const tokens = await tokensOf(mobile)
  const user = await result<UserRecord>('app/user/info', tokens.accessToken)
  await storeTokens(page, journey.server.base, tokens)
  await page.evaluate((record) => localStorage.setItem('user', JSON.stringify(record)), user)
  return { tokens, user }
}

/** A screenshot once the tab line has slid under the chosen tab. */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/**
 * Loads the page and waits until the app has arrived there. The query is cut off for that wait, so
 * /pages/Mine/Focus/index?type=2 waits for /pages/Mine/Focus/index.
 */
const open = async (page: Page, path: string) => {
  await page.goto(new URL(path, journey.server.base).href)
  await arrived(page, path.split('?')[0]!)
}

describe('personal pages', () => {
  it('a fan followed back reads 已互关; their page then offers 已关注', async () => {
    const page = await journey.openPhone()
    // The fan acts only through the API and needs no page. Both users are new, so no earlier
    // follow can change the button's text.
    const fan = await tokensOf(freshMobile())
    const { user: me } = await signIn(page, freshMobile())
    const fanUser = await result<UserRecord>('app/user/info', fan.accessToken)
    // The fan follows first, before the page is opened, so the list already holds the row when it
    // loads.
    await result('app/forum/follow_user', fan.accessToken, { body: { id: me.id } })

    await open(page, '/pages/Mine/Focus/index?type=2')
    const top = topPage(page)
    await expect.poll(() => page.title()).toContain('我的粉丝')
    const row = top.locator('.focus__row', { hasText: fanUser.nickname })
    // The button's accessible name includes the nickname. The same row must then change to 已互关
    // without a reload.
    await row.getByRole('button', { name: `关注 ${fanUser.nickname}` }).tap()
    await row.getByText('已互关', { exact: true }).waitFor()
    await shot(page, 'personal-focus')

    // the follows tab lists the fan as well now, with 取消
    await top.getByRole('tab', { name: '关注' }).tap()
    await top
      .locator('.focus__row', { hasText: fanUser.nickname })
      .getByText('取消', { exact: true })
      .waitFor()

    // Taps the user part of the row, which leads to the personal page, and not the button beside
    // it.
    await top.locator('.focus__row', { hasText: fanUser.nickname }).locator('.focus__user').tap()
    await arrived(page, '/pages/Mine/Detail/personal-detail')
    const personal = topPage(page)
    await personal.getByRole('heading', { name: fanUser.nickname }).waitFor()
    await personal.getByRole('button', { name: '已关注' }).waitFor()
    await shot(page, 'personal-detail-other')
  })

  it('the own personal page has no follow button; its comments tab shows the comment cards', async () => {
    const page = await journey.openPhone()
    const { tokens } = await signIn(page, PATIENT)
    const posts = await result<{ data: { id: number }[] }>('app/forum/list', tokens.accessToken, {
      query: { page: '1', size: '10' },
    })
    await result('app/forum/comment', tokens.accessToken, {
      body: { id: posts.data[0]!.id, type: 0, content: '感谢分享，很受鼓舞' },
    })
    await open(page, '/pages/Mine/Detail/personal-detail')
    const top = topPage(page)
    await top.locator('.personal__nickname').waitFor()
    await top.locator('.personal__counts').waitFor()
    expect(await top.getByRole('button', { name: /关注Ta|已关注/ }).count()).toBe(0)
    await shot(page, 'personal-detail-own')
    await top.getByRole('tab', { name: '评论' }).tap()
    await top.locator('.lm-comment-centre', { hasText: '感谢分享，很受鼓舞' }).waitFor()
    await shot(page, 'personal-detail-comments')

    await open(page, '/pages/Mine/Comments/index')
    await topPage(page).getByRole('tab', { name: '我的评论' }).tap()
    await topPage(page).locator('.lm-comment-centre', { hasText: '感谢分享，很受鼓舞' }).waitFor()
    await shot(page, 'personal-comments')

    // the user's own collection: the post collected here is listed under "说说", newest first
    await result('app/forum/collection', tokens.accessToken, { body: { id: posts.data[0]!.id } })
    await open(page, '/pages/Mine/Collection/index')
    await topPage(page).getByRole('tab', { name: '说说' }).tap()
    await expect.poll(() => topPage(page).locator('.collection__entry').count()).toBe(1)
    await shot(page, 'personal-collection')
  })

  // The title takes only the first two columns, the description and the number; the third decides
  // which branch runs.
  it.each([
    ['a certified doctor', DOCTOR, true],
    ['a patient', PATIENT, false],
  ])('the creative centre shows the FM tab for %s: %s', async (_who, mobile, shown) => {
    const page = await journey.openPhone()
    await signIn(page, mobile)
    // The wait is set up before the page opens, because a response that arrives earlier would be
    // missed. It is awaited afterwards.
    const answered = page.waitForResponse((r) => r.url().includes('app/fm/auth_state'))
    await open(page, '/pages/Mine/Creative/index')
    await answered
    const top = topPage(page)
    await top.getByRole('tab', { name: '视频' }).waitFor()
    if (shown) {
      await top.getByRole('tab', { name: 'FM' }).tap()
      await top.locator('.lm-paged-list').waitFor()
      await shot(page, 'personal-creative-fm')
    } else {
      // The tab's absence can only be judged after the authorisation answer has been rendered,
      // hence the short pause after the response.
      await page.waitForTimeout(300)
      expect(await top.getByRole('tab', { name: 'FM' }).count()).toBe(0)
      await shot(page, 'personal-creative')
    }
  })
})

describe('purchased orders', () => {
  it('a bought programme, a refunded question and a points order with postage', async () => {
    const page = await journey.openPhone()
    const { tokens } = await signIn(page, PATIENT)
    const token = tokens.accessToken

    // a programme bought with points
    const programmes = await result<Paged<FmListEntry>>('app/fm/list', token, {
      query: { page: '1', size: '10' },
    })
    const programme = programmes.data[0]!
    await result('app/fm/buy', token, { body: { id: programme.id } })

    // a points order of a goods with postage, the postage paid from the balance
    const goods = await result<Paged<PointsGoodsRecord>>('app/points/goods', token, {
      query: { page: '1', size: '50' },
    })
    const cap = goods.data.find((g) => g.title === '纯棉舒适睡眠帽')!
    const detail = await result<PointsGoodsDetailRecord>('app/points/goods_details', token, {
      query: { id: String(cap.id) },
    })
    const spec = detail.spec.find((s) => s.name === '浅灰色')!
    const regions = await result<RegionProvince[]>('app/user/address_table', token)
    const province = regions[0]!
    const city = province.list[0]!
    const district = city.list[0]!
    await result('app/user/address', token, {
      body: {
        name: '陈晓梅',
        mobile: PATIENT,
        province_id: province.id,
        city_id: city.id,
        district_id: district.id,
        detail: '东安路270弄3号楼502室',
        is_default: 1,
      },
    })
    const addresses = await result<{ id: number }[]>('app/user/address', token)
    await result('app/points/create_order', token, {
      body: { id: cap.id, spec_id: spec.id, address_id: addresses[0]!.id, payment: 'yepay' },
    })

    // a question paid for, left unanswered for its 48 hours: closed and refunded
    const cancers = await result<NamedRecord[]>('app/cancer_types', '')
    await result('app/qa/questions', token, {
      body: { content: '放疗后总是乏力，这正常吗？', imgs: [], cid: cancers[0]!.id, payment: 'yepay' },
    })
    await result('app/sandbox/clock', '', { body: { advance: 48 * HOUR + 60_000 } })
    // past its 48 hours the question is settled by the periodic pass, or by the first look at it: the asker
    // opens it once (the list alone writes nothing); two days on, the asker signs in again
    const later = (await apiSignIn(journey.server.base, PATIENT)).accessToken
    const paid = await result<Paged<{ id: number; content: string }>>('app/user/qa_order', later, {
      query: { page: '1', size: '20' },
    })
    const asked = paid.data.find((q) => q.content === '放疗后总是乏力，这正常吗？')!
    await result('app/qa/details', later, { query: { id: String(asked.id) } })

    await open(page, '/pages/Order/Mall-order')
    const top = topPage(page)
    const fmCard = top.locator('.lm-fm-entry', { hasText: programme.content })
    await fmCard.waitFor()
    await fmCard.getByText(`${programme.order_count + 1}人听过`).waitFor()
    await shot(page, 'personal-mall-order-fm')

    await top.getByRole('tab', { name: '问问' }).tap()
    const question = top.locator('.question', { hasText: '放疗后总是乏力，这正常吗？' })
    // the reward every question costs is the server's: 10 yuan
    await question.getByText('支付10元(已退款)').waitFor()
    await question.getByText('已关闭', { exact: true }).waitFor()
    await shot(page, 'personal-mall-order-qa')

    await top.getByRole('tab', { name: '积分商城' }).tap()
    const order = top.locator('.points', { hasText: '纯棉舒适睡眠帽' })
    await order.getByText('实付：300积分 + 8.00元').waitFor()
    await order.getByText('支付状态：已支付').waitFor()
    await shot(page, 'personal-mall-order-points')
    await order.getByRole('button', { name: '订单详情' }).tap()
    await arrived(page, '/pages/Points/order_detail')
  })
})
