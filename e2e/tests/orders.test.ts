// Orders after payment: the tested-person form, the order detail with the laboratory's results and a review, and
// the addresses with their hand-back — through the built app against a fresh server.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type {
  AddressRecord,
  CreateOrderResult,
  GoodsRecord,
  OrderDetailRecord,
  Paged,
} from '@tavoro/contract'
import { api, repoRoot, screenshot } from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney, useSignIn } from './accounts-kit'

/**
 * This account pays for and fills in the first journey. Its balance covers a single order, so the
 * second order there is created unpaid.
 */
const PATIENT = '13800000001'
const SHOTS = '/tmp/orderapp-shots'

/**
 * journey.server is read only inside functions and tests in this file, not while the module loads.
 * Keep it that way when adding helpers.
 */
const journey = useJourney('orders')
const shot = async (page: Page, name: string) => {
  const path = await screenshot(page, `orderapp-${name}`)
  // a copy where the reviewer looks
  mkdirSync(SHOTS, { recursive: true })
  // The copy has a fixed name, so a later run overwrites the earlier picture.
  copyFileSync(path, join(SHOTS, `${name}.png`))
}

const signIn = useSignIn(journey)

/**
 * Calls the API and unwraps its answer. A code other than 0 throws with the path and the server's
 * message, so a failed setup step names itself instead of surfacing later as a missing element. T
 * is only a type assertion, as nothing checks the shape of the result. Calls made without a user
 * pass an empty token.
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

/**
 * Does a full page load, so whatever the app holds only in memory is lost while localStorage
 * survives. It does not wait for the app's own routing; callers wait for an element or a field
 * value afterwards.
 */
const open = (page: Page, path: string) => page.goto(new URL(path, journey.server.base).href)
const picture = join(repoRoot, 'app', 'static', 'app-plus', 'login', 'doctor.png')

/** A diagnosis photo uploaded through the API (private): the signed address it answers. */
async function uploadedPhoto(token: string): Promise<string> {
  // No content-type header is set for this body: fetch derives it from the FormData, including the
  // multipart boundary the server needs to split the parts.
  const body = new FormData()
  body.append('file', new Blob([readFileSync(picture)], { type: 'image/png' }), 'diagnosis.png')
  const response = await fetch(new URL('app/file?purpose=diagnosis', journey.server.base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  })
  // This endpoint answers a bare array, not the code and result envelope that result() unwraps. An
  // answer without a first record throws on the next line.
  const records = (await response.json()) as { url: string }[]
  return records[0]!.url
}

/** A one-price test bought and paid from the balance through the API: the order id. */
async function paidOrder(token: string, { pay = true } = {}): Promise<number> {
  // The goods list is read without a token. filter returns a new array, so the sort leaves
  // goods.data in its order.
  const goods = await result<Paged<GoodsRecord>>('app/shop/goods', '', { query: { page: '1', size: '50' } })
  // the cheapest, so that the demo balance pays two
  const one = goods.data.filter((g) => g.spec.length === 0).sort((a, b) => a.price - b.price)[0]!
  // Goods with an empty spec list have no variant to name, so sid is 0. Choosing goods with
  // variants here would need a real one.
  const created = await result<CreateOrderResult>('app/shop/create_order', token, {
    body: { goodsid: one.id, sid: 0 },
  })
  // The answer carries two ids: id is what the payment call takes, while orderid is what the order
  // pages and order_details use. With pay set to false the order stays unpaid, but its orderid is
  // returned all the same.
  if (pay) await result('app/shop/order_pay', token, { body: { id: created.id, payment: 'yepay' } })
  return created.orderid
}

/**
 * Opens the picker of the field with this label, taps the option and confirms. The sheet is found
 * as the visible popup, so no other popup should be open when this is called.
 */
async function pickIn(page: Page, label: string, option: string) {
  await topPage(page)
    .locator('.lm-subject-fields__picker', { hasText: label })
    .first()
    .getByRole('button')
    .tap()
  const sheet = page.locator('.van-popup:visible')
  await sheet.getByText(option, { exact: true }).tap()
  // Gives the column time to settle on the tapped option before it is confirmed.
  await page.waitForTimeout(400)
  await sheet.getByRole('button', { name: '确认' }).tap()
  // Lets the sheet finish closing, so that it neither catches the caller's next tap nor counts as
  // the visible popup in another call.
  await page.waitForTimeout(300)
}

describe('after payment', () => {
  it('the form, the list, the laboratory’s results in the detail and a review', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, PATIENT)
    // Buying and paying go through the API, so the browser journey starts directly at the success
    // page with a real order id.
    const orderId = await paidOrder(accessToken)
    await open(page, `pages/Order/PaySuccess?id=${orderId}`)
    await topPage(page).getByRole('button', { name: '去填写受检者信息' }).tap()
    await arrived(page, '/pages/Order/InputInspectedInfo')

    // Locators are looked up again at each use, so form and submit stay usable after the reload
    // further down.
    const form = topPage(page)
    const submit = form.getByRole('button', { name: '确认提交' })
    // Submitting the empty form shows the first check, the missing name. Each later submit gets
    // one check further.
    await submit.tap()
    await notice(page, '姓名不能为空').waitFor()
    await form.getByPlaceholder('请输入受检人姓名').fill('王小明')
    // These are 17 digits, one short of the 18 characters of an identity number, so the submit
    // below is refused. The value accepted later is the same digits followed by X.
    await form.getByPlaceholder('请输入受检人身份证号码').fill('11010519900615123')
    // the identity-card keyboard: digits and X
    await page.locator('.van-number-keyboard').getByRole('button', { name: 'X' }).waitFor()
    await shot(page, 'id-keyboard')
    await page.locator('.van-number-keyboard').getByRole('button', { name: '完成' }).tap()
    await submit.tap()
    await notice(page, '身份证号码有误').waitFor()
    await form.getByPlaceholder('请输入受检人身份证号码').fill('11010519900615123X')
    await page.locator('.van-number-keyboard').getByRole('button', { name: '完成' }).tap()
    await form.getByPlaceholder('请输入送检医院').fill('北京协和医院')
    await form.getByPlaceholder('请输入送检科室').fill('肿瘤内科')
    await pickIn(page, '检测目的', '复发转移监测')
    await form.getByPlaceholder('请输入家属姓名').fill('王大明')
    await form.getByPlaceholder('请输入家属电话').fill('13912345678')
    await form.getByPlaceholder('请输入客服编号').fill('8001')
    // Every text field and the purpose are filled by now, which leaves the missing photos as the
    // reason for the refusal.
    await submit.tap()
    await notice(page, '图片必须上传').waitFor()
    // the photos (the web picker's file chooser does not open under the test browser): three uploads put into
    // the saved copy, which the form reads when it opens again
    const photos = [
      await uploadedPhoto(accessToken),
      await uploadedPhoto(accessToken),
      await uploadedPhoto(accessToken),
    ]
    // The callback runs in the browser and cannot see the test's variables, so the addresses are
    // passed as an argument. imgs comes after the spread and therefore replaces any list already
    // saved, while the typed fields are kept.
    await page.evaluate((imgs) => {
      const saved = JSON.parse(localStorage.getItem('InspectedUserInfo') ?? '{}')
      localStorage.setItem('InspectedUserInfo', JSON.stringify({ ...saved, imgs }))
    }, photos)
    await page.reload()
    // The relative's name was typed, not injected, so its return after the reload shows that the
    // form's own saving works. Polling is needed because the field is filled some time after the
    // load.
    await expect.poll(() => form.getByPlaceholder('请输入家属姓名').inputValue()).toBe('王大明')
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(3)
    // a fourth cannot be added
    expect(await form.getByRole('button', { name: '添加图片' }).isVisible()).toBe(false)
    await shot(page, 'subject-form')
    await submit.tap()
    await notice(page, '信息提交成功').waitFor()
    await arrived(page, '/pages/Order/OrderList')

    // Several cards may carry this name; first() keeps the tap from failing on more than one
    // match.
    const card = topPage(page).locator('.order-card', { hasText: '王小明' }).first()
    await card.getByRole('button', { name: '订单详情' }).tap()
    await arrived(page, '/pages/Order/OrderDetail')
    await topPage(page).locator('.inspection__state', { hasText: '待送检' }).first().waitFor()
    await shot(page, 'order-detail-waiting')

    // the laboratory receives the sample and posts the results
    const detail = await result<OrderDetailRecord>('app/shop/order_details', accessToken, {
      query: { id: String(orderId) },
    })
    // The sandbox calls take the id of the inspection inside the order, not the order id.
    const first = detail.inspection[0]!
    await result('app/sandbox/inspection_status', '', { body: { id: first.id, status: 1 } })
    // The values are sent as strings and expected on the page exactly as written, such as 12.5.
    // Status 3 is the one the page shows as 检测完成.
    await result('app/sandbox/inspection_status', '', {
      body: { id: first.id, status: 3, cfdna: '12.5', dna: '3.25', cte: '0.82' },
    })
    // The status changed on the server while the page was open, so a reload fetches it.
    await page.reload()
    const block = topPage(page).locator('article.inspection').first()
    await block.locator('.inspection__state', { hasText: '检测完成' }).waitFor()
    await block.getByText('12.5', { exact: true }).waitFor()
    await block.getByText('0.82', { exact: true }).waitFor()
    await shot(page, 'order-detail-results')

    await block.getByRole('button', { name: '申请复核' }).tap()
    const panel = page.getByRole('dialog', { name: '申请复核' })
    // The refused empty request leaves the panel open, and the reason is then typed into the same
    // panel.
    await panel.getByRole('button', { name: '提交' }).tap()
    await notice(page, '请输入原因').waitFor()
    await panel.getByPlaceholder('请输入复核理由').fill('结果与上次差别较大')
    await shot(page, 'review-panel')
    await panel.getByRole('button', { name: '提交' }).tap()
    await notice(page, '申请成功，等待审核').waitFor()
    // No reload here: the open page itself must switch the state once the request succeeds.
    await block.locator('.inspection__state', { hasText: '复核中' }).waitFor()

    // Status 5 brings a second set of values under names ending in 1. The page shows them as
    // review values, so cfdna1 of 12.9 is expected as 复核值：12.9.
    await result('app/sandbox/inspection_status', '', {
      body: { id: first.id, status: 5, cfdna1: '12.9', dna1: '3.1', cte1: '0.8' },
    })
    await page.reload()
    await topPage(page)
      .locator('article.inspection .inspection__state', { hasText: '复核完成' })
      .first()
      .waitFor()
    await topPage(page).getByText('复核值：12.9').waitFor()
    await shot(page, 'order-detail-reviewed')

    // the saved copy fills the next order's form
    // (the demo balance pays one; the form's prefill does not wait for the payment)
    const next = await paidOrder(accessToken, { pay: false })
    await open(page, `pages/Order/InputInspectedInfo?id=${next}`)
    // Waiting for the name also covers the check below: count() does not wait, and the photos come
    // from the same saved copy.
    await expect.poll(() => topPage(page).getByPlaceholder('请输入受检人姓名').inputValue()).toBe('王小明')
    expect(await topPage(page).locator('.van-uploader__preview').count()).toBe(3)
  })
})

describe('the sales representative', () => {
  it('the questionnaire edited, the voucher posted, the re-test voucher at "复检中"', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, '13800000003')
    const orders = await result<Paged<{ id: number; username: string }>>(
      'app/shop/sale_order_list',
      accessToken,
      {
        query: { page: '1', size: '50' },
      },
    )
    let target: { order: number; inspection: number; number: number } | undefined
    // Reads the details order by order until one has an inspection at status 1 without a tube
    // number, which is one still waiting for its first voucher. Orders without a username are
    // skipped.
    for (const order of orders.data.filter((o) => o.username)) {
      const detail = await result<OrderDetailRecord>('app/shop/sale_order_details', accessToken, {
        query: { id: String(order.id) },
      })
      const waiting = detail.inspection.find((i) => i.status === 1 && !i.tnumber)
      if (waiting) target = { order: order.id, inspection: waiting.id, number: waiting.number }
      if (target) break
    }
    // Fails here with a clear message when no such inspection exists, instead of at the
    // destructuring below, where the exclamation mark only satisfies the type checker.
    expect(target).toBeDefined()
    const { order, inspection } = target!

    await open(page, 'pages/Order/OrderList?sale=1')
    await topPage(page).locator('.order-card').first().waitFor()
    await open(page, `pages/Order/OrderDetail?id=${order}&sale=1`)
    // Matches only inspections that still offer the voucher button. The test works on the first of
    // them and takes it to be the inspection found through the API; if they differed, the server
    // checks below would fail.
    const block = topPage(page).locator('article.inspection', {
      has: page.getByRole('button', { name: '提交凭证' }),
    })
    await block.first().waitFor()
    await shot(page, 'sales-detail')

    // the sent questionnaire, edited
    await block.first().getByRole('button', { name: '送检详情' }).tap()
    await arrived(page, '/pages/Order/InspectionHandle')
    await topPage(page).getByRole('button', { name: '编辑' }).tap()
    // nth counts from zero, so this is the third question. Answering 是 is what the server later
    // returns as ismedicine 1.
    await topPage(page).getByRole('radiogroup').nth(2).getByRole('radio', { name: '是' }).tap()
    await shot(page, 'questionnaire-edit')
    await topPage(page).getByRole('button', { name: '点击提交' }).tap()
    await notice(page, '提交成功').waitFor()
    await arrived(page, '/pages/Order/OrderDetail')
    // Reads the answer back from the server, so the check does not rest on the success notice
    // alone.
    const answers = await result<{ ismedicine: number; id: number }>(
      'app/shop/sale_inspection_details',
      accessToken,
      {
        query: { id: String(inspection) },
      },
    )
    expect(answers).toMatchObject({ id: inspection, ismedicine: 1 })

    // the first voucher
    await topPage(page)
      .locator('article.inspection', { has: page.getByRole('button', { name: '提交凭证' }) })
      .first()
      .getByRole('button', { name: '提交凭证' })
      .tap()
    await arrived(page, '/pages/Order/PostVoucher')
    await topPage(page).getByPlaceholder('请输入试管编号').fill('TV-E2E-0001')
    await topPage(page).getByPlaceholder('请输入快递编号').fill('SF1234567890')
    await shot(page, 'voucher')
    await topPage(page).getByRole('button', { name: '点击提交' }).tap()
    await notice(page, '凭证提交成功').waitFor()
    await arrived(page, '/pages/Order/OrderDetail')
    const posted = await result<OrderDetailRecord>('app/shop/sale_order_details', accessToken, {
      query: { id: String(order) },
    })
    expect(posted.inspection.find((i) => i.id === inspection)).toMatchObject({
      tnumber: 'TV-E2E-0001',
      enumber: 'SF1234567890',
    })

    // the laboratory asks for a re-test: the re-test voucher, without the doctor's number
    await result('app/sandbox/inspection_status', '', { body: { id: inspection, status: 2 } })
    await page.reload()
    // Status 2 makes the page offer 复检凭证, which opens the same voucher page in its re-test form.
    const retest = topPage(page).getByRole('button', { name: '复检凭证' })
    await retest.first().tap()
    await arrived(page, '/pages/Order/PostVoucher')
    expect(await topPage(page).getByPlaceholder('请输入医生编号').count()).toBe(0)
    await topPage(page).getByPlaceholder('请输入试管编号').fill('TV-E2E-0002')
    await topPage(page).getByRole('button', { name: '点击提交' }).tap()
    await notice(page, '凭证提交成功').waitFor()
    await arrived(page, '/pages/Order/OrderDetail')
    const again = await result<OrderDetailRecord>('app/shop/sale_order_details', accessToken, {
      query: { id: String(order) },
    })
    // The re-test number is expected in tnumber_1, a field apart from the tnumber that holds the
    // first voucher's number.
    expect(again.inspection.find((i) => i.id === inspection)).toMatchObject({ tnumber_1: 'TV-E2E-0002' })
  })
})

describe('addresses', () => {
  it('add, edit, default, delete, and one chosen for the page below', async () => {
    const page = await journey.openPhone()
    // A new number means an account without addresses, which the empty-list text and the exact
    // lists of names below depend on.
    const { accessToken } = await signIn(page, freshMobile())
    await open(page, 'pages/Mine/Setting/Setting')
    await topPage(page).getByText('地址管理', { exact: true }).tap()
    await arrived(page, '/pages/Other/Address/index')
    await topPage(page).getByText('还没有收货地址').waitFor()

    for (const [name, detail] of [
      ['赵敏', '科技园 2 栋'],
      ['钱多', '人民路 1 号'],
    ]) {
      await topPage(page).getByRole('button', { name: '新增收货地址' }).tap()
      await arrived(page, '/pages/Other/Add-address/index')
      const form = topPage(page)
      await form.getByPlaceholder('请输入收货人的姓名').fill(name!)
      await form.getByPlaceholder('请输入收货人手机号').fill('13900000000')
      // Saving without a region is refused but keeps the name and number, so the loop goes on
      // without typing them again.
      await form.getByRole('button', { name: '保存' }).tap()
      await notice(page, '请选择完整地址！').waitFor()
      await form.getByText('省、市、区、街道').tap()
      const picker = page.getByRole('dialog', { name: '选择地区' })
      await picker.getByRole('button', { name: '确认' }).waitFor()
      // The picker needs a moment to be ready. No region is tapped, so confirming takes the one it
      // has preselected.
      await page.waitForTimeout(800)
      if (name === '赵敏') await shot(page, 'region-picker')
      await picker.getByRole('button', { name: '确认' }).tap()
      await form.getByPlaceholder('小区楼栋/乡村名称').fill(detail!)
      if (name === '赵敏') await shot(page, 'address-form')
      await form.getByRole('button', { name: '保存' }).tap()
      await notice(page, '新增成功').waitFor()
      await arrived(page, '/pages/Other/Address/index')
      await topPage(page).getByText(name!, { exact: true }).waitFor()
    }
    // A function rather than a value, so each check asks the server afresh.
    const saved = () => result<AddressRecord[]>('app/user/address', accessToken)
    // Both sides are sorted, because the order in which the server lists addresses is not part of
    // this check.
    expect((await saved()).map((a) => a.name).sort()).toEqual(['赵敏', '钱多'].sort())

    // edit the second
    await topPage(page).getByRole('button', { name: '编辑钱多的地址' }).tap()
    await arrived(page, '/pages/Other/Add-address/index')
    await topPage(page).getByPlaceholder('小区楼栋/乡村名称').fill('人民路 99 号')
    await topPage(page).getByRole('button', { name: '保存' }).tap()
    await notice(page, '修改成功').waitFor()
    await arrived(page, '/pages/Other/Address/index')
    await topPage(page).getByText('人民路 99 号', { exact: false }).waitFor()

    // default
    const row = topPage(page).locator('.address', { hasText: '钱多' })
    await row.getByRole('button', { name: '默认地址' }).tap()
    // The button keeps its name in both states, so aria-pressed is what tells whether the address
    // is the default.
    await expect
      .poll(() => row.getByRole('button', { name: '默认地址' }).getAttribute('aria-pressed'))
      .toBe('true')
    expect((await saved()).find((a) => a.name === '钱多')!.is_default).toBe(1)
    await shot(page, 'address-list')

    // delete the other
    await topPage(page).locator('.address', { hasText: '赵敏' }).getByRole('button', { name: '删除' }).tap()
    // The deletion finishes some time after the tap, so the server is polled first and then the
    // list on the page.
    await expect.poll(async () => (await saved()).map((a) => a.name)).toEqual(['钱多'])
    await expect.poll(() => topPage(page).locator('.address').count()).toBe(1)

    // chosen from the settings page: it goes back there
    await topPage(page).locator('.address__choose').first().tap()
    // The address list was opened from the settings page at the start of this test, and choosing
    // an address returns to the page below it.
    await arrived(page, '/pages/Mine/Setting/Setting')
  })
})
