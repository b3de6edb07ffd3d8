// Invoices and report mailing through the built app against a fresh server: two orders invoiced together (and
// refused a second time), a report posted free and one whose postage is paid from the balance, then sent.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { documentTerms } from '../../server/src/lib/search-terms'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CreateOrderResult, InvoiceOrderRecord, Paged, ReportMailRecord } from '@tavoro/contract'
import {
  api,
  apiSignIn,
  pinnedNow,
  screenshot,
  startServer,
  storeTokens,
  type RunningServer,
} from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney } from './accounts-kit'

const PATIENT = '13800000001'

// the default postage of the configuration: 10 yuan
const journey = useJourney('invoice-mail')

/**
 * Takes the base as an argument because the last group runs against a second server of its own. A
 * non-zero `code` throws with the path and the server's message.
 */
async function result<T>(
  base: string,
  path: string,
  token: string,
  init: { query?: Record<string, string>; body?: unknown } = {},
): Promise<T> {
  const answer = await api<T>(base, path, { token, ...init })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/**
 * Two services of the prices the journey needs, straight into the server's database (the catalogue has none
 * so cheap); everything after that goes through the API.
 */
function addGoods(server: RunningServer, prices: number[]): number[] {
  // Opens the running server's own database file through a second connection. SQL functions belong
  // to the connection that registered them, so the one below must be registered here too, or the
  // triggers would fail the insert.
  const db = new Database(join(server.dataDir, 'tavoro.sqlite'))
  // the goods' search rows are kept by triggers that call the server's own term function
  db.function('search_terms', { deterministic: true }, (body) =>
    documentTerms(typeof body === 'string' ? body : ''),
  )
  // Closed even when an insert throws, so that no open connection stays on the server's file.
  try {
    // Any existing category will do, so the lowest id is taken; the seed must have at least one.
    const category = db.prepare('select min(id) as id from goods_categories').get() as { id: number }
    const insert = db.prepare(
      `insert into goods (category_id, title, subtitle, price_fen, oprice_fen, number, sort, on_sale, created_at)
       values (?, ?, '报告解读', ?, ?, 1, 999, 1, ?)`,
    )
    // Prices arrive in yuan and are stored in fen: 50 becomes 5000, for both price columns. The
    // ids come back in the order of `prices`, which lets the caller unpack them by position.
    // `Number` is there because the driver may type a row id as a bigint.
    return prices.map((yuan, i) =>
      Number(
        insert.run(category.id, `检测报告专家解读${i + 1}`, yuan * 100, yuan * 100, pinnedNow())
          .lastInsertRowid,
      ),
    )
  } finally {
    db.close()
  }
}

/** Bought and paid through the sandbox's WeChat Pay: the order id. */
async function paidOrder(base: string, token: string, goodsid: number): Promise<number> {
  // Creating an order yields two ids that must not be mixed up: `id` is the one to pay with,
  // `orderid` is the one the invoice calls work with and the one returned.
  const created = await result<CreateOrderResult>(base, 'app/shop/create_order', token, {
    body: { goodsid, sid: 0 },
  })
  const orderInfo = await result<string>(base, 'app/shop/order_pay', token, {
    body: { id: created.id, payment: 'wxpay' },
  })
  // Hands the payment string to the sandbox, which reports it as paid. Until then the order has
  // been created but not paid.
  await result(base, 'app/sandbox/pay', '', { body: { order_info: orderInfo, outcome: 'paid' } })
  return created.orderid
}

/**
 * Paths are given without a leading slash and resolve against the base. Nothing is awaited beyond
 * the load itself, so callers wait for the content they need.
 */
const open = (page: Page, base: string, path: string) => page.goto(new URL(path, base).href)
const shot = async (page: Page, name: string) => {
  // past the page's slide and the notices
  await page.waitForTimeout(700)
  await screenshot(page, `invoice-mail-${name}`)
}

describe('invoices', () => {
  it('two orders of 100 and 50: "开票金额" ￥150, the detail, "申请中" in the history; the same order again is refused', async () => {
    const { base } = journey.server
    const page = await journey.openPhone()
    // Signing in through the API and storing the tokens before the first page load spares the
    // login screens. The new account also guarantees that the two orders below are its only ones.
    const tokens = await apiSignIn(base, freshMobile('1392'))
    await storeTokens(page, base, tokens)
    const [hundred, fifty] = addGoods(journey.server, [100, 50])
    const first = await paidOrder(base, tokens.accessToken, hundred!)
    const second = await paidOrder(base, tokens.accessToken, fifty!)
    const orders = await result<Paged<InvoiceOrderRecord>>(
      base,
      'app/shop/invoice_order',
      tokens.accessToken,
      {
        query: { page: '1', size: '10' },
      },
    )
    // Both sides are sorted because the order of the list is not under test. The default sort
    // compares numbers as text, which does no harm as it treats both sides alike.
    expect(orders.data.map((o) => o.id).sort()).toEqual([first, second].sort())

    await open(page, base, 'pages/Mine/Invoice/index')
    const top = topPage(page)
    // Ticks each order by its number in the checkbox's name, so the total on the next page, 100 +
    // 50 = 150, covers both.
    for (const order of orders.data)
      await top.getByRole('checkbox', { name: new RegExp(order.ordersn) }).tap()
    await shot(page, 'orders')
    await top.getByRole('button', { name: '下一步' }).tap()
    await arrived(page, '/pages/Mine/Invoice/Add-invoice')
    await expect.poll(() => topPage(page).textContent()).toContain('开票金额￥150')

    const form = topPage(page)
    await form.getByRole('radio', { name: '个人或事业单位' }).tap()
    await form.getByPlaceholder('请输入发票抬头').fill('张晓梅')
    await form.getByPlaceholder('请输入邮箱').fill('xiaomei@example.com')
    await shot(page, 'form')
    await form.getByRole('button', { name: '提交申请' }).tap()
    await notice(page, '申请成功').waitFor()
    await arrived(page, '/pages/Mine/Invoice/Invoice-detail')
    await expect.poll(() => topPage(page).textContent()).toContain('￥150')
    await shot(page, 'detail')

    await topPage(page).getByRole('button', { name: '申请记录' }).tap()
    await arrived(page, '/pages/Mine/Invoice/Invoice-history')
    await topPage(page).getByText('申请中', { exact: true }).waitFor()
    await expect.poll(() => topPage(page).textContent()).toContain('张晓梅')
    await shot(page, 'history')

    // issued by the sandbox: the history says so and the detail offers the PDF
    const {
      data: [application],
    } = await result<{ data: { id: number }[] }>(base, 'app/shop/invoice_list', tokens.accessToken)
    // The sandbox plays the part of the issuer. The detail page is opened afresh afterwards, so
    // that it loads the new state and offers the download.
    await result(base, 'app/sandbox/invoice_issue', '', { body: { id: application!.id } })
    await open(page, base, `pages/Mine/Invoice/Invoice-detail?id=${application!.id}`)
    await topPage(page).getByRole('button', { name: '下载发票' }).waitFor()
    await shot(page, 'detail-issued')
    // the PDF behind the button: to its signed address only
    const { file } = await result<{ file: string }>(base, 'app/shop/invoice_details', tokens.accessToken, {
      query: { id: String(application!.id) },
    })
    const pdf = await fetch(file)
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    // A PDF file begins with these five bytes, so this checks the content itself and not just the
    // declared type.
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-')
    // The signature sits in the query; with everything from the question mark on removed, the
    // address must not give out the file.
    expect((await fetch(file.replace(/\?.*$/, ''))).status).toBe(404)
    await open(page, base, 'pages/Mine/Invoice/Invoice-history')
    await topPage(page).getByText('已开票', { exact: true }).waitFor()

    // Sent past the page and with just one of the two orders, to show that an order invoiced
    // together with others counts as used. `api` is called directly since `result` would throw on
    // the refusal.
    const again = await api(base, 'app/shop/invoice_apply', {
      token: tokens.accessToken,
      body: {
        orderids: String(first),
        invoice_type: 0,
        payable_type: '1',
        invoice_payable: '张晓梅',
        email: 'xiaomei@example.com',
        addressid: '',
        code: null,
        remarks: null,
      },
    })
    expect(again).toMatchObject({ code: 1, message: '订单已开过发票，请勿重复申请' })
  })
})

/** The patient's address, chosen on the address page through its hand-back. */
async function chooseAddress(page: Page) {
  await topPage(page)
    .getByRole('button', { name: /请选择收货地址/ })
    .tap()
  await arrived(page, '/pages/Other/Address/index')
  await topPage(page).locator('.address__choose').first().tap()
  await arrived(page, '/pages/Mine/Mail-report/confirm_order')
  // The address page returns by itself after the choice. The name showing up confirms that the
  // address was handed back, without which the order could not be completed.
  await expect.poll(() => topPage(page).locator('.mail-confirm__name').count()).toBe(1)
}

async function ensureAddress(base: string, token: string) {
  const list = await result<unknown[]>(base, 'app/user/address', token)
  // An account that already has an address keeps it; adding one regardless would change which
  // entry comes first on the address page.
  if (list.length) return
  await result(base, 'app/user/address', token, {
    body: {
      id: null,
      name: '张晓梅',
      mobile: PATIENT,
      province_id: 440000,
      city_id: 440100,
      district_id: 440106,
      detail: '天河路 385 号 3 栋 1201',
      is_default: 1,
    },
  })
}

/** From the mailing list through the first mailable order to the confirmation. */
async function toConfirmation(page: Page, base: string) {
  await open(page, base, 'pages/Mine/Mail-report/index')
  const top = topPage(page)
  // Takes whichever order comes first, so the account needs at least one whose report can be
  // mailed. The total awaited at the end shows that the confirmation page has its figures.
  await top.getByRole('radio').first().tap()
  await top.getByRole('button', { name: '下一步' }).tap()
  await arrived(page, '/pages/Mine/Mail-report/confirm_order')
  await topPage(page)
    .getByText(/^合计：/)
    .waitFor()
}

describe('report mailing', () => {
  it('postage from the balance: "支付成功", the Mine tab; "待发货", then "已发货" with the courier lines', async () => {
    const { base } = journey.server
    const page = await journey.openPhone()
    const tokens = await apiSignIn(base, PATIENT)
    await storeTokens(page, base, tokens)
    await ensureAddress(base, tokens.accessToken)
    const before = await result<{ credit1: number }>(base, 'app/user/account', tokens.accessToken)

    await toConfirmation(page, base)
    await chooseAddress(page)
    const top = topPage(page)
    await top.getByText('邮费付款方式（10元）：').waitFor()
    await top.getByText('合计：10元').waitFor()
    // Tapped before a mode is chosen, on purpose: the page must ask for one and stay, and the same
    // button pays a few steps later.
    await top.getByRole('button', { name: '立即付款' }).tap()
    await notice(page, '请选择支付方式').waitFor()
    await top.getByRole('radio', { name: '余额支付' }).tap()
    await shot(page, 'confirm-paid')
    await top.getByRole('button', { name: '立即付款' }).tap()
    await notice(page, '支付成功').waitFor()
    await arrived(page, '/pages/Mine/Mine')
    const after = await result<{ credit1: number }>(base, 'app/user/account', tokens.accessToken)
    // Balances are in yuan with decimals, and subtracting them can leave floating-point noise.
    // Converted to fen and rounded, the postage of 10 yuan is exactly 1000.
    expect(Math.round((before.credit1 - after.credit1) * 100)).toBe(1000)

    await open(page, base, 'pages/Mine/Mail-report/Mail-history')
    const history = topPage(page)
    await history.getByText('待发货', { exact: true }).waitFor()
    const { data: requests } = await result<{ data: ReportMailRecord[] }>(
      base,
      'app/shop/report_list',
      tokens.accessToken,
    )
    // Status 0 is the request still waiting to be sent, the one just paid for; its id is needed to
    // let the sandbox dispatch it.
    const waiting = requests.find((r) => r.status === 0)!
    await result(base, 'app/sandbox/report_send', '', {
      body: { id: waiting.id, express: '顺丰速运', express_num: 'SF2025010612345' },
    })
    await open(page, base, 'pages/Mine/Mail-report/Mail-history')
    await topPage(page).getByText('快递单号：SF2025010612345').waitFor()
    // The account may have earlier mailings that were sent as well, so the label can occur several
    // times: one or more is enough here, and the courier line below takes the first. The tracking
    // number identifies this one.
    await expect.poll(() => topPage(page).getByText('已发货', { exact: true }).count()).toBeGreaterThan(0)
    await topPage(page).getByText('快递公司：顺丰速运').first().waitFor()
    await shot(page, 'mail-history')
  })
})

describe('report mailing with free postage', () => {
  let free: RunningServer
  beforeAll(async () => {
    // The postage is given to the server through its environment at start, so free mailing needs a
    // server of its own beside the journey's.
    free = await startServer({ env: { TAVORO_REPORT_POSTAGE: '0' } })
  })
  // If the start failed, `free` was never assigned; the optional call keeps the clean-up from
  // adding a second error on top of the real one.
  afterAll(() => free?.stop())

  it('no pay modes; "提交成功" and the Mine tab; the history shows it waiting', async () => {
    const page = await journey.openPhone()
    // The same patient signs in again here, because sign-in, tokens and address all have to belong
    // to the free server and not to the journey's.
    const tokens = await apiSignIn(free.base, PATIENT)
    await storeTokens(page, free.base, tokens)
    await ensureAddress(free.base, tokens.accessToken)

    await toConfirmation(page, free.base)
    const top = topPage(page)
    await top.getByText('合计：0元').waitFor()
    // Follows the wait for the zero total, as `count()` does not wait and would also find nothing
    // on a page that is still loading.
    expect(await top.getByText(/邮费付款方式/).count()).toBe(0)
    await chooseAddress(page)
    await shot(page, 'confirm-free')
    // The button keeps its wording although there is nothing to pay; the notice differs instead,
    // "提交成功" rather than "支付成功".
    await topPage(page).getByRole('button', { name: '立即付款' }).tap()
    await notice(page, '提交成功').waitFor()
    await arrived(page, '/pages/Mine/Mine')

    await open(page, free.base, 'pages/Mine/Mail-report/Mail-history')
    await topPage(page).getByText('待发货', { exact: true }).waitFor()
  })
})
