// Who sees an order after payment: another patient and a representative the order is not assigned to find
// nothing through any id route; private photos need a valid, unexpired signature; the tested-person form's
// photos go through the real file chooser, three at most.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type {
  AddressRecord,
  CreateOrderResult,
  GoodsRecord,
  OrderDetailRecord,
  Paged,
} from '@tavoro/contract'
import { apiSignIn, repoRoot, screenshot, storeTokens } from '../harness'
import type { Tokens } from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney } from './accounts-kit'

/**
 * Both numbers must already have data on the test server: the chart test looks for an order of the
 * patient with three finished inspections, and the voucher setup looks for an open inspection
 * among the representative's orders.
 */
const DEMO_PATIENT = '13800000001'
const DEMO_SALES = '13800000003'
/**
 * In milliseconds, the unit the sandbox clock is advanced by: the last test moves it 32 *
 * 86,400,000 ms.
 */
const DAY = 24 * 3600 * 1000

/**
 * `journey.server` is read only inside functions, hooks and tests. A table built while the module
 * loads has to wrap it in a function too.
 */
const journey = useJourney('orders-access')

// one sign-in per number for the whole file: a code goes to a number at most once a minute
const sessions = new Map<string, Promise<Tokens>>()
/**
 * Keeps the promise, not the finished tokens, so a second caller that arrives while the first
 * sign-in is still running joins it instead of asking for another code. A failed sign-in stays in
 * the map as well: later callers get the same rejection, with no retry.
 */
function tokensOf(mobile: string): Promise<Tokens> {
  if (!sessions.has(mobile)) sessions.set(mobile, apiSignIn(journey.server.base, mobile))
  return sessions.get(mobile)!
}
/**
 * Gives the page the session without going through the login screen. Call it before the first
 * `goto`, so the app starts signed in; the returned tokens let the test make API calls as the same
 * user.
 */
async function signIn(page: Page, mobile: string): Promise<Tokens> {
  const tokens = await tokensOf(mobile)
  await storeTokens(page, journey.server.base, tokens)
  return tokens
}

/**
 * `status` is the HTTP status, the rest is the JSON body. A `code` of 0 means success. `message`
 * is `unknown` because it has more than one shape: a plain string for a refused record, an object
 * keyed by field for a refused form value.
 */
interface Answer<T = unknown> {
  status: number
  code: number
  message: unknown
  result: T
}

/** One API call with its HTTP status: the cross-user rows check both. */
async function call<T = unknown>(
  path: string,
  token: string,
  { query, body }: { query?: Record<string, string | number>; body?: unknown } = {},
): Promise<Answer<T>> {
  const url = new URL(path, journey.server.base)
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value))
  // The body alone decides the method, so `app/user/address` without one reads the list and with
  // one writes an address. Public and sandbox routes are called with an empty token.
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // `fetch` does not reject on a 403 or 404, so a refusal is parsed here like a success and its
  // status is kept beside the envelope.
  const envelope = (await response.json()) as Omit<Answer<T>, 'status'>
  return { status: response.status, ...envelope }
}

/**
 * For calls that have to succeed: a non-zero code throws with the path and the server's message,
 * so a broken setup step fails where it happens. Tests that expect a refusal use `call` instead.
 */
async function result<T>(
  path: string,
  token: string,
  init: { query?: Record<string, string | number>; body?: unknown } = {},
): Promise<T> {
  const answer = await call<T>(path, token, init)
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/**
 * The position matters: the first is the default upload, the second becomes the other patient's
 * file in the signature tests, the third is the voucher photo.
 */
const pictures = ['doctor.png', 'nurse.png', 'logo.png'].map((name) =>
  join(repoRoot, 'app', 'static', 'app-plus', 'login', name),
)
/**
 * Kept out of `pictures` so that `[...pictures, fourth]` is one file more than the form accepts.
 */
const fourth = join(repoRoot, 'app', 'static', 'mine', 'zm.png')

/** A private upload through the API: its stored path and the signed address the uploader gets. */
async function upload(token: string, purpose: 'diagnosis' | 'voucher', file = pictures[0]!) {
  // No content type is set by hand below: `fetch` writes the multipart header itself, with the
  // boundary the server needs to split the body.
  const body = new FormData()
  body.append('file', new Blob([readFileSync(file)], { type: 'image/png' }), `${purpose}.png`)
  const response = await fetch(new URL(`app/file?purpose=${purpose}`, journey.server.base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  })
  expect(response.status).toBe(200)
  // This route answers with a bare array rather than the code/message/result envelope, which is
  // why the upload does not go through `call`. One file was sent, so the first entry is the one.
  return ((await response.json()) as { url: string; path: string }[])[0]!
}

/** The cheapest one-price test, bought and paid through the sandbox's WeChat Pay, its buyer consenting: the order id. */
async function paidOrder(token: string): Promise<number> {
  // Only the first 50 goods are looked at; at least one of them must have no spec, or the next
  // line yields undefined and the order cannot be created.
  const goods = await result<Paged<GoodsRecord>>('app/shop/goods', '', { query: { page: 1, size: 50 } })
  // An empty `spec` means there is no variant to choose, which is what `sid: 0` in the order
  // stands for. `filter` returns a new array, so sorting it leaves the answer's own list alone.
  const one = goods.data.filter((g) => g.spec.length === 0).sort((a, b) => a.price - b.price)[0]!
  const created = await result<CreateOrderResult>('app/shop/create_order', token, {
    body: { goodsid: one.id, sid: 0 },
  })
  // Payment takes two steps: `order_pay` returns the payment string, and the sandbox then settles
  // exactly that string as paid.
  const orderInfo = await result<string>('app/shop/order_pay', token, {
    body: { id: created.id, payment: 'wxpay' },
  })
  await result('app/sandbox/pay', '', { body: { order_info: orderInfo, outcome: 'paid' } })
  // the buyer's consent to health information, which the tested-person form needs (its own journey asks for it)
  await result('app/user/consents', token, { body: { purpose: 'testing', agree: 1 } })
  // Two ids come back from `create_order`: `id` is the one to pay with, `orderid` the one that the
  // detail, form and list routes use. Mixing them up would address a different record or none.
  return created.orderid
}

/** A tested person that passes every rule; '9999' names no representative, so the order stays unassigned. */
const subject = (id: number, imgs: string[]) => ({
  id,
  username: '陈一',
  idcard: '11010519900615123X',
  detection_purpose: '体检',
  hospital: '北京协和医院',
  department: '肿瘤内科',
  family_name: '陈二',
  family_mobile: '13912345678',
  sale_number: '9999',
  imgs,
})

/**
 * `ismedicine` is the one answer that is not 0. If a refused request had been stored after all,
 * the owner would read 1 there instead of 0.
 */
const questionnaire = (id: number) => ({
  id,
  iscte: 0,
  isoperation: 0,
  ismedicine: 1,
  issilhouette: 0,
  ishematological: 0,
})

/**
 * Moves an inspection along as the laboratory would, without a user's token. `extra` carries the
 * measured values as strings when the status comes with results.
 */
const sandboxStatus = (id: number, status: number, extra: Record<string, string> = {}) =>
  result('app/sandbox/inspection_status', '', { body: { id, status, ...extra } })

/**
 * The buyer's view of an order. It goes through `result`, so it throws when the token's user may
 * not see the order.
 */
const detailOf = (token: string, id: number) =>
  result<OrderDetailRecord>('app/shop/order_details', token, { query: { id } })

// ---------------------------------------------------------------------------------------------------------------

interface Owned {
  /**
   * Kept because the last test signs this user in a second time, after the clock has moved.
   */
  mobile: string
  owner: Tokens
  /** paid, tested person filled; its inspection 1 at "待送检" */
  waiting: { order: number; inspection: number }
  /** inspection 1 at "已送检", no voucher yet */
  sent: { order: number; inspection: number }
  /** inspection 1 at "检测完成", no review asked */
  done: { order: number; inspection: number }
  /** paid, no tested person yet */
  blank: number
  address: AddressRecord
  photo: { path: string; url: string }
}

/**
 * Filled by `beforeAll`, which runs after the test tables below have been built. That is why each
 * row holds a `request` function and not a ready request: reading `owned` while the module loads
 * would hit undefined.
 */
let owned: Owned
/**
 * Each caller has an uploaded photo of their own, so a form they send for someone else's order is
 * refused for the order and not for the picture.
 */
let callers: Record<'patient' | 'sales', { token: string; photo: string }>

/**
 * The form's answer is not used for the inspection id; it is read back from the detail, where the
 * first inspection is the one the tests work with.
 */
async function filledOrder(token: string, photo: string) {
  const order = await paidOrder(token)
  await result('app/shop/input_order_info', token, { body: subject(order, [photo]) })
  const inspection = (await detailOf(token, order)).inspection[0]!.id
  return { order, inspection }
}

beforeAll(async () => {
  const mobile = freshMobile('1371')
  // Signed in directly and not through `tokensOf`: this number needs a second, new session at the
  // end, which the cached promise could not give.
  const owner = await apiSignIn(journey.server.base, mobile)
  const photo = await upload(owner.accessToken, 'diagnosis')
  // Four separate orders, so that each row can aim at a record in the state its route expects. The
  // three filled ones share a single uploaded photo.
  const [waiting, sent, done, blank] = await Promise.all([
    filledOrder(owner.accessToken, photo.url),
    filledOrder(owner.accessToken, photo.url),
    filledOrder(owner.accessToken, photo.url),
    paidOrder(owner.accessToken),
  ])
  // After these calls `waiting` is still at 0, `sent` is at 1, and `done` has gone through 1 to 3,
  // where it also gets its three measured values.
  await sandboxStatus(sent.inspection, 1)
  await sandboxStatus(done.inspection, 1)
  await sandboxStatus(done.inspection, 3, { cfdna: '10.5', dna: '2.5', cte: '0.7' })
  await result('app/user/address', owner.accessToken, {
    body: {
      name: '陈一',
      mobile: '13912345678',
      province_id: 110000,
      city_id: 110100,
      district_id: 110101,
      detail: '东华门大街 1 号',
      is_default: 1,
    },
  })
  // Read back for its id. The user is new, so the address just posted is the only one in the list.
  const [address] = await result<AddressRecord[]>('app/user/address', owner.accessToken)
  owned = { mobile, owner, waiting, sent, done, blank, address: address!, photo }

  const patient = await apiSignIn(journey.server.base, freshMobile('1372'))
  const sales = await tokensOf(DEMO_SALES)
  callers = {
    patient: { token: patient.accessToken, photo: (await upload(patient.accessToken, 'diagnosis')).url },
    sales: { token: sales.accessToken, photo: (await upload(sales.accessToken, 'diagnosis')).url },
  }
}, 60_000)

type Caller = keyof typeof callers

interface Row {
  /**
   * Without the leading `app/`, which the test adds; the short form also appears in the test's
   * name.
   */
  route: string
  /** the request the owner's data makes valid in every respect but who sends it */
  request: (mine: { photo: string }) => { query?: Record<string, number>; body?: unknown }
  /** what either caller is told; a representative-only route tells a patient that first */
  answer: string | Record<Caller, string>
}

/**
 * Used twice: as the expected message and, by comparison in the test, as the sign that the status
 * must be 403 and not 404.
 */
const NOT_SALES = '您还不是客服代表，无法处理销售订单'
/**
 * Name and detail differ from the owner's address, so an edit that slipped through would show in
 * the check that follows the rows.
 */
const ADDRESS_BODY = {
  name: '别人',
  mobile: '13700000000',
  province_id: 110000,
  city_id: 110100,
  district_id: 110101,
  detail: '改掉的地址',
}

const rows: Row[] = [
  {
    route: 'shop/order_details',
    request: () => ({ query: { id: owned.waiting.order } }),
    answer: '订单不存在',
  },
  {
    route: 'shop/sale_order_details',
    request: () => ({ query: { id: owned.waiting.order } }),
    answer: { patient: NOT_SALES, sales: '订单不存在' },
  },
  {
    route: 'shop/inspection_details',
    request: () => ({ query: { id: owned.waiting.inspection } }),
    answer: '送检记录不存在',
  },
  {
    route: 'shop/sale_inspection_details',
    request: () => ({ query: { id: owned.waiting.inspection } }),
    answer: { patient: NOT_SALES, sales: '送检记录不存在' },
  },
  {
    route: 'shop/confirm_recheck',
    // Aimed at `done`, the inspection that has results; the owner later sends this same request
    // with success.
    request: () => ({ body: { id: owned.done.inspection, reason: '想再看一次' } }),
    answer: '送检记录不存在',
  },
  {
    route: 'shop/order_inspection',
    request: () => ({ body: questionnaire(owned.waiting.inspection) }),
    answer: '送检记录不存在',
  },
  {
    route: 'shop/sale_order_inspection',
    request: () => ({ body: questionnaire(owned.waiting.inspection) }),
    answer: { patient: NOT_SALES, sales: '送检记录不存在' },
  },
  {
    route: 'shop/sale_inspection_voucher',
    // `sent` is at status 1 with no voucher yet. Its `tnumber` is expected to be empty still once
    // all rows have run.
    request: () => ({ body: { id: owned.sent.inspection, tnumber: 'TV-X-1', enumber: 'SF1' } }),
    answer: { patient: NOT_SALES, sales: '送检记录不存在' },
  },
  {
    route: 'shop/input_order_info',
    // `blank` has no tested person, so the order is open for this form and only its ownership
    // stands in the way.
    request: (mine) => ({ body: subject(owned.blank, [mine.photo]) }),
    answer: '订单不存在',
  },
  {
    route: 'shop/sale_input_order_info',
    request: (mine) => ({ body: subject(owned.waiting.order, [mine.photo]) }),
    answer: { patient: NOT_SALES, sales: '订单不存在' },
  },
  {
    route: 'user/address',
    // With an `id` the route edits that address; `beforeAll` uses the same route without one to
    // add a new address.
    request: () => ({ body: { id: owned.address.id, ...ADDRESS_BODY } }),
    answer: '地址不存在',
  },
  { route: 'user/address_del', request: () => ({ body: { id: owned.address.id } }), answer: '地址不存在' },
]

/**
 * Every row runs once per caller: 12 routes times 2 callers makes 24 tests.
 */
const cases = (['patient', 'sales'] as const).flatMap((caller) =>
  rows.map((row) => ({
    caller,
    ...row,
    name: caller === 'patient' ? 'another patient' : 'an unassigned representative',
  })),
)

describe('another patient and an unassigned representative', () => {
  it.each(cases)('$name: $route finds nothing', async ({ caller, route, request, answer }) => {
    const who = callers[caller]
    // The request is built only now, when `owned` and `callers` have been filled.
    const got = await call(`app/${route}`, who.token, request({ photo: who.photo }))
    // For `shop/sale_order_details`, for example, the patient must get the representative-only
    // message with 403, the representative "订单不存在" with 404. For `shop/order_details` both get the
    // same text and 404.
    const expected = typeof answer === 'string' ? answer : answer[caller]
    expect(got.code).not.toBe(0)
    // A missing `result` and an explicit null count as the same; anything else in it fails the
    // test.
    expect({ message: got.message, result: got.result ?? null }).toEqual({ message: expected, result: null })
    // nothing of the order in the refusal either
    expect(JSON.stringify(got)).not.toContain('陈一')
    expect(got.status).toBe(expected === NOT_SALES ? 403 : 404)
  })

  // Relies on running after the rows above. Its own order matters too: all reads come first,
  // because the owner's requests at the end change the very records being checked.
  it('left everything as it was: the owner still finds each record untouched and can act on it', async () => {
    const token = owned.owner.accessToken
    const waiting = (await detailOf(token, owned.waiting.order)).inspection[0]!
    expect(waiting).toMatchObject({ status: 0 })
    const answers = await result<{ questionnaire_at?: unknown; ismedicine: number }>(
      'app/shop/inspection_details',
      token,
      { query: { id: owned.waiting.inspection } },
    )
    // The refused questionnaires carried `ismedicine: 1`, so 0 shows that none of them was
    // written.
    expect(answers.ismedicine).toBe(0)
    expect((await detailOf(token, owned.sent.order)).inspection[0]).toMatchObject({ status: 1, tnumber: '' })
    expect((await detailOf(token, owned.done.order)).inspection[0]).toMatchObject({ status: 3 })
    const detail = await detailOf(token, owned.waiting.order)
    expect(detail).toMatchObject({ username: '陈一', sale_number: '9999' })
    // The rest pattern catches an address added by mistake; the first element proves that the
    // original was neither edited nor deleted.
    const [address, ...others] = await result<AddressRecord[]>('app/user/address', token)
    expect(others).toEqual([])
    expect(address).toMatchObject({ id: owned.address.id, name: '陈一', detail: '东华门大街 1 号' })

    // the same requests from the owner go through: the rows above were refused for who sent them only
    await result('app/shop/order_inspection', token, { body: questionnaire(owned.waiting.inspection) })
    await result('app/shop/confirm_recheck', token, {
      body: { id: owned.done.inspection, reason: '想再看一次' },
    })
    await result('app/shop/input_order_info', token, {
      body: subject(owned.blank, [owned.photo.url]),
    })
  })

  it('their own lists hold nothing of the owner’s: orders, sales orders, addresses', async () => {
    const mine = [owned.waiting.order, owned.sent.order, owned.done.order, owned.blank]
    const page = { page: 1, size: 50 }
    // Looks at the first 50 entries only, so each user's list must fit on one page for a missing
    // id to mean anything.
    const idsOf = async (path: string, token: string) =>
      (await result<Paged<{ id: number }>>(path, token, { query: page })).data.map((o) => o.id)
    // the owner's list does show them, by the same ids
    expect(await idsOf('app/shop/order_list', owned.owner.accessToken)).toEqual(expect.arrayContaining(mine))
    for (const caller of Object.values(callers)) {
      const orders = await idsOf('app/shop/order_list', caller.token)
      expect(orders.filter((id) => mine.includes(id))).toEqual([])
      const addresses = await result<AddressRecord[]>('app/user/address', caller.token)
      expect(addresses.map((a) => a.id)).not.toContain(owned.address.id)
    }
    const sales = await idsOf('app/shop/sale_order_list', callers.sales.token)
    // Without this, an empty sales list would let the next check pass while proving nothing.
    expect(sales.length).toBeGreaterThan(0)
    expect(sales.filter((id) => mine.includes(id))).toEqual([])
  })

  it('a photo of somebody else cannot be put into one’s own form', async () => {
    // The order belongs to the caller, who could fill it in; the only thing wrong with the request
    // is the owner's photo.
    const order = await paidOrder(callers.patient.token)
    const got = await call('app/shop/input_order_info', callers.patient.token, {
      body: subject(order, [owned.photo.url]),
    })
    expect(got.code).not.toBe(0)
    // Here the message is an object keyed by form field, unlike the plain strings of the rows
    // above.
    expect(got.message).toEqual({ imgs: '照片不正确，请重新上传' })
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe('the tested-person form through the file chooser', () => {
  it('three photos from the album, a fourth refused, the form saved with three', async () => {
    const page = await journey.openPhone()
    const { accessToken } = await signIn(page, freshMobile('1373'))
    const order = await paidOrder(accessToken)
    await page.goto(new URL(`pages/Order/InputInspectedInfo?id=${order}`, journey.server.base).href)
    const form = topPage(page)
    await form.getByPlaceholder('请输入受检人姓名').fill('周芳')
    await form.getByPlaceholder('请输入受检人身份证号码').fill('11010519900615123X')
    // The identity number field brings up its own on-screen keyboard, which has to be closed
    // before the fields after it are filled.
    await page.locator('.van-number-keyboard').getByRole('button', { name: '完成' }).tap()
    await form.getByPlaceholder('请输入送检医院').fill('北京协和医院')
    await form.getByPlaceholder('请输入送检科室').fill('肿瘤内科')
    await form
      .locator('.lm-subject-fields__picker', { hasText: '检测目的' })
      .first()
      .getByRole('button')
      .tap()
    // A lazy locator: it looks for the visible popup again at each use, so it need not exist yet
    // on this line.
    const sheet = page.locator('.van-popup:visible')
    await sheet.getByText('体检', { exact: true }).tap()
    // Gives the picker time to settle on the tapped option; confirming while it still moves could
    // take another value.
    await page.waitForTimeout(400)
    await sheet.getByRole('button', { name: '确认' }).tap()
    await page.waitForTimeout(300)
    await form.getByPlaceholder('请输入家属姓名').fill('周强')
    await form.getByPlaceholder('请输入家属电话').fill('13912345678')
    await form.getByPlaceholder('请输入客服编号').fill('9999')

    const previews = form.locator('.van-uploader__preview')
    const add = form.getByRole('button', { name: '添加图片' })
    const chooseFromAlbum = async (files: string[]) => {
      await add.tap()
      // The wait has to be set up before the tap that opens the chooser, or the event could fire
      // with nobody listening. It is awaited only after the tap.
      const chooser = page.waitForEvent('filechooser')
      await page.getByText('从手机相册选择', { exact: true }).tap()
      const picker = await chooser
      // The chooser's mode must fit the room left: several files while three places are free, a
      // single one when only one place is.
      expect(picker.isMultiple()).toBe(files.length > 1)
      await picker.setFiles(files)
    }
    // four pictures at once into three places: three are uploaded, the fourth is dropped
    await chooseFromAlbum([...pictures, fourth])
    await expect.poll(() => previews.count(), { timeout: 20_000 }).toBe(3)
    // The add button disappears once the form is full, so its count stands for "no more places".
    await expect.poll(() => add.count()).toBe(0)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await page.waitForTimeout(400)
    await screenshot(page, 'orders-access-three-photos')

    // one removed: room for exactly one more, and the chooser then takes one file only
    await previews.first().locator('.van-uploader__preview-delete').tap()
    // Removing a photo asks for confirmation first; the preview goes away only after this tap.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => previews.count()).toBe(2)
    await chooseFromAlbum([fourth])
    await expect.poll(() => previews.count(), { timeout: 20_000 }).toBe(3)
    await expect.poll(() => add.count()).toBe(0)

    await form.getByRole('button', { name: '确认提交' }).tap()
    await notice(page, '信息提交成功').waitFor()
    // Reaching the order list shows that the form was accepted, so the saved order can now be read
    // through the API.
    await arrived(page, '/pages/Order/OrderList')
    const saved = await detailOf(accessToken, order)
    expect(saved.imgs).toHaveLength(3)
    // each a private upload of this user, shown back through a signed address
    for (const url of saved.imgs) {
      expect(url).toMatch(/\/uploads\/[a-f0-9]{32}\.\w+\?expires=\d+&sig=/)
      // Fetched without an authorization header: the signed address alone must be enough, as it is
      // for an image element.
      expect((await fetch(url)).status).toBe(200)
    }
  })
})

// ---------------------------------------------------------------------------------------------------------------

const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

describe('results over time', () => {
  it('the demo patient’s order with three results: a chart per measure, the numbers as a table', async () => {
    // axe comes in as a script of the test
    const page = await journey.openPhone({ bypassCSP: true })
    const { accessToken } = await signIn(page, DEMO_PATIENT)
    const orders = await result<Paged<{ id: number; username: string }>>('app/shop/order_list', accessToken, {
      query: { page: 1, size: 50 },
    })
    let target: OrderDetailRecord | undefined
    // Orders without a tested person are skipped. The loop stops at the first order with at least
    // three inspections at status 3 or above, which avoids loading the remaining details.
    for (const { id } of orders.data.filter((o) => o.username)) {
      const detail = await detailOf(accessToken, id)
      if (detail.inspection.filter((i) => i.status >= 3).length >= 3) target = detail
      if (target) break
    }
    expect(target).toBeDefined()
    const charting: string[] = []
    // Registered before the first navigation, so a library request made on the order list would be
    // recorded too.
    page.on('request', (request) => {
      if (/uPlot/i.test(request.url())) charting.push(request.url())
    })

    await page.goto(new URL('pages/Order/OrderList', journey.server.base).href)
    await topPage(page).locator('.order-card').first().waitFor()
    // the charting library is not part of the app until the detail asks for it
    expect(charting).toEqual([])
    await page.goto(new URL(`pages/Order/OrderDetail?id=${target!.id}`, journey.server.base).href)
    const section = topPage(page).locator('.lm-results-chart')
    await expect.poll(() => section.locator('canvas').count(), { timeout: 15_000 }).toBe(3)
    expect(charting.some((url) => url.endsWith('.js'))).toBe(true)
    expect(charting.some((url) => url.endsWith('.css'))).toBe(true)

    // the numbers for screen readers: one row per inspection with results, the review beside the first
    const table = section.getByRole('table', { name: '各次检测结果' })
    const rows = table.locator('tbody tr')
    await expect.poll(() => rows.count()).toBe(3)
    // `innerText` puts tabs and line breaks between cells; collapsing them to single spaces makes
    // the label and its value comparable as one string.
    expect((await rows.first().innerText()).replace(/\s+/g, ' ')).toContain('复核值 17.96')
    // read aloud, not shown, while the charts are drawn
    expect((await section.locator('.lm-results-chart__numbers').boundingBox())!.height).toBeLessThanOrEqual(1)
    expect(await section.locator('figure').first().getAttribute('aria-hidden')).toBe('true')

    // Injected after the charts are drawn, and possible only because the page was opened with
    // `bypassCSP`.
    await page.addScriptTag({ content: axeSource })
    const faults = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(c: unknown, o: object): Promise<{ violations: { id: string; impact: string }[] }> }
        }
      ).axe
      const { violations } = await axe.run(document.querySelector('.lm-results-chart'), {
        resultTypes: ['violations'],
      })
      // Runs in the browser, so only plain ids are handed back to the test. Violations of lower
      // impact do not fail it.
      return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)
    })
    expect(faults).toEqual([])

    await section.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await screenshot(page, 'orders-access-results-chart')

    // a narrower screen: the charts follow the width of their box
    const canvasWidth = () =>
      section
        .locator('canvas')
        .first()
        .evaluate((canvas) => canvas.getBoundingClientRect().width)
    // Must be measured before the viewport changes. The redraw is not immediate, hence the poll;
    // with a width of 350, for example, it would have to fall below 310.
    const before = await canvasWidth()
    await page.setViewportSize({ width: 340, height: 844 })
    await expect.poll(canvasWidth).toBeLessThan(before - 40)
  })
})

/** The same address with one part of its query changed. */
function altered(url: string, change: (query: URLSearchParams) => void): string {
  // Works on a parsed copy, and `searchParams` is live: what `change` does to the query shows up
  // in `href`, while path and host stay the same.
  const address = new URL(url)
  change(address.searchParams)
  return address.href
}

describe('private photos', () => {
  let diagnosis: string
  let voucher: string
  let otherPath: string

  beforeAll(async () => {
    // Uses the address handed out by the order detail, not the one from the upload, so the tests
    // cover what the app really shows.
    diagnosis = (await detailOf(owned.owner.accessToken, owned.waiting.order)).imgs[0]!
    otherPath = (await upload(callers.patient.token, 'diagnosis', pictures[1])).path

    // the demo representative posts a voucher with a photo on one of the demo patient's orders at "已送检"
    const sales = callers.sales.token
    const orders = await result<Paged<{ id: number; username: string }>>('app/shop/sale_order_list', sales, {
      query: { page: 1, size: 50 },
    })
    let target: { order: number; inspection: number } | undefined
    for (const { id } of orders.data.filter((o) => o.username)) {
      const detail = await result<OrderDetailRecord>('app/shop/sale_order_details', sales, { query: { id } })
      // A voucher can still be posted where the status is 1 and `tnumber` is empty; the search
      // ends at the first such inspection.
      const open = detail.inspection.find((i) => i.status === 1 && !i.tnumber)
      if (open) target = { order: id, inspection: open.id }
      if (target) break
    }
    expect(target).toBeDefined()
    const photo = await upload(sales, 'voucher', pictures[2])
    await result('app/shop/sale_inspection_voucher', sales, {
      body: { id: target!.inspection, tnumber: 'TV-ACCESS-1', imgs: [photo.url] },
    })
    // The voucher's address is read as the patient, not as the representative who uploaded it, so
    // the signed link under test is the one the buyer receives.
    const patient = await tokensOf(DEMO_PATIENT)
    const shown = (await detailOf(patient.accessToken, target!.order)).inspection.find(
      (i) => i.id === target!.inspection,
    )!
    voucher = shown.voucher_imgs[0]!
  })

  // Functions instead of values, because this table is built before `beforeAll` has set
  // `diagnosis` and `voucher`.
  const kinds = [
    ['diagnosis', () => diagnosis],
    ['voucher', () => voucher],
  ] as const

  it.each(kinds)('a %s photo is served with its signed address, only as an image', async (_, url) => {
    const response = await fetch(url())
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('cache-control')).toMatch(/^private/)
  })

  // Each entry turns a valid address into one that must fail, changing one thing at a time so that
  // a failure points to the part that was not checked.
  const refusals: [string, (url: string) => string][] = [
    ['without a signature', (url) => url.replace(/\?.*$/, '')],
    ['with the expiry only', (url) => altered(url, (q) => q.delete('sig'))],
    ['with the signature only', (url) => altered(url, (q) => q.delete('expires'))],
    [
      'with the expiry moved later',
      (url) => altered(url, (q) => q.set('expires', String(Number(q.get('expires')) + 86_400))),
    ],
    [
      'with one letter of the signature changed',
      (url) =>
        altered(url, (q) => {
          // Swaps the first character for one that is certain to differ: "A" becomes "B", anything
          // else becomes "A". The length stays the same.
          const sig = q.get('sig')!
          q.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))
        }),
    ],
    ['with an empty signature', (url) => altered(url, (q) => q.set('sig', ''))],
    ['with another file’s signature', (url) => new URL(otherPath + new URL(url).search, url).href],
  ]

  // Seven changes for each of the two kinds of photo make 14 tests.
  it.each(kinds.flatMap(([kind, url]) => refusals.map(([how, change]) => ({ kind, how, url, change }))))(
    'a $kind photo $how is refused as missing',
    async ({ url, change }) => {
      const response = await fetch(change(url()))
      // The answer is 404 and not 403, so it does not reveal whether the file exists.
      expect(response.status).toBe(404)
      expect(response.headers.get('content-type')).not.toMatch(/^image\//)
    },
  )

  // last in the file: the server's clock moves on past the owner's 30 days
  it('an expired address is refused; the detail then hands out a fresh one that is served', async () => {
    await result('app/sandbox/clock', '', { body: { advance: 32 * DAY } })
    // Both addresses were served earlier in this block, so the clock is the only thing that has
    // changed for them.
    for (const url of [diagnosis, voucher]) expect((await fetch(url)).status).toBe(404)
    // A new session, because the owner's tokens were issued before the clock moved.
    const owner = await apiSignIn(journey.server.base, owned.mobile)
    const fresh = (await detailOf(owner.accessToken, owned.waiting.order)).imgs[0]!
    // Same photo, new address: the detail signs it again when read instead of returning a stored
    // link.
    expect(fresh).not.toBe(diagnosis)
    expect((await fetch(fresh)).status).toBe(200)
  })
})
