// A user's rights over their data, through the built app: the separate consent for health information (refused,
// then given), the copy of everything held about them, and closing the account: refused sign-ins during the
// cooling-off period, and after it (the sandbox's clock moved on) nothing of the person in any table or upload
// folder while the kept payment records no longer name them — on SQLite and on PostgreSQL.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResponseCode } from '@tavoro/contract'
import {
  api,
  apiSignIn,
  repoRoot,
  screenshot,
  smsCode,
  startServer,
  storeTokens,
  type RunningServer,
} from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney } from './accounts-kit'
import {
  CLOSING_PERSON,
  PERSON,
  filesNamed,
  finishedOrder,
  paidOrder,
  postWithPicture,
  postgresMentions,
  result,
  sqliteMentions,
  subject,
  uploaded,
} from './privacy-kit'

/**
 * The consent, archive and SQLite closing tests run on this journey's one server and its database,
 * so what one test leaves behind, the next one meets. The closing test moves that server's clock
 * on by more than fifteen days, so it has to stay after the consent test, which expects 2026-06-10
 * on the card.
 */
const journey = useJourney('privacy')
const DAY = 24 * 3600 * 1000
const shot = (page: Page, name: string) => screenshot(page, `privacy-${name}`)
const open = (page: Page, base: string, path: string) => page.goto(new URL(path, base).href)

describe('the separate consent for health information', () => {
  it('"不同意" sends nothing and leaves the app usable; "同意" sends the form, and 授权管理 shows it', async () => {
    const base = journey.server.base
    const page = await journey.openPhone()
    const mobile = freshMobile('1396')
    const tokens = await apiSignIn(base, mobile)
    await storeTokens(page, base, tokens)
    const orderId = await paidOrder(base, tokens.accessToken)
    // the server refuses the form outright without the consent
    const photo = await uploaded(base, tokens.accessToken, 'diagnosis')
    // Called through `api` and not `result`, because `result` throws on a non-zero code and here
    // the refusal code is the expected answer.
    const direct = await api(base, 'app/shop/input_order_info', {
      token: tokens.accessToken,
      body: subject(orderId, [photo.url]),
    })
    expect(direct.code).toBe(ResponseCode.consentRequired)

    // the form filled, its photo in the saved copy (the file chooser does not open under the test browser)
    await page.evaluate(({ form }) => localStorage.setItem('InspectedUserInfo', JSON.stringify(form)), {
      form: { ...subject(orderId, [photo.url]), sale_number: '8001' },
    })
    // Opened only after the saved copy is in localStorage, since the page fills the form from it
    // while loading.
    await open(page, base, `pages/Order/InputInspectedInfo?id=${orderId}`)
    const form = topPage(page)
    // The name appearing shows the saved copy has been read into the form; a tap on submit before
    // that would race with the filling.
    await expect.poll(() => form.getByPlaceholder('请输入受检人姓名').inputValue()).toBe(PERSON.username)
    await form.getByRole('button', { name: '确认提交' }).tap()
    const ask = page.getByRole('dialog', { name: '检测服务健康信息授权' })
    await ask.waitFor()
    await ask.getByText('仅用于安排送检、检测和出具报告').waitFor()
    // the dialog's fade-in ended
    await page.waitForTimeout(400)
    await shot(page, 'consent-asked')
    await ask.getByRole('button', { name: '不同意', exact: true }).tap()
    await notice(page, '未同意授权，受检者信息未提交').waitFor()
    const unsent = await api(base, 'app/shop/order_details', {
      token: tokens.accessToken,
      query: { id: String(orderId) },
    })
    // The notice only shows what the app says. This message from the server shows that no tested
    // person was stored for the order.
    expect(unsent.message).toBe('该订单尚未填写受检者信息')
    // the rest of the app is usable: the home tab opens
    await open(page, base, 'pages/Home/Home')
    await arrived(page, '/pages/Home/Home')

    await open(page, base, `pages/Order/InputInspectedInfo?id=${orderId}`)
    // Nothing writes localStorage again before this second visit, so the name coming back also
    // proves that refusing the consent kept the filled form.
    await expect.poll(() => form.getByPlaceholder('请输入受检人姓名').inputValue()).toBe(PERSON.username)
    await form.getByRole('button', { name: '确认提交' }).tap()
    // `exact` matters here: by default a name matches as a substring, so "同意" would also find
    // "不同意" and the tap would fail on two buttons.
    await page
      .getByRole('dialog', { name: '检测服务健康信息授权' })
      .getByRole('button', { name: '同意', exact: true })
      .tap()
    await notice(page, '信息提交成功').waitFor()
    await arrived(page, '/pages/Order/OrderList')

    await open(page, base, 'pages/Mine/Setting/Setting')
    await topPage(page).getByText('授权管理', { exact: true }).tap()
    await arrived(page, '/pages/Mine/Setting/children/Privacy/consents')
    const card = topPage(page).getByRole('article', { name: '检测服务健康信息授权' })
    await card.getByText('已同意', { exact: true }).waitFor()
    // The date comes from the server's clock, so the pattern fixes the day and leaves the time of
    // day open.
    await card.getByText(/^同意时间：2026-06-10 /).waitFor()
    await shot(page, 'consents')
    // withdrawing says what it stops
    await card.getByRole('button', { name: '撤回授权' }).tap()
    const withdraw = page.getByRole('dialog', { name: '撤回检测服务健康信息授权' })
    await withdraw.getByText('撤回后将无法再提交受检者信息或上传诊断照片').waitFor()
    // Looked up inside the dialog and by its exact name, because the card behind it has a "撤回授权"
    // button that also contains the word.
    await withdraw.getByRole('button', { name: '撤回', exact: true }).tap()
    await card.getByText('已撤回', { exact: true }).waitFor()
  })
})

/** The entries of a ZIP file, and one entry's text. */
const unzipList = (file: string) =>
  execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')
/**
 * The buffer is raised to 64 MiB because execFileSync throws once output passes its limit, 1 MiB
 * by default. The utf8 decoding makes this fit for text entries only; a picture's bytes have to be
 * read without an encoding.
 */
const unzipText = (file: string, entry: string) =>
  execFileSync('unzip', ['-p', file, entry], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })

describe('我的数据', () => {
  it('the archive holds the order, its result, the post and its picture', async () => {
    const base = journey.server.base
    const page = await journey.openPhone()
    const tokens = await apiSignIn(base, freshMobile('1397'))
    const photo = await uploaded(base, tokens.accessToken, 'diagnosis')
    // finishedOrder gives the testing consent itself through the API, so no dialog comes up in
    // this journey. It takes the photo's signed address, while the archive check further down uses
    // the stored path.
    const orderId = await finishedOrder(base, tokens.accessToken, photo.url)
    const post = await postWithPicture(base, tokens.accessToken, '化疗第三周，分享一下饮食心得')
    await storeTokens(page, base, tokens)

    await open(page, base, 'pages/Mine/Setting/Setting')
    await topPage(page).getByText('我的数据', { exact: true }).tap()
    await arrived(page, '/pages/Mine/Setting/children/Privacy/my-data')
    await topPage(page).getByRole('button', { name: '申请数据副本' }).tap()
    const download = topPage(page).getByRole('button', { name: '下载数据副本' })
    // The button shows up only once the copy is ready, hence the longer wait of 30 seconds.
    await download.waitFor({ timeout: 30_000 })
    await topPage(page).getByText('今天已申请过').waitFor()
    await shot(page, 'my-data-ready')

    // the signed address opens in a new tab, which downloads the archive: the journey fetches what it asked for
    const asked = page.context().waitForEvent('request', (r) => r.url().includes('/exports/'))
    // The tap comes after the listener above is registered; the other way round, the request could
    // go out unseen and the wait would time out.
    await download.tap()
    const address = (await asked).url()
    const response = await fetch(address)
    expect(response.headers.get('content-disposition')).toContain('attachment')
    const file = join(mkdtempSync(join(tmpdir(), 'tavoro-archive-')), 'archive.zip')
    writeFileSync(file, Buffer.from(await response.arrayBuffer()))
    // the address is the user's alone: altered, it opens nothing
    const altered = new URL(address)
    // `set` replaces the signature alone, so the path and the other parameters still match the
    // working address and the 404 can only come from the signature.
    altered.searchParams.set('sig', 'A'.repeat(43))
    expect((await fetch(altered)).status).toBe(404)

    const entries = unzipList(file)
    // arrayContaining lets the archive hold further entries; only these three are required.
    // Pictures lie under files/ by the last part of their stored path.
    expect(entries).toEqual(
      expect.arrayContaining(['data.json', `files/${basename(photo.path)}`, `files/${basename(post.path)}`]),
    )
    const data = JSON.parse(unzipText(file, 'data.json')) as {
      sections: Record<string, { rows: Record<string, unknown>[] }>
    }
    expect(data.sections.shop_orders!.rows.map((r) => r.id)).toContain(orderId)
    // Taking the first row is enough because this new account has a single order, and so a single
    // tested person.
    expect(data.sections.order_subjects!.rows[0]!.username).toBe(PERSON.username)
    // The value is the one finishedOrder sent with status 3, and it comes back as the string
    // "12.5", not as a number.
    expect(data.sections.inspections!.rows.find((r) => r.order_id === orderId)!.cfdna).toBe('12.5')
    expect(data.sections.forum_posts!.rows.map((r) => r.content)).toContain('化疗第三周，分享一下饮食心得')
    // the bytes of the picture are the stored file's
    const stored = await fetch(new URL(post.path, base))
    // No encoding is given, so execFileSync returns a Buffer and the comparison is made on raw
    // bytes.
    const inArchive = execFileSync('unzip', ['-p', file, `files/${basename(post.path)}`])
    expect(Buffer.compare(Buffer.from(await stored.arrayBuffer()), inArchive)).toBe(0)
  })
})

/** The names a variant of this upload is kept under start with. */
const variantPrefix = (uploadName: string) =>
  createHash('sha256').update(uploadName).digest('hex').slice(0, 16) + '-'

/** The console at desktop size, signed in as the demo administrator (the code from the sandbox's stand-in). */
async function consoleDesk(base: string): Promise<Page> {
  const page = await journey.openPhone({
    viewport: { width: 1280, height: 800 },
    screen: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    userAgent: undefined,
  })
  await page.goto(new URL('console/', base).href)
  await page.getByRole('heading', { name: 'Tavoro 实验室控制台' }).waitFor()
  const code = await api<{ code: string }>(base, 'app/sandbox/staff_code', { query: { name: 'demo-admin' } })
  await page.getByLabel('用户名').fill('demo-admin')
  await page.getByLabel('密码').fill('tavoro-demo')
  await page.getByLabel('动态验证码').fill(code.result.code)
  await page.getByRole('button', { name: '登录' }).click()
  // Waiting for the signed-in name keeps a caller from opening another console page before the
  // sign-in has finished.
  await page.getByText('demo-admin（').waitFor()
  return page
}

/**
 * Takes one new account from its first order to the purge on the given server. `look` searches
 * that server's database, which lets the same steps serve SQLite and PostgreSQL; `name` picks the
 * number's prefix and labels the screenshots. The order number is returned because it is meant to
 * survive, and the caller checks where.
 */
async function closeAndPurge(
  server: RunningServer,
  openPhone: () => Promise<Page>,
  look: (needles: string[]) => Promise<string[]>,
  name: string,
  { console: withConsole = false } = {},
) {
  const base = server.base
  const mobile = freshMobile(name === 'sqlite' ? '1398' : '1399')
  const tokens = await apiSignIn(base, mobile)
  const nickname = `注销测试${mobile.slice(-4)}`
  await result(base, 'app/user/set_info', tokens.accessToken, {
    body: { nickname, profile: '', avatar: '', avatar_path: '', bg_image: '', bg_image_path: '' },
  })
  const photo = await uploaded(base, tokens.accessToken, 'diagnosis')
  // The tested person must differ from PERSON: other tests leave PERSON in the same SQLite
  // database, and the search after the purge would find those rows.
  await finishedOrder(base, tokens.accessToken, photo.url, CLOSING_PERSON)
  // The number is written into the post's text, so the search for the mobile number covers post
  // content as well.
  const post = await postWithPicture(base, tokens.accessToken, `注销前的帖子${mobile}`)
  // a variant of the post's picture is kept on the disk
  expect((await fetch(new URL(`${post.path}?x-oss-process=image/resize,w_120`, base))).status).toBe(200)
  const list = await result<unknown>(base, 'app/shop/order_list', tokens.accessToken, {
    query: { page: '1', size: '10' },
  })
  // Read out of the serialised answer, so it does not depend on where the list nests the field.
  // The account has one order, so the first match is the right one.
  const ordersn = JSON.stringify(list).match(/"ordersn":"([^"]+)"/)?.[1]
  expect(ordersn).toBeTruthy()

  const page = await openPhone()
  await storeTokens(page, base, tokens)
  await open(page, base, 'pages/Mine/Setting/children/User-pwd/index')
  await topPage(page).getByText('注销账号', { exact: true }).tap()
  await arrived(page, '/pages/Mine/Setting/children/User-pwd/close-account')
  const closing = topPage(page)
  await closing.getByText('注销后将发生什么').waitFor()
  await closing.getByText('全部删除', { exact: true }).tap()
  // the points the tasks gave are forfeited: the user says they know
  await closing.getByText(/我已知晓余额/).tap()
  await closing.getByText('获取验证码', { exact: true }).tap()
  // Either text shows that the code was requested, so smsCode below has one to read. `first` is
  // needed as both may be on the page at once.
  await closing
    .getByText(/已发送|\d+s/)
    .first()
    .waitFor()
  await closing.getByPlaceholder('请输入验证码').fill(await smsCode(base, mobile, 'close'))
  await shot(page, `close-${name}`)
  await closing.getByRole('button', { name: '确认注销' }).tap()
  // The page's button and the dialog's button share a name, so the second tap is scoped to the
  // dialog.
  await page.getByRole('dialog', { name: '确认注销账号' }).getByRole('button', { name: '确认注销' }).tap()
  const done = page.getByRole('dialog', { name: '已申请注销' })
  // Fifteen days after the server's 2026-06-10.
  await done.getByText(/将于 2026-06-25 /).waitFor()
  await shot(page, `closed-${name}`)
  await done.getByRole('button').first().tap()
  await arrived(page, '/pages/Home/Home')

  // every session ended: the old token is refused
  const info = await api(base, 'app/user/info', { token: tokens.accessToken })
  expect(info.code).toBe(ResponseCode.notSignedIn)

  // signing in during the period: the app asks, and "暂不登录" leaves the account closing (a number gets one
  // code a minute: the clock moves past the closing's code)
  await result(base, 'app/sandbox/clock', '', { body: { advance: 61_000 } })
  await page.goto(new URL('pages/Login/LoginPhoneCode', base).href)
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByText('获取验证码', { exact: true }).tap()
  await page.getByText(/\d+s后重新发送/).waitFor()
  await page.getByPlaceholder('验证码', { exact: true }).fill(await smsCode(base, mobile, 'login'))
  await page.getByText('同意协议并登录', { exact: true }).tap()
  const asked = page.getByRole('dialog', { name: '账号注销中' })
  await asked.getByText(/将于 2026-06-25 .*删除全部个人信息/).waitFor()
  await page.waitForTimeout(400)
  await shot(page, `sign-in-closing-${name}`)
  await asked.getByRole('button', { name: '暂不登录' }).tap()
  // The tokens stored before the closing must be gone, and declining must not have stored new
  // ones; getItem answers null for a missing key.
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()

  // the laboratory's console shows the account closing, its number masked
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  const desk = withConsole ? await consoleDesk(base) : undefined
  if (desk) {
    await desk.goto(new URL('console/closures', base).href)
    const row = desk.locator('.el-table__row', { hasText: masked })
    await row.getByText('冷静期').waitFor()
    await row
      .getByText(/2026-06-25 /)
      .first()
      .waitFor()
    await screenshot(desk, 'privacy-console-closing')
  }

  // fifteen days on, the pass carries the closing out
  await result(base, 'app/sandbox/clock', '', { body: { advance: 15 * DAY + 60_000 } })
  const run = await result<{ closed: number }>(base, 'app/sandbox/privacy/run', '', { body: {} })
  // Exactly one: the accounts other tests left on this server never asked to close and must not be
  // counted.
  expect(run.closed).toBe(1)

  // File names are searched without their folders, so a hit is found whether a column holds a path
  // or a full address. The order number is left out on purpose, because the payment record keeps
  // it.
  const needles = [
    mobile,
    nickname,
    CLOSING_PERSON.username,
    CLOSING_PERSON.idcard,
    CLOSING_PERSON.family_name,
    basename(photo.path),
    basename(post.path),
  ]
  // Comparing with an empty list, and not just its length, makes a failure print each table,
  // column and needle that still matched.
  expect(await look(needles)).toEqual([])
  if (withConsole) {
    // a staff session does not outlast the period: signed in again
    const after = await consoleDesk(base)
    await after.goto(new URL('console/closures?status=done', base).href)
    await after
      .getByText(/完成：删除文件 \d+ 个/)
      .first()
      .waitFor()
    await screenshot(after, 'privacy-console-closed')
    // `count` does not wait, so it must follow the wait for the finished row; on a page still
    // loading it would be 0 whatever the list holds.
    expect(await after.getByText(masked).count()).toBe(0)
  }
  const uploadDir = join(server.dataDir, 'uploads')
  const names = [basename(photo.path), basename(post.path)]
  // Variants do not carry the upload's name but start with 16 hex digits of its SHA-256, so both
  // forms are searched. The resized picture fetched earlier is what gives the second form
  // something to find.
  expect(filesNamed(uploadDir, [...names, ...names.map(variantPrefix)])).toEqual([])
  return { ordersn }
}

describe('注销账号', () => {
  it('on SQLite: closed, refused during the period, and after it gone from every table and folder', async () => {
    const server = journey.server
    const { ordersn } = await closeAndPurge(
      server,
      () => journey.openPhone(),
      async (needles) => sqliteMentions(join(server.dataDir, 'tavoro.sqlite'), needles),
      'sqlite',
      { console: true },
    )
    // the payment record is kept, naming no one
    const kept = sqliteMentions(join(server.dataDir, 'tavoro.sqlite'), [ordersn!])
    // Hits read like "retained_records.reference ~ " followed by the order number, so the pattern
    // is tied to the start only.
    expect(kept).toEqual(expect.arrayContaining([expect.stringMatching(/^retained_records\.reference/)]))
  })

  describe('on PostgreSQL', () => {
    let cluster: { url: string; stop(): Promise<void> } | undefined
    let server: RunningServer | undefined
    let url = ''
    beforeAll(async () => {
      let admin = process.env.TAVORO_TEST_DATABASE_URL
      if (!admin) {
        // Loaded only when no database address is given. `cluster` stays undefined otherwise, and
        // the teardown then leaves the provided server running.
        const module = (await import(pathToFileURL(join(repoRoot, 'scripts', 'pg-cluster.mjs')).href)) as {
          startTestCluster(): Promise<{ url: string; stop(): Promise<void> }>
        }
        cluster = await module.startTestCluster()
        admin = cluster.url
      }
      // The process id keeps runs side by side on one PostgreSQL server out of each other's
      // database.
      const name = `tavoro_privacy_${process.pid}`
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      // A database left under the same name would make the create fail; `force` also ends sessions
      // still connected to it. Drop and create are separate queries because PostgreSQL refuses
      // both inside a transaction block, which a multi-statement query would be.
      await client.query(`drop database if exists "${name}" with (force)`)
      await client.query(`create database "${name}"`)
      await client.end()
      const target = new URL(admin)
      // Only the database name changes; host, credentials and parameters stay those of the admin
      // address.
      target.pathname = `/${name}`
      url = target.toString()
      server = await startServer({
        env: {
          TAVORO_DATABASE_URL: url,
          TAVORO_TOKEN_SECRET: 'privacy-journey-secret-of-enough-length-0123456789',
        },
        timeout: 120_000,
      })
    }, 180_000)
    afterAll(async () => {
      // The server goes first because it still uses the database. The optional calls cover a setup
      // that failed before either was assigned.
      await server?.stop()
      await cluster?.stop()
    })

    it('closed, refused during the period, and after it gone from every table and folder', async () => {
      const { ordersn } = await closeAndPurge(
        server!,
        () => journey.openPhone(),
        (needles) => postgresMentions(url, needles),
        'postgres',
      )
      expect(await postgresMentions(url, [ordersn!])).toEqual(
        expect.arrayContaining([expect.stringMatching(/^retained_records\.reference/)]),
      )
    })
  })
})
