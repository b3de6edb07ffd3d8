// The console's second part end to end: a comment reported in the app and hidden by a moderator is gone for
// others and marked for its author; news and a trial published by an editor are listed and found in the app.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewsRecord, Paged } from '@tavoro/contract'
import {
  api,
  apiSignIn,
  launchBrowser,
  newPhoneContext,
  pinnedDateScript,
  screenshot,
  startServer,
  storeTokens,
  type RunningServer,
  type Tokens,
} from '../harness'
import { arrived, freshMobile, topPage } from './accounts-kit'

const PASSWORD = 'tavoro-demo'

let browser: Browser
let server: RunningServer
/**
 * Every context opened by desk() or phone() is pushed here and stays open until afterAll, so desks
 * and phones from earlier tests are still alive during later ones.
 */
const contexts: BrowserContext[] = []
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  // If launching or starting fails in beforeAll, the destructuring doesn't run and both variables
  // stay unset; the optional calls keep teardown from throwing over that.
  await Promise.all([browser?.close(), server?.stop()])
})

/**
 * The leading slash is dropped so the path resolves under the base's own path. With a base path of
 * /x/, '/pages/a' becomes /x/pages/a; with the slash kept it would become /pages/a.
 */
const url = (path: string) => new URL(path.replace(/^\//, ''), server.base).href

/**
 * Signs a staff member in through the real login form, in a context of its own, so several desks
 * can be signed in side by side without sharing cookies.
 */
async function desk(name: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  contexts.push(context)
  // Init scripts run before a page's own scripts on each navigation, so this has to be registered
  // before the first goto.
  await context.addInitScript(pinnedDateScript())
  const page = await context.newPage()
  await page.goto(url('console/'))
  await page.getByRole('heading', { name: 'Tavoro 实验室控制台' }).waitFor()
  const code = await api<{ code: string }>(server.base, 'app/sandbox/staff_code', { query: { name } })
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByLabel('动态验证码').fill(code.result.code)
  await page.getByRole('button', { name: '登录' }).click()
  // Text lookup doesn't match the value typed into the username field, so the name followed by the
  // full-width bracket appears once the console itself prints it, which is the sign that login
  // went through.
  await page.getByText(`${name}（`).waitFor()
  return page
}

/**
 * Takes tokens already obtained through the API, so the app starts signed in without going through
 * its login screens. The caller still has to open a route.
 */
async function phone(tokens: Tokens): Promise<Page> {
  const context = await newPhoneContext(browser)
  contexts.push(context)
  const page = await context.newPage()
  await storeTokens(page, server.base, tokens)
  return page
}

/**
 * The path must start with a slash: slice(1) cuts its first character, while arrived() gets it
 * whole and without the query. For example '/pages/Search/index' with { id: 7 } loads
 * pages/Search/index?id=7.
 */
async function open(page: Page, path: string, query: Record<string, string | number> = {}) {
  const target = new URL(path.slice(1), server.base)
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, String(value))
  await page.goto(target.href)
  await arrived(page, path)
}

describe('a reported comment', () => {
  it('reported in the app, hidden in the console: gone for others, marked for its author', async () => {
    // Two separate accounts are needed because a hidden comment looks different to its author and
    // to others.
    const [author, reader] = await Promise.all([
      apiSignIn(server.base, freshMobile('1372')),
      apiSignIn(server.base, freshMobile('1373')),
    ])
    const news = await api<Paged<NewsRecord>>(server.base, 'app/news/info_list', {
      query: { cid: '', keywords: '', page: '1', size: '1' },
    })
    const article = news.result.data[0]!
    // This sentence is how the comment is found at every later step, in the app, in the moderation
    // table and in the queue's excerpts.
    const text = '加我微信买特效药，包治百病'
    const posted = await api(server.base, 'app/news/info_comment', {
      body: { id: article.id, type: 0, content: text },
      token: author.accessToken,
    })
    expect(posted.code).toBe(0)

    // the reader reports it, with a reason
    const app = await phone(reader)
    await open(app, '/pages/Information/InfoDetail', { id: article.id })
    // Narrowing to the row that holds the text makes the next tap open the menu of this comment
    // and not of a neighbour.
    const row = topPage(app).locator('.comment-row', { hasText: text })
    await row.getByRole('button', { name: '更多操作' }).tap()
    // Without exact, the lookup would also accept longer labels that merely contain these two
    // characters.
    await app.locator('.van-action-sheet').getByText('举报', { exact: true }).tap()
    await app.locator('.van-action-sheet').getByText('不实医疗信息').tap()
    // The report has to be acknowledged before the moderator's desk opens, or the queue could be
    // read before the entry exists.
    await app.getByText('举报成功').waitFor()
    await screenshot(app, 'content-reported')

    // the moderator hides it
    const desktop = await desk('demo-moderator')
    await desktop.getByRole('menuitem', { name: '内容审核' }).click()
    await desktop.getByRole('cell', { name: text }).waitFor()
    await screenshot(desktop, 'console-moderation')
    await desktop.locator('tr', { hasText: text }).getByRole('link', { name: '处理' }).click()
    // The same reason the reader tapped must be shown on the moderator's detail page, which proves
    // it travelled with the report.
    await desktop.getByText('不实医疗信息').first().waitFor()
    await desktop.getByRole('button', { name: '隐藏' }).click()
    await desktop.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await desktop.locator('.el-message', { hasText: '已隐藏' }).last().waitFor()
    await screenshot(desktop, 'console-moderation-hidden')

    // gone for the reader
    await app.reload()
    await arrived(app, '/pages/Information/InfoDetail')
    // A count of zero would also hold on a page that has not rendered yet; the article's title
    // shows that the content is there.
    await topPage(app).getByText(article.title).first().waitFor()
    // the thread has answered (its other comments, or none) before the count is read
    await app.waitForLoadState('networkidle')
    await expect.poll(() => topPage(app).getByText(text).count()).toBe(0)

    // marked for its author
    const own = await phone(author)
    await open(own, '/pages/Information/InfoDetail', { id: article.id })
    const mine = topPage(own).locator('.comment-row', { hasText: text })
    // The row itself is still found by its original text, so the author keeps seeing the words
    // together with the notice.
    await mine.getByText('该内容已被隐藏').waitFor()
    await screenshot(own, 'content-hidden-for-author')

    // the queue lists it as hidden now
    const hidden = await desktop.evaluate(async () => {
      const res = await fetch('/console/api/moderation?status=1', { headers: { 'x-tavoro-console': '1' } })
      return ((await res.json()) as { result: { rows: { excerpt: string }[] } }).result.rows
    })
    expect(hidden.map((r) => r.excerpt)).toContain(text)
  })
})

describe('the editor', () => {
  it('publishes a news article and a trial; the app lists them and its search finds them', async () => {
    const desktop = await desk('demo-editor')
    await desktop.getByRole('menuitem', { name: '资讯' }).click()
    await desktop.getByRole('button', { name: '新建资讯' }).click()
    await desktop.getByLabel('标题').fill('免疫治疗副作用居家护理指南')
    await desktop.getByLabel('来源').fill('Tavoro编辑部')
    await desktop.getByLabel('正文').fill('<p>出现皮疹时请及时就医。</p><script>alert(1)</script>')
    await desktop.getByRole('button', { name: '保存' }).click()
    // Saving gives a draft first, and its message is awaited before the preview is read and before
    // publishing.
    await desktop.locator('.el-message', { hasText: '已保存为草稿' }).last().waitFor()
    await desktop.getByLabel('手机预览').getByText('出现皮疹时请及时就医。').waitFor()
    await screenshot(desktop, 'console-news-draft')
    await desktop.getByRole('button', { name: '发布' }).click()
    await desktop.locator('.el-message', { hasText: '已发布' }).last().waitFor()

    await desktop.getByRole('menuitem', { name: '临床招募' }).click()
    await desktop.getByRole('button', { name: '新建招募' }).click()
    await desktop.getByLabel('标题').fill('HER2阳性乳腺癌双抗临床试验招募')
    await desktop.getByLabel('适应症').fill('HER2阳性晚期乳腺癌')
    await desktop.getByLabel('试验药物').fill('双特异性抗体')
    await desktop.getByLabel('招募详情').fill('<p>年龄18至75岁。</p>')
    await desktop.getByRole('button', { name: '保存' }).click()
    await desktop.locator('.el-message', { hasText: '已保存为草稿' }).last().waitFor()
    await desktop.getByRole('button', { name: '发布' }).click()
    await desktop.locator('.el-message', { hasText: '已发布' }).last().waitFor()
    await screenshot(desktop, 'console-trial-published')

    // The phone is opened after both items are published, so its first load of each list can
    // already contain them.
    const app = await phone(await apiSignIn(server.base, freshMobile('1374')))
    await open(app, '/pages/Information/InfoList')
    await topPage(app).getByText('免疫治疗副作用居家护理指南').waitFor()
    await open(app, '/pages/Recruit/index')
    await topPage(app).getByText('HER2阳性乳腺癌双抗临床试验招募').waitFor()
    await screenshot(app, 'content-trial-listed')

    // Each entry holds the search page's tab id, a keyword and the expected title. The keyword is
    // a fragment from inside the title: '双抗' has to find 'HER2阳性乳腺癌双抗临床试验招募'.
    for (const [tab, keyword, title] of [
      [1, '居家护理', '免疫治疗副作用居家护理指南'],
      [7, '双抗', 'HER2阳性乳腺癌双抗临床试验招募'],
    ] as const) {
      await open(app, '/pages/Search/index', { id: tab })
      const field = topPage(app).getByRole('searchbox', { name: '搜索' })
      await field.fill(keyword)
      await field.press('Enter')
      await topPage(app).getByText(title).waitFor()
    }
    await screenshot(app, 'content-search-found')
  })
})

describe('the administrator', () => {
  it("sees today's figures, each a link to its queue, and 30 days of orders drawn on the first screen", async () => {
    const desktop = await desk('demo-admin')
    // The label is matched by its start because a total follows it. Waiting for the chart matters,
    // since the bar count below is read once, without retrying.
    await desktop.getByRole('img', { name: /^近30天共/ }).waitFor()
    expect(await desktop.locator('.chart__bar').count()).toBe(30)
    await screenshot(desktop, 'console-dashboard')
    await desktop.getByRole('link', { name: /待处理举报/ }).click()
    await desktop.getByRole('heading', { name: '举报与内容审核' }).waitFor()
    // The dashboard link must carry its filter along, so the list opens on the entries with status
    // 0 and not on the whole queue.
    expect(new URL(desktop.url()).search).toBe('?status=0')

    await desktop.goto(url('console/catalogue/goods'))
    await desktop.getByRole('link', { name: '编辑' }).first().click()
    await desktop.getByLabel('手机预览').waitFor()
    await screenshot(desktop, 'console-goods-edit')
  })
})
