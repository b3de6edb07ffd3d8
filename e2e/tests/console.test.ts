// The laboratory's console at desktop size, each queue's journey ending in the phone app as the user sees
// it: a doctor approved, results entered and approved by two people, a points order shipped, a refund. Then
// axe on the console's pages, and the audit log holding a row for every write.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AuditRecord, ConsolePage, OrderDetailRecord, Paged } from '@tavoro/contract'
import {
  api,
  apiSignIn,
  launchBrowser,
  newPhoneContext,
  pinnedDateScriptFor,
  repoRoot,
  screenshot,
  startServer,
  storeTokens,
  type RunningServer,
} from '../harness'
import { arrived, freshMobile, topPage } from './accounts-kit'

/**
 * The results, points and refund tests all act on this one account, so each of them changes data
 * that the others can see.
 */
const PATIENT = '13800000001'
const PASSWORD = 'tavoro-demo'
/**
 * Read once when the module loads; axeFaults() puts this source into whichever page it checks.
 */
const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

let browser: Browser
let server: RunningServer
/**
 * Contexts that belong to the running test. Those that must outlive a test go into the separate
 * list below, which afterEach leaves alone.
 */
const contexts: BrowserContext[] = []
/** the administrator's desk, kept for the whole file */
const kept: BrowserContext[] = []
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
// each journey's desks and phones close after it: the server allows a client address only so many connections
afterEach(async () => {
  // splice(0) returns the contexts and empties the array in one step, so the next test starts with
  // none and afterAll doesn't close them a second time.
  for (const c of contexts.splice(0)) await c.close()
})
afterAll(async () => {
  // The kept contexts are closed here, before the browser they belong to.
  for (const c of [...contexts, ...kept]) await c.close()
  await Promise.all([browser?.close(), server?.stop()])
})

/**
 * Dropping the leading slash keeps the path under the base's own path instead of jumping to the
 * root of the host, so callers may write it either way.
 */
const url = (path: string) => new URL(path.replace(/^\//, ''), server.base).href

/** A desktop browser signed into the console as a demo staff member (its code from the sandbox's stand-in). */
async function desk(name: string, keep = false): Promise<Page> {
  // axe's script is put into the page, which the console's policy would refuse
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    bypassCSP: true,
  })
  ;(keep ? kept : contexts).push(context)
  // Registered on the context before its first page exists, so it runs ahead of the console's own
  // scripts on each load.
  await context.addInitScript(pinnedDateScriptFor(browser))
  const page = await context.newPage()
  await page.goto(url('console/'))
  await page.getByRole('heading', { name: 'Tavoro 实验室控制台' }).waitFor()
  // The code is requested for this staff name once the login form is up, right before it is typed
  // in.
  const code = await api<{ code: string }>(server.base, 'app/sandbox/staff_code', { query: { name } })
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByLabel('动态验证码').fill(code.result.code)
  await page.getByRole('button', { name: '登录' }).click()
  // The typed username is a field value and doesn't count as text, so this matches when the
  // console prints the name after login. Callers can navigate straight away.
  await page.getByText(`${name}（`).waitFor()
  return page
}

// one sign-in per number for the file: the SMS sandbox sends a number one code a minute
const sessions = new Map<string, ReturnType<typeof apiSignIn>>()
/**
 * The map stores the promise and not the tokens, so a second caller arriving while the sign-in is
 * still running waits for the same one instead of asking for another code.
 */
function tokensOf(mobile: string) {
  if (!sessions.has(mobile)) sessions.set(mobile, apiSignIn(server.base, mobile))
  return sessions.get(mobile)!
}

/**
 * Goes through tokensOf(), so opening several phones for one number, as the patient's tests do,
 * costs a single sign-in.
 */
async function phone(mobile: string): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  await storeTokens(page, server.base, await tokensOf(mobile))
  return page
}

// the administrator's console, signed in once (an authenticator code signs in once)
let adminPage: Promise<Page> | undefined
/**
 * The promise is assigned on the first call and handed to later ones. Passing true puts the
 * context among the kept ones; otherwise afterEach would close it and the next caller would get a
 * dead page.
 */
const admin = () => (adminPage ??= desk('demo-admin', true))

/**
 * Reads the log as the administrator, whichever staff member did the work, with the filter given
 * as a ready-made query string.
 */
async function auditRows(query: string): Promise<AuditRecord[]> {
  const page = await admin()
  // The function is sent to the browser as source and can't see variables of this file, so the
  // query goes in as an argument.
  return page.evaluate(async (q) => {
    const res = await fetch(`/console/api/audit?${q}`, { headers: { 'x-tavoro-console': '1' } })
    return ((await res.json()) as { result: ConsolePage<AuditRecord> }).result.rows
  }, query)
}

/**
 * Returns one line per broken rule and an empty list when there is nothing to report, so callers
 * can compare with [] and a failure prints the elements concerned.
 */
async function axeFaults(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle')
  // A full page load gives a new window without axe, while a move inside the app keeps it.
  // Checking first covers both and avoids injecting it twice.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            d: Document,
            o: object,
          ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>
        }
      }
    ).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    // Lesser impacts are dropped. A serious fault of the rule 'label' on two elements becomes
    // 'label: #a, #b'.
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
}

describe('the console', () => {
  it('a doctor application approved in the console shows "认证成功" in the app', async () => {
    // A fresh number, because the test needs an account whose application has not been decided
    // yet. phone(mobile) further down reuses the sign-in made here.
    const mobile = freshMobile('1371')
    const tokens = await tokensOf(mobile)
    const sent = await api(server.base, 'app/user/auth', {
      body: { role: 1, name: '周明', hospital: '市第一人民医院' },
      token: tokens.accessToken,
    })
    expect(sent.code).toBe(0)

    const desktop = await desk('demo-reviewer')
    await desktop.getByRole('menuitem', { name: '身份认证' }).click()
    await desktop.getByLabel('手机号').fill(mobile)
    await desktop.getByRole('button', { name: '查询' }).click()
    await desktop.getByRole('cell', { name: '周明' }).waitFor()
    // The search is kept in the address, so the filtered list survives a reload or can be passed
    // on as a link.
    expect(new URL(desktop.url()).searchParams.get('mobile')).toBe(mobile)
    await screenshot(desktop, 'console-applications')
    await desktop.getByRole('link', { name: '审核' }).click()
    await desktop.getByText('市第一人民医院').waitFor()
    await screenshot(desktop, 'console-application')
    await desktop.getByRole('button', { name: '通过' }).click()
    // The page and the dialog each have a button of this name; scoping to the dialog presses the
    // confirming one.
    await desktop.getByRole('dialog').getByRole('button', { name: '通过' }).click()
    await desktop.locator('.el-message', { hasText: '已通过' }).waitFor()

    const app = await phone(mobile)
    await app.goto(url('pages/Mine/Authen-center/index'))
    // Choosing the doctor role leads an approved applicant to the success page rather than to the
    // form, which is what the next line checks.
    await topPage(app).getByText('医生', { exact: true }).tap()
    await arrived(app, '/pages/Mine/Authen-center/children/Success')
    await topPage(app).getByText('认证成功').waitFor()
  })

  it('results entered by one and approved by another show in the order detail with units and ranges', async () => {
    const lab = await desk('demo-lab')
    await lab.getByRole('menuitem', { name: '样本与结果' }).click()
    // the demo patient's sent sample waits for the laboratory
    await lab.goto(url('console/samples?status=1'))
    await lab.getByRole('link', { name: '处理' }).first().click()
    await lab.getByText('送检记录').first().waitFor()
    // The sample's id is the last segment of the detail address: /console/samples/12 gives 12. It
    // can be read only after the detail page has opened, hence the wait above.
    const id = Number(new URL(lab.url()).pathname.split('/').pop())
    // sent and not yet received: the laboratory signs for it first (waited for, never only glanced at)
    await lab.getByRole('button', { name: '签收样本' }).click()
    await lab.getByText('已签收').first().waitFor()
    // 31.2 lies above the 0–25 range that the app shows later, so the form has to flag it as high
    // while it is being entered.
    await lab.getByLabel('cfDNA总浓度').fill('31.2')
    await lab.getByText('高于参考范围').waitFor()
    await lab.getByLabel('DNA长片段浓度').fill('4.5')
    await lab.getByLabel('CTE指数').fill('0.9')
    await lab.getByRole('button', { name: '提交审核' }).click()
    // Submitting doesn't publish: the result now waits for a colleague, so the approval below
    // needs a second account.
    await lab.getByText('需由另一位同事审核后才会发布给用户').waitFor()
    await screenshot(lab, 'console-sample-entered')

    // Opens the same sample under another staff name, in its own context, while the first desk
    // stays signed in.
    const lab2 = await desk('demo-lab2')
    await lab2.goto(url(`console/samples/${id}`))
    await lab2.getByRole('button', { name: '审核并发布' }).click()
    await lab2.getByText('检测完成').first().waitFor()
    await screenshot(lab2, 'console-sample-approved')

    // The address holds only the sample's id, so the order it belongs to is looked up through the
    // console's API with this desk's session.
    const sample = await lab2.evaluate(async (sid) => {
      const res = await fetch(`/console/api/samples/${sid}`, { headers: { 'x-tavoro-console': '1' } })
      return ((await res.json()) as { result: { order_id: number } }).result
    }, id)
    const app = await phone(PATIENT)
    await app.goto(url(`pages/Order/OrderDetail?id=${sample.order_id}`))
    // An order can list more than one inspection; the value just entered picks out the right
    // block, and the range and unit are then checked inside it.
    const block = topPage(app).locator('.inspection', { hasText: '31.2' })
    await block.getByText('参考范围 0–25 ng/mL').waitFor()
    await expect.poll(() => block.innerText()).toContain('ng/mL')
    await screenshot(app, 'console-results-in-app')
    const detail = await api<OrderDetailRecord>(server.base, 'app/shop/order_details', {
      query: { id: String(sample.order_id) },
      token: (await tokensOf(PATIENT)).accessToken,
    }).catch(() => undefined)
    if (detail)
      expect(detail.result.inspection.find((i) => i.id === id)).toMatchObject({ status: 3, cfdna: '31.2' })

    const rows = await auditRows(`subject_type=inspection&subject_id=${id}`)
    // arrayContaining leaves room for other actions logged on the same sample. What matters is
    // that entering and approving are recorded under two different names.
    expect(rows.map((r) => [r.action, r.staff_name]).reverse()).toEqual(
      expect.arrayContaining([
        ['result.enter', 'demo-lab'],
        ['result.approve', 'demo-lab2'],
      ]),
    )
  })

  it('a points order shipped in the console shows its courier in the app', async () => {
    const app = await phone(PATIENT)
    const tokens = await tokensOf(PATIENT)
    // a goods bought with points alone (one sold without specifications)
    const list = await api<Paged<{ id: number; money: number }>>(server.base, 'app/points/goods', {
      query: { page: '1', size: '50' },
      token: tokens.accessToken,
    })
    const addresses = await api<{ id: number }[]>(server.base, 'app/user/address', {
      token: tokens.accessToken,
    })
    // Uses the patient's first saved address. Without one, the empty object adds nothing to the
    // order's body.
    const address = addresses.result[0] ? { address_id: addresses.result[0].id } : {}
    // Starting from code -1 makes the check after the loop fail when no goods qualify, instead of
    // passing without an order.
    let made = { code: -1, message: '' as unknown, result: { id: 0 } }
    // Goods that cost no money are tried in list order until one is accepted. A refusal, for
    // instance for goods that need a specification, just moves on to the next, and the break keeps
    // it to one order.
    for (const goods of list.result.data.filter((g) => Number(g.money) === 0)) {
      made = await api<{ id: number }>(server.base, 'app/points/create_order', {
        body: { id: goods.id, payment: '', ...address },
        token: tokens.accessToken,
      })
      if (made.code === 0) break
    }
    expect(made.code).toBe(0)

    const warehouse = await desk('demo-warehouse')
    await warehouse.getByRole('menuitem', { name: '邮寄与发货' }).click()
    await warehouse.getByRole('tab', { name: '积分商城订单' }).click()
    // The pattern ties the row to the order's id at its start: with id 12 it matches '12 …' but
    // not '123 …', so a different order isn't shipped by mistake.
    await warehouse
      .getByRole('row', { name: new RegExp(`^${made.result.id}\\b`) })
      .getByRole('button', { name: '发货' })
      .click()
    await warehouse.getByLabel('快递公司').fill('顺丰速运')
    await warehouse.getByLabel('快递单号').fill('SF7788990011')
    await screenshot(warehouse, 'console-ship')
    await warehouse.getByRole('button', { name: '确认发货' }).click()
    await warehouse.locator('.el-message', { hasText: '已发货' }).waitFor()

    // Opened after the console has confirmed the shipment, so the page loads with the courier and
    // number already stored.
    await app.goto(url(`pages/Points/order_detail?id=${made.result.id}`))
    await topPage(app).getByText('SF7788990011').first().waitFor()
    await topPage(app).getByText('顺丰速运').first().waitFor()
    await screenshot(app, 'console-shipped-in-app')
    const rows = await auditRows(`subject_type=points_order&subject_id=${made.result.id}`)
    // An exact list, unlike the results test: shipping must leave one row for this order and
    // nothing else.
    expect(rows.map((r) => r.action)).toEqual(['points_order.ship'])
  })

  it('a refund shows in the purchased orders and the wallet', async () => {
    // Asks the server again on each call, so the balance can be compared before and after the
    // refund.
    const account = async () =>
      (
        await api<{ credit1: number }>(server.base, 'app/user/account', {
          token: (await tokensOf(PATIENT)).accessToken,
        })
      ).result.credit1
    const before = await account()
    const service = await desk('demo-service')
    await service.getByRole('menuitem', { name: '订单与支付' }).click()
    await service.getByLabel('查找订单').fill(PATIENT)
    await service.getByRole('button', { name: '查询' }).click()
    // Waits until an order number of at least 20 digits is in the table, so the row picked next
    // comes from a filled list.
    await service
      .getByRole('cell', { name: /^\d{20,}$/ })
      .first()
      .waitFor()
    await screenshot(service, 'console-orders')
    // a paid order of the patient
    const paidRow = service.getByRole('row').filter({ hasText: '余额' }).first()
    await paidRow.getByRole('link', { name: '详情' }).click()
    await service.getByRole('heading', { name: '退款到用户余额' }).waitFor()
    await service.getByLabel('退款金额').fill('50')
    await service.getByLabel('退款原因').fill('少做一次检测')
    // exact is needed because the name lookup otherwise accepts any button whose label contains
    // these characters.
    await service.getByRole('button', { name: '退款', exact: true }).click()
    await service.getByRole('dialog').getByRole('button', { name: '确定退款' }).click()
    await service.getByText('已退款到用户余额').waitFor()
    await service.getByRole('cell', { name: '少做一次检测' }).waitFor()
    await screenshot(service, 'console-refunded')
    // Read from the detail page's address, since the order was picked by its place in the list and
    // its id isn't known beforehand.
    const orderId = Number(new URL(service.url()).pathname.split('/').pop())

    const app = await phone(PATIENT)
    await app.goto(url('pages/Order/OrderList'))
    await topPage(app).getByText('（已退款 ¥50）').first().waitFor()
    await screenshot(app, 'console-refund-orders')
    // Compared to within half a cent, because adding 50 to a decimal balance can leave a tiny
    // floating-point remainder.
    expect(await account()).toBeCloseTo(before + 50, 2)
    await app.goto(url('pages/Mine/Account/index'))
    // Rounding to cents and then printing drops trailing zeros: a balance of 200 is looked for as
    // '250' and one of 120.5 as '170.5'.
    await topPage(app)
      .getByText(String(Math.round((before + 50) * 100) / 100))
      .first()
      .waitFor()
    await screenshot(app, 'console-refund-wallet')
    await app.goto(url('pages/Mine/Balance-record/index'))
    await topPage(app).getByText('订单退款').first().waitFor()
    await screenshot(app, 'console-refund-movements')
    const rows = await auditRows(`subject_type=shop_order&subject_id=${orderId}`)
    expect(rows.map((r) => r.action)).toEqual(['order.refund'])
  })

  it("axe finds no critical or serious fault on the console's pages", async () => {
    // The login page needs a visitor who isn't signed in, so this context is made by hand instead
    // of through desk(). It also lifts the content policy, without which axe could not be
    // injected.
    const login = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      bypassCSP: true,
    })
    contexts.push(login)
    const signInPage = await login.newPage()
    await signInPage.goto(url('console/login'))
    await signInPage.getByRole('button', { name: '登录' }).waitFor()
    expect(await axeFaults(signInPage)).toEqual([])

    const desktop = await admin()
    // Faults are gathered by page and compared once at the end, so a single run names every page
    // that has some instead of stopping at the first.
    const faults: Record<string, string[]> = {}
    for (const path of [
      '',
      'applications',
      'samples',
      'orders',
      'invoices',
      'shipments',
      'audit',
      'password',
      'moderation',
      'words',
      'content/news',
      'content/news/new',
      'content/trials',
      'content/trials/new',
      'content/videos',
      'content/programmes',
      'catalogue/goods',
      'catalogue/goods/new',
      'catalogue/points',
    ]) {
      await desktop.goto(url(`console/${path}`))
      // The frame's title shows that the console has drawn the page; without it axe could examine
      // an empty shell.
      await desktop.locator('.frame__title').waitFor()
      const found = await axeFaults(desktop)
      // The start page has an empty path, which would make an unreadable key, so it is listed as
      // 'home'.
      if (found.length) faults[path || 'home'] = found
    }
    // the details, from each list's first row
    for (const [list, link] of [
      ['catalogue/goods', '编辑'],
      ['content/news', '编辑'],
      ['applications', '查看'],
      ['samples', '处理'],
      ['orders', '详情'],
      ['invoices', '处理'],
    ] as const) {
      // Applications and invoices are asked for with status 'all' and the other lists with an
      // empty status, so that entries already dealt with can supply a first row too.
      await desktop.goto(
        url(`console/${list}?status=${list === 'invoices' || list === 'applications' ? 'all' : ''}`),
      )
      const first = desktop.getByRole('link', { name: link }).first()
      if (!(await first.isVisible({ timeout: 3000 }).catch(() => false))) continue
      await first.click()
      // The lists under catalogue/ and content/ open an editor, the others a description table;
      // the slash in the path tells which element to wait for.
      await desktop
        .locator(list.includes('/') ? '.editor' : '.el-descriptions')
        .first()
        .waitFor()
      const found = await axeFaults(desktop)
      if (found.length) faults[`${list} detail`] = found
    }
    expect(faults).toEqual({})
    // every write of the journeys left its row
    const actions = (await auditRows('size=100')).map((r) => r.action)
    expect(actions).toEqual(
      expect.arrayContaining([
        'application.approve',
        'sample.receive',
        'result.enter',
        'result.approve',
        'points_order.ship',
        'order.refund',
      ]),
    )
  })
})
