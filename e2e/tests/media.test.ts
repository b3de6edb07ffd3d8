// News, videos, clinical-trial recruitment and search, through the built app against a fresh server whose
// database holds 25 of each of news, videos and trials (the benchmark's seed option), so every list pages.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import type { NamedRecord, NewsRecord, Paged, RecruitRecord, VideoRecord } from '@tavoro/contract'
import { api, repoRoot, screenshot } from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney, useSignIn } from './accounts-kit'

/**
 * journey.server is read only inside hooks, helpers and tests, never while the file is being
 * loaded.
 */
const journey = useJourney('media')
const signIn = useSignIn(journey)
/**
 * The trials list pages by ten and its test taps for more exactly twice, so it needs more than 20
 * trials and no more than 30 in all. Check that test before changing the number.
 */
const PER_KIND = 25

/**
 * Asks the server directly for the values a page is expected to show. A non-zero code throws with
 * the path and the message, so a failed lookup stops the test there and not later at an undefined
 * field. T is the caller's word for the shape; nothing here checks it.
 */
async function result<T>(path: string, query?: Record<string, string>, token?: string): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { query, token })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

// journey.server.dataDir is read when this hook runs, so the server has to be set up by then. The
// hook ends only when the seeding process has exited, so no test meets a half-filled list.
beforeAll(async () => {
  // the seed option of the benchmark, on the journey server's own database
  await new Promise<void>((resolve, reject) => {
    // The same Node binary runs the tool, with tsx loaded so that it can start a TypeScript file.
    // The two TAVORO settings come after the spread of process.env, so they win over values
    // inherited from the shell.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/tools/bulk-media.ts'), String(PER_KIND)],
      {
        cwd: repoRoot,
        env: { ...process.env, TAVORO_DATA_DIR: journey.server.dataDir, TAVORO_DATABASE_URL: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    )
    // Standard error is a pipe and has to be read, or a talkative child could block on a full one.
    // The collected text goes into the rejection below.
    let errors = ''
    child.stderr!.on('data', (chunk) => (errors += chunk))
    // A child ended by a signal reports a null code, which is not 0 and so rejects as well.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bulk-media: ${code} ${errors}`))))
  })
}, 60_000)

/**
 * Opens a page by its address and waits until it has arrived. The leading slash is cut so that the
 * path resolves relative to the server's base, and searchParams does the escaping, so a Chinese
 * category name can be passed as it is.
 */
async function open(page: Page, path: string, query: Record<string, string | number> = {}) {
  const url = new URL(path.slice(1), journey.server.base)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value))
  await page.goto(url.href)
  await arrived(page, path)
}

/**
 * The page scrolls inside its own element, not the window. The height is read at the moment of the
 * call, so cards added afterwards need another call to reach the new bottom.
 */
const scrollToBottom = (page: Page) =>
  topPage(page)
    .locator('.tv-page__scroll')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))

/** The app's calls to `path`, with their query and headers, in the order sent. */
function watchCalls(page: Page, path: string) {
  // The returned array is live: the listener keeps adding to it as long as the page exists. Call
  // this before opening the page, or its first request is missed.
  const calls: { query: URLSearchParams; headers: Record<string, string> }[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    // The whole pathname has to match, so a longer path that begins the same is not counted.
    // Requests are recorded when they are sent, whether or not they succeed.
    if (url.pathname === `/${path}`) calls.push({ query: url.searchParams, headers: request.headers() })
  })
  return calls
}

/**
 * Collects what the app shares by reading its console lines: everything after the prefix is parsed
 * as JSON. Like watchCalls, it returns a live array and has to be attached before the share
 * happens.
 */
function watchShares(page: Page) {
  const lines: unknown[] = []
  page.on('console', (message) => {
    const prefix = '[tavoro sandbox] share '
    if (message.text().startsWith(prefix)) lines.push(JSON.parse(message.text().slice(prefix.length)))
  })
  return lines
}

describe('news', () => {
  it('lists one category under its name, page by page, down to "我是有底线的~"', async () => {
    const categories = await result<NamedRecord[]>('app/news/info_category')
    const category = categories[0]!
    const first = await result<Paged<NewsRecord>>('app/news/info_list', {
      cid: String(category.id),
      keywords: '',
      page: '1',
      size: '15',
    })
    // With 15 articles or fewer there would be no second page, and the paging below would prove
    // nothing.
    expect(first.total).toBeGreaterThan(15)
    const page = await journey.openPhone()
    const calls = watchCalls(page, 'app/news/info_list')
    await open(page, '/pages/Information/InfoList', { id: category.id, name: category.name })
    const top = topPage(page)
    await top.getByRole('heading', { name: category.name }).waitFor()
    const cards = top.locator('.news-item1')
    await cards.first().waitFor()
    await screenshot(page, 'media-news-list')
    const footer = top.locator('.info-list__more')
    // The page count is not assumed, so this scrolls until the end words show, six times at most.
    // If they never do, the poll after the loop fails with the text that stood there instead.
    for (let turn = 0; turn < 6; turn++) {
      if ((await footer.textContent())?.trim() === '我是有底线的~') break
      await scrollToBottom(page)
      await page.waitForTimeout(400)
    }
    await expect.poll(async () => (await footer.textContent())?.trim()).toBe('我是有底线的~')
    expect(await cards.count()).toBe(first.total)
    // Compares the full list of calls, so a page asked twice, skipped or out of order fails. With
    // a total of 25, Math.ceil(25 / 15) is 2 and the expected pages are "1" and "2".
    expect(calls.map((c) => [c.query.get('cid'), c.query.get('page'), c.query.get('size')])).toEqual(
      Array.from({ length: Math.ceil(first.total / 15) }, (_, i) => [
        String(category.id),
        String(i + 1),
        '15',
      ]),
    )
    // past the last page nothing more is asked
    await scrollToBottom(page)
    // Something that must not happen cannot be polled for, so a stray request gets a moment to go
    // out before the count is checked.
    await page.waitForTimeout(400)
    expect(calls).toHaveLength(Math.ceil(first.total / 15))
  })

  it('without a category is "资讯" and asks with an empty cid', async () => {
    const page = await journey.openPhone()
    const calls = watchCalls(page, 'app/news/info_list')
    await open(page, '/pages/Information/InfoList')
    await topPage(page).getByRole('heading', { name: '资讯' }).waitFor()
    // The request may go out after the heading is drawn, so the count is polled before calls[0] is
    // read.
    await expect.poll(() => calls.length).toBe(1)
    expect(calls[0]!.query.get('cid')).toBe('')
  })

  it('the detail takes a comment, forwards into the forum and shares the article', async () => {
    const article = (
      await result<Paged<NewsRecord>>('app/news/info_list', { cid: '', keywords: '', page: '1', size: '1' })
    ).data[0]!
    const page = await journey.openPhone()
    await signIn(page, freshMobile('1396'))
    const shares = watchShares(page)
    await open(page, '/pages/Information/InfoDetail', { id: article.id })
    const top = topPage(page)
    await top.getByRole('heading', { name: article.title }).waitFor()
    await top.getByText('本文仅供医学药学专业人士阅读', { exact: false }).waitFor()
    await screenshot(page, 'media-news-detail')

    // The timestamp makes the words unique, so finding them on the page means this comment arrived
    // and not one from an earlier run.
    const words = `写得很清楚，谢谢分享 ${Date.now()}`
    await top.getByRole('button', { name: '写评论...' }).tap()
    const panel = page.getByRole('dialog', { name: '发布评论' })
    await panel.getByRole('textbox', { name: '评论内容' }).fill(words)
    await panel.getByRole('button', { name: '发布' }).tap()
    await notice(page, '评论提交成功').waitFor()
    await top.getByText(words).waitFor()
    await top.getByRole('heading', { name: '评论', exact: true }).waitFor()
    // Any digit will do: the article may already have had comments, so the exact count is left
    // open.
    await expect.poll(() => top.locator('.lm-detail-bar__badge').textContent()).toMatch(/\d+/)

    await top.getByRole('button', { name: '分享' }).tap()
    await page.getByRole('button', { name: '微信', exact: true }).tap()
    await expect.poll(() => shares.length).toBe(1)
    // Only the listed fields are compared; the shared object may carry more.
    expect(shares[0]).toMatchObject({
      href: new URL(`share/consult?id=${article.id}`, journey.server.base).href,
      title: article.title,
      summary: '点击查看详情',
      imageUrl: article.img,
    })
    // The share sheet has to be gone before 转发 can be tapped, as an overlay left open would take
    // the tap. The point 10, 10 is counted from the overlay's top left corner, away from a sheet
    // at the bottom.
    await page.keyboard.press('Escape')
    await page
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 10, y: 10 } })

    await top.getByRole('button', { name: '转发' }).tap()
    await arrived(page, '/pages/Home/Children/Say/forward')
    const url = new URL(page.url())
    expect([url.searchParams.get('id'), url.searchParams.get('type')]).toEqual([String(article.id), '1'])
  })

  it('the heart collects and uncollects, following the server', async () => {
    // Takes the second article of the list, not the first one that the test above comments on.
    const article = (
      await result<Paged<NewsRecord>>('app/news/info_list', { cid: '', keywords: '', page: '1', size: '2' })
    ).data[1]!
    const page = await journey.openPhone()
    const tokens = await signIn(page, freshMobile('1396'))
    await open(page, '/pages/Information/InfoDetail', { id: article.id })
    const top = topPage(page)
    // Names match by substring unless exact is set, and 收藏 is part of 取消收藏. Without it this
    // locator would match the button in both states, and the wait at the end would pass before
    // anything was uncollected.
    await top.getByRole('button', { name: '收藏', exact: true }).tap()
    await top.getByRole('button', { name: '取消收藏' }).waitFor()
    // The question is put with the user's own token, because the mark belongs to the user and not
    // to the article.
    const detail = await result<{ iscollection: number }>(
      'app/news/info_details',
      { id: String(article.id) },
      tokens.accessToken,
    )
    expect(detail.iscollection).toBe(1)
    await top.getByRole('button', { name: '取消收藏' }).tap()
    await top.getByRole('button', { name: '收藏', exact: true }).waitFor()
  })
})

describe('the offline library', () => {
  it('a collected article opens without a network, pictures and all, until it is uncollected', async () => {
    const list = await result<Paged<NewsRecord>>('app/news/info_list', {
      cid: '',
      keywords: '',
      page: '1',
      size: '50',
    })
    // Whether an article has pictures is read from its detail, so the details are asked one by one
    // until the first body with an img tag.
    let chosen: NewsRecord | undefined
    for (const item of list.data) {
      const detail = await result<{ content: string }>('app/news/info_details', { id: String(item.id) })
      if (/<img\b/.test(detail.content)) {
        chosen = item
        break
      }
    }
    expect(chosen, 'a seeded article has pictures in its body').toBeTruthy()
    const page = await journey.openPhone()
    await signIn(page, freshMobile('1399'))
    await open(page, '/pages/Information/InfoDetail', { id: chosen!.id })
    const top = topPage(page)
    await top.getByRole('button', { name: '收藏', exact: true }).tap()
    await top.getByRole('button', { name: '取消收藏' }).waitFor()
    // the app's offline copy is installed once its first screen is idle
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none',
          ),
        { timeout: 30_000, interval: 200 },
      )
      .toBe('activated')
    // The worker being active does not mean the article is stored yet. caches.open creates a
    // missing cache, so the poll sees 0 and goes on instead of failing. More than one entry is
    // required, so a single stored item is not enough to go offline.
    await expect
      .poll(() => page.evaluate(async () => (await caches.open('tv-library')).keys().then((k) => k.length)))
      .toBeGreaterThan(1)

    await page.context().setOffline(true)
    await page.reload()
    const offline = topPage(page)
    await offline.getByText('网络不可用，正在阅读已收藏的离线内容').waitFor()
    await offline.getByRole('heading', { name: chosen!.title }).waitFor()
    // Each picture becomes a pair: the first 11 characters of its source, which is the exact
    // length of "data:image/", and whether it decoded to a real width.
    const sources = await offline
      .locator('.lm-rich-text img')
      .evaluateAll((imgs) =>
        imgs.map((img) => [
          (img as HTMLImageElement).src.slice(0, 11),
          (img as HTMLImageElement).naturalWidth > 0,
        ]),
      )
    // evaluateAll accepts an empty match, and the comparison below would then hold for two empty
    // lists. This line rules that out.
    expect(sources.length).toBeGreaterThan(0)
    expect(sources).toEqual(sources.map(() => ['data:image/', true]))
    await screenshot(page, 'media-news-offline')

    // Uncollecting is done with the network back. The cache then has to be empty, pictures
    // included, and the last offline reload shows that no other copy of the article is served.
    await page.context().setOffline(false)
    await page.reload()
    await topPage(page).getByRole('button', { name: '取消收藏' }).tap()
    await topPage(page).getByRole('button', { name: '收藏', exact: true }).waitFor()
    await expect
      .poll(() => page.evaluate(async () => (await caches.open('tv-library')).keys().then((k) => k.length)))
      .toBe(0)
    await page.context().setOffline(true)
    await page.reload()
    await topPage(page).getByText('资讯加载失败').waitFor()
  })
})

describe('videos', () => {
  it('a sort switch after two pages shows page 1 of the new order, and the next bottom-reach page 2', async () => {
    const page = await journey.openPhone()
    const calls = watchCalls(page, 'app/video/list')
    await open(page, '/pages/Video/index')
    const top = topPage(page)
    const cards = top.locator('.lm-video-item')
    await cards.first().waitFor()
    // Two pages are loaded before the switch on purpose: a list that kept its page counter would
    // ask for page 3 of the new order, not page 1.
    await scrollToBottom(page)
    await expect.poll(() => cards.count()).toBe(20)
    await screenshot(page, 'media-video-list')

    // The expected order comes from the server, with the same page size of 10 that the list uses.
    const best = await result<Paged<VideoRecord>>('app/video/list', {
      page: '1',
      size: '10',
      keywords: '',
      sort: '1',
    })
    await top.getByRole('button', { name: '评价最高' }).tap()
    // Compares all titles on the page, so old cards left above or below the new ten fail as well.
    await expect
      .poll(() => top.locator('.lm-video-item__title').allTextContents())
      .toEqual(best.data.map((v) => v.title))
    expect([calls.at(-1)!.query.get('page'), calls.at(-1)!.query.get('sort')]).toEqual(['1', '1'])
    await scrollToBottom(page)
    await expect.poll(() => cards.count()).toBe(20)
    expect([calls.at(-1)!.query.get('page'), calls.at(-1)!.query.get('sort')]).toEqual(['2', '1'])
  })

  it('the player gives way to the cover while the reply sheet is open, and comes back after', async () => {
    const videos = await result<Paged<VideoRecord>>('app/video/list', {
      page: '1',
      size: '50',
      keywords: '',
      sort: '',
    })
    // a seeded video whose comments have replies
    let chosen: VideoRecord | undefined
    // Stops at the first video with a reply among its first 15 comments; the page shows the button
    // for the reply sheet only where there is something to open.
    for (const video of videos.data) {
      const comments = await result<Paged<{ reply_count: number }>>('app/video/comment', {
        id: String(video.id),
        page: '1',
        size: '15',
      })
      if (comments.data.some((c) => c.reply_count > 0)) {
        chosen = video
        break
      }
    }
    expect(chosen, 'a seeded video has a comment with replies').toBeTruthy()
    const page = await journey.openPhone()
    await open(page, '/pages/Video/video_detail', { id: chosen!.id })
    const top = topPage(page)
    // The player and its cover share one class, so the tag name is what tells them apart here and
    // in the checks below.
    const player = top.locator('video.video-detail__player')
    await player.waitFor()
    // Browsers tend to refuse playback with sound before a user gesture, hence the muting. A
    // refused play is swallowed, since the test is about the element being swapped and not about
    // playback.
    await player.evaluate((el: HTMLVideoElement) => {
      el.muted = true
      return el.play().catch(() => undefined)
    })
    // Several comments may have replies, and a tap on a locator with more than one match is an
    // error.
    await top
      .getByRole('button', { name: /^查看全部\d+回复$/ })
      .first()
      .tap()
    const sheet = page.getByRole('dialog', { name: '评论详情' })
    await sheet.waitFor()
    await expect.poll(() => player.count()).toBe(0)
    await expect(top.locator('img.video-detail__player').getAttribute('src')).resolves.toBe(chosen!.img)
    await screenshot(page, 'media-video-reply-sheet')
    await sheet.getByRole('button', { name: '关闭' }).tap()
    await sheet.waitFor({ state: 'hidden' })
    await player.waitFor()
    // The player was started before the sheet opened, so being paused now shows that it comes back
    // at rest and does not resume by itself.
    expect(await player.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
    expect(await top.locator('img.video-detail__player').count()).toBe(0)
    await screenshot(page, 'media-video-detail')
  })
})

describe('recruitment', () => {
  it('"点击加载更多" adds ten at a time down to "没有更多了"', async () => {
    const page = await journey.openPhone()
    await open(page, '/pages/Recruit/index')
    const top = topPage(page)
    const cards = top.locator('.lm-recruit-item')
    await expect.poll(() => cards.count()).toBe(10)
    await screenshot(page, 'media-recruit-list')
    const more = top.locator('.recruit-list__more')
    // The count is awaited between the two taps, so the second one asks for the third page and
    // does not fall into the loading of the second.
    await more.getByText('点击加载更多').tap()
    await expect.poll(() => cards.count()).toBe(20)
    await more.getByText('点击加载更多').tap()
    const total = (await result<Paged<RecruitRecord>>('app/recruit/list', { page: '1', size: '10' })).total
    // The third page may be short: with 25 trials the count goes 10, 20, 25. The check after the
    // last tap compares with the full total, so these three pages have to hold every trial.
    await expect.poll(() => cards.count()).toBe(Math.min(total, 30))
    await expect.poll(() => more.textContent()).toContain('没有更多了')
    // a tap on the last row asks nothing
    await more.tap({ force: true })
    await page.waitForTimeout(300)
    expect(await cards.count()).toBe(total)
  })

  it('signs up once: the checks in order, "报名成功", and a second sign-up refused', async () => {
    const trial = (await result<Paged<RecruitRecord>>('app/recruit/list', { page: '1', size: '10' })).data[0]!
    const page = await journey.openPhone()
    await signIn(page, freshMobile('1397'))
    await open(page, '/pages/Recruit/recruit_detail', { id: trial.id })
    const top = topPage(page)
    await top.getByRole('heading', { name: trial.title }).waitFor()
    await screenshot(page, 'media-recruit-detail')
    await top.getByRole('button', { name: '立即报名' }).tap()
    await arrived(page, '/pages/Recruit/sign_up')
    const form = topPage(page)
    await screenshot(page, 'media-sign-up')
    // The detail page has a button with the same words, so the tap is limited to the form on top.
    const send = () => form.getByRole('button', { name: '立即报名' }).tap()
    const fill = async (name: string, mobile: string, reason: string) => {
      await form.getByPlaceholder('请输入姓名').fill(name)
      await form.getByPlaceholder('请输入手机号').fill(mobile)
      await form.getByPlaceholder('请输入报名理由').fill(reason)
    }
    // The rows fix the order of the checks, as most of them break several rules at once. "张a" with
    // no mobile complains about the name's characters first; with all fields empty the mobile
    // comes before the empty name; with a valid mobile the empty name comes before the empty
    // reason.
    for (const [name, mobile, reason, words] of [
      ['张a', '', '', '姓名只能为中文'],
      ['', '', '', '手机号只能为11位数字'],
      ['', '13800138000', '', '姓名不能为空'],
      ['张三', '13800138000', '', '理由不能为空'],
    ] as const) {
      await fill(name, mobile, reason)
      await send()
      await notice(page, words).waitFor()
      // Waits until the notice is gone, so that the next row is judged by its own notice.
      await notice(page, words).waitFor({ state: 'detached' })
    }
    await fill('张三', '13800138000', '想了解新药，复查都在本院')
    await send()
    await notice(page, '报名成功').waitFor()
    await arrived(page, '/pages/Recruit/index')

    // Same user and same trial, with the form opened by its address. The input passes the form's
    // checks, so the refusal is about the earlier sign-up, and the user stays on the form.
    await open(page, '/pages/Recruit/sign_up', { id: trial.id })
    await fill('张三', '13800138000', '再报一次')
    await send()
    await notice(page, '您已报名该招募，请勿重复报名').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/Recruit/sign_up')
  })
})

describe('search', () => {
  it('sends "a&b #c" as one literal keyword without an Authorization header, and finds it', async () => {
    const page = await journey.openPhone()
    // The user is signed in, so a token exists that could have been sent; only then does the
    // missing header below mean anything.
    const tokens = await signIn(page, freshMobile('1398'))
    const plates = await result<NamedRecord[]>('app/forum/select_plate', {}, tokens.accessToken)
    // Posts the text to be found, so the search has exactly one match to show whatever the seed
    // contains.
    const posted = await api<{ id: number }>(journey.server.base, 'app/forum/release', {
      token: tokens.accessToken,
      body: { type: 3, pid: plates[0]!.id, content: '今天复查 a&b #c 一切正常', imgs: [] },
    })
    expect(posted.code).toBe(0)
    const calls = watchCalls(page, 'app/search')
    await open(page, '/pages/Search/index', { id: 3 })
    const top = topPage(page)
    await expect.poll(() => top.getByRole('tab', { selected: true }).textContent()).toContain('说说')
    const field = top.getByRole('searchbox', { name: '搜索' })
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('a&b #c')
    await field.press('Enter')
    const cards = top.locator('.lm-forum')
    await expect.poll(() => cards.count()).toBe(1)
    await cards.getByText('今天复查 a&b #c 一切正常').waitFor()
    expect(calls).toHaveLength(1)
    // Unescaped, the address would end the keyword at the ampersand and leave "a", with "#c" cut
    // off as the fragment. Reading back the whole text shows that it was escaped.
    expect(calls[0]!.query.get('keyword')).toBe('a&b #c')
    expect([calls[0]!.query.get('type'), calls[0]!.query.get('size'), calls[0]!.query.get('page')]).toEqual([
      '3',
      '10',
      '1',
    ])
    // Playwright gives header names in lower case, so the lower-case name is the one to look for.
    expect(Object.keys(calls[0]!.headers)).not.toContain('authorization')
    // the keyword is marked where it stands in the row
    const marked = () =>
      page.evaluate(() => {
        // The marks are CSS custom highlights: ranges kept in a registry, with no elements in the
        // page to select. They are turned into strings because a Range cannot be returned from the
        // page. A browser without the registry gives an empty list.
        const registry = (CSS as unknown as { highlights?: Map<string, Iterable<Range>> }).highlights
        return [...(registry?.get('tv-search-match') ?? [])].map((range) => range.toString())
      })
    await expect.poll(marked).toEqual(['a&b #c'])
    await screenshot(page, 'media-search-literal')
  })

  it.each([
    ['资讯', '.news-item1'],
    ['逛逛', '.lm-good-item2'],
    ['说说', '.lm-forum'],
    ['问问', '.question-row'],
    ['听听', '.fm-item'],
    ['看看', '.lm-video-item'],
    ['试试', '.lm-recruit-item'],
  ])('the tab "%s" shows its own cards', async (tab, card) => {
    const page = await journey.openPhone()
    await open(page, '/pages/Search/index')
    const top = topPage(page)
    const field = top.getByRole('searchbox', { name: '搜索' })
    await field.fill('癌')
    await field.press('Enter')
    // The search starts on the news tab. Waiting for its results first means the switch happens
    // with cards on screen that have to make way.
    await top.locator('.news-item1').first().waitFor()
    await top.getByRole('tab', { name: tab }).tap()
    await expect.poll(() => top.getByRole('tab', { selected: true }).textContent()).toContain(tab)
    await top.locator(card).first().waitFor()
    const others = [
      '.news-item1',
      '.lm-good-item2',
      '.lm-forum',
      '.question-row',
      '.fm-item',
      '.lm-video-item',
      '.lm-recruit-item',
    ].filter((c) => c !== card)
    // Checked once and without waiting: the tab's own cards are already there, so cards of another
    // kind must be gone by now.
    for (const other of others) expect(await top.locator(other).count()).toBe(0)
    await screenshot(page, `media-search-${card.slice(1)}`)
  })

  it('three quick bottom-reaches load one page, one second after the last', async () => {
    const page = await journey.openPhone()
    const calls = watchCalls(page, 'app/search')
    await open(page, '/pages/Search/index', { id: 7 })
    const top = topPage(page)
    const field = top.getByRole('searchbox', { name: '搜索' })
    await field.fill('癌')
    await field.press('Enter')
    const cards = top.locator('.lm-recruit-item')
    await expect.poll(() => cards.count()).toBe(10)
    await top.getByText('上拉加载更多~').waitFor()
    // Each turn moves 300 px above the bottom and back, because scrolling to the position already
    // held fires no event. The pauses of three turns add up to 750 ms, less than the one-second
    // delay, so no second call may have gone out when the loop ends.
    for (let turn = 0; turn < 3; turn++) {
      await top
        .locator('.tv-page__scroll')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 }))
      await page.waitForTimeout(50)
      await scrollToBottom(page)
      await page.waitForTimeout(200)
    }
    expect(calls).toHaveLength(1)
    await expect.poll(() => cards.count(), { timeout: 3000 }).toBe(20)
    // Waits longer than the delay once more, so a load queued by one of the earlier reaches would
    // show up as an extra page in the list below.
    await page.waitForTimeout(1200)
    expect(calls.map((c) => c.query.get('page'))).toEqual(['1', '2'])
  })
})
