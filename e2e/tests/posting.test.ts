// Posting journeys: a say with pictures, a video with its progress, a forward that is also a comment, an article
// with a picture through the editor, and hostile article HTML — through the built app against a fresh server.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type {
  CommentRecord,
  ForumListResult,
  ForumPostDetailRecord,
  NamedRecord,
  NewsRecord,
  Paged,
} from '@tavoro/contract'
import { api, repoRoot, screenshot, type Tokens } from '../harness'
import {
  arrived,
  freshMobile,
  notice,
  pathOf,
  topPage,
  untilStill,
  useJourney,
  useSignIn,
} from './accounts-kit'

/**
 * The three suites below all work through this one journey, so a plate may already hold posts of
 * earlier tests. That is why texts and titles searched for later carry `Date.now()`: the search
 * then finds this run's post and no other.
 */
const journey = useJourney('posting')
const signIn = useSignIn(journey)

/**
 * Unwraps the API's answer: code 0 gives `result`, and another code throws with the path and the
 * server's message, so a failed read is not mistaken for an empty list. Query values are strings,
 * hence the `String(id)` at the callers.
 */
async function result<T>(path: string, query?: Record<string, string>, token?: string): Promise<T> {
  const answer = await api<T>(journey.server.base, path, { query, token })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/**
 * Signs in before going to the route, so the posting page opens with the session already there. It
 * returns when the navigation is done, not when the form is drawn; callers wait for a heading or a
 * field themselves.
 */
async function openSignedIn(route: string): Promise<{ page: Page; tokens: Tokens }> {
  const page = await journey.openPhone()
  const tokens = await signIn(page, freshMobile('1396'))
  await page.goto(new URL(route, journey.server.base).href)
  return { page, tokens }
}

/**
 * `file` is relative to `app/static` and must be a PNG, because the MIME type is fixed. The
 * chooser gets only the last segment as the name: 'app-plus/login/doctor.png' arrives as
 * 'doctor.png'.
 */
const picture = (file: string) => {
  const path = join(repoRoot, 'app', 'static', file)
  return { name: file.split('/').at(-1)!, mimeType: 'image/png', buffer: readFileSync(path) }
}

/** Picks the plate of this name in the picker's sheet. */
async function choosePlate(page: Page, name: string) {
  // The row belongs to the top page, but the sheet is looked up on the whole page. The role lookup
  // matches part of a name too, so `name` must fit one button of the sheet only.
  await topPage(page).locator('.plate-picker__row').tap()
  const sheet = page.getByRole('dialog', { name: '选择板块' })
  await sheet.waitFor()
  // `waitFor` is content as soon as the sheet is visible, even in mid-movement; the pause lets the
  // screenshot show it at rest.
  await page.waitForTimeout(300)
  await screenshot(page, 'posting-plate-sheet')
  await sheet.getByRole('button', { name }).tap()
  await sheet.waitFor({ state: 'hidden' })
  // A closed sheet does not prove the choice was taken. Callers may go on to publish only once the
  // row shows exactly the chosen name.
  await expect.poll(() => topPage(page).locator('.plate-picker__text').textContent()).toBe(name)
}

/**
 * Reads just the first ten posts of a plate, so a post must be looked for soon after it is
 * published. Without a token it shows what a signed-out reader gets.
 */
async function plateList(pid: number, token?: string): Promise<ForumListResult> {
  return result<ForumListResult>('app/forum/list', { page: '1', size: '10', id: String(pid) }, token)
}

describe('posting', () => {
  // Checks the post twice: on the plate page the app moves to, and in the list the API gives
  // without a token.
  it('a say with three pictures: "发布成功", then the plate page shows it', async () => {
    const plates = await result<NamedRecord[]>('app/forum/select_plate')
    // Takes the second plate when there is one, so that the plate id checked after publishing
    // differs from the first plate's; with a single plate it falls back to that.
    const plate = plates[1] ?? plates[0]!
    const { page } = await openSignedIn('pages/Home/Children/Say/index')
    const top = topPage(page)
    await top.getByRole('heading', { name: '发布说说' }).waitFor()
    const text = `三张图的说说 ${Date.now()}`
    await top.getByRole('textbox', { name: '说说内容' }).fill(text)
    // The counter must agree with `text.length`: six characters, a space and the 13 digits of the
    // time make "20/5000".
    await expect.poll(() => top.locator('.post-text__count').textContent()).toBe(`${text.length}/5000`)

    // The wait starts before the tap and is awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet, and starting it after the tap could miss the event. The
    // other file choosers below follow the same order.
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '添加图片' }).tap()
    await (
      await chooser
    ).setFiles([picture('app-plus/login/doctor.png'), picture('home/hot.png'), picture('home/read.png')])
    await expect.poll(() => top.locator('.van-uploader__preview-image img').count()).toBe(3)
    await choosePlate(page, plate.name)
    await screenshot(page, 'posting-say')

    await top.getByRole('button', { name: '发布' }).tap()
    await notice(page, '发布成功').waitFor()
    await arrived(page, '/pages/Community/detail/community-detail')
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(plate.id))
    const card = topPage(page).locator('.lm-forum', { hasText: text })
    await card.waitFor()
    // Only addresses under `/uploads/` count, so other images in the card, such as icons, do not
    // disturb the three.
    await expect.poll(() => card.locator('img[src*="/uploads/"]').count()).toBe(3)
    await screenshot(page, 'posting-say-plate')

    const posted = (await plateList(plate.id)).data.find((post) => post.content.includes(text))
    expect(posted?.type).toBe(3)
    expect(posted?.imgs).toHaveLength(3)
    // the pictures became public with the post
    for (const img of posted!.imgs) expect((await fetch(img)).status).toBe(200)
  })

  // Runs the form through three states: refused without a video, uploading at a slowed pace, and
  // published.
  it('a video: the progress while it uploads, its name after, and the post in the plate', async () => {
    const plates = await result<NamedRecord[]>('app/forum/select_plate')
    const plate = plates[0]!
    const { page } = await openSignedIn('pages/Home/Children/Released-video/index')
    const top = topPage(page)
    await top.getByRole('heading', { name: '发布视频' }).waitFor()
    const text = `视频说明 ${Date.now()}`
    await top.getByRole('textbox', { name: '视频说明' }).fill(text)
    await choosePlate(page, plate.name)
    // The description and the plate are filled in by now, so the missing video is the one thing
    // left for the form to complain about.
    await top.getByRole('button', { name: '发布' }).tap()
    await notice(page, '视频不能为空！').waitFor()

    // an MP4 by its first box, large enough to be sent in several steps
    const video = Buffer.alloc(3 * 1024 * 1024)
    // Writes 24 bytes at the start of the buffer; the rest of the 3 MiB stays zero. It is no
    // playable video, so this test can look at the upload and the post but not at playback.
    Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(video)
    // slow the upload down, so that its progress can be seen
    const cdp = await page.context().newCDPSession(page)
    // 3 MiB at 1 MiB per second takes about three seconds, long enough for the bar to be found and
    // polled. The setting goes through a DevTools session, which Playwright offers for Chromium
    // only.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 4 * 1024 * 1024,
      uploadThroughput: 1024 * 1024,
    })
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '上传视频' }).tap()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: video })
    const bar = top.getByRole('progressbar', { name: '视频上传进度' })
    await bar.waitFor()
    // A missing attribute reads as `Number(null)`, which is 0, so the poll simply goes on until a
    // real value above 0 appears.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0)
    await screenshot(page, 'posting-video-progress')
    await notice(page, '上传成功').waitFor()
    // -1 switches the throttling off. It is lifted only after the success notice, so the whole
    // upload runs at the slow pace.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await expect.poll(() => top.locator('.posting__video-name').textContent()).toBe('clip.mp4')
    await screenshot(page, 'posting-video')

    await top.getByRole('button', { name: '发布' }).tap()
    await notice(page, '发布成功').waitFor()
    await arrived(page, '/pages/Community/detail/community-detail')
    const posted = (await plateList(plate.id)).data.find((post) => post.content.includes(text))
    expect(posted?.type).toBe(2)
    // The form showed the picked name 'clip.mp4', while the stored file has a name of 32 hex
    // digits with the extension kept.
    expect(posted?.video).toMatch(/\/uploads\/[a-f0-9]{32}\.mp4$/)
  })

  // One tap on publish must leave two records with the same text: a post of type 4 that points at
  // the article, and a comment under the article itself.
  it('forwards a news article with "同时评论": the forward post and the comment both exist', async () => {
    // Asks for a single article and uses it unchecked, so the server must hold at least one.
    const news = await result<Paged<NewsRecord>>('app/news/info_list', {
      cid: '',
      keywords: '',
      page: '1',
      size: '1',
    })
    const article = news.data[0]!
    const plates = await result<NamedRecord[]>('app/forum/select_plate')
    const plate = plates[0]!
    const { page, tokens } = await openSignedIn(`pages/Home/Children/Say/forward?id=${article.id}&type=1`)
    const top = topPage(page)
    await top.getByRole('heading', { name: '转发' }).waitFor()
    await expect.poll(() => top.locator('.forward__title').textContent()).toContain(article.title)

    // Nothing has been typed yet, so this first try must end in the notice and not in a post.
    await top.getByRole('button', { name: '发布' }).tap()
    await notice(page, '请输入内容！').waitFor()
    const text = `值得一读 ${Date.now()}`
    await top.getByRole('textbox', { name: '转发内容' }).fill(text)
    // Forwards have their own limit of 500, against 5000 for a say. Four characters, a space and
    // 13 digits give "18/500".
    await expect.poll(() => top.locator('.post-text__count').textContent()).toBe(`${text.length}/500`)
    await choosePlate(page, plate.name)
    await top.getByRole('checkbox', { name: '同时评论' }).tap()
    await screenshot(page, 'posting-forward')
    await top.getByRole('button', { name: '发布' }).tap()
    await notice(page, '转发成功').waitFor()

    // Read with the author's token and narrowed to type 4. The match below also ties `f_id` to the
    // article and `f_type` to the `type=1` of the route.
    const mine = await result<ForumListResult>(
      'app/forum/list',
      { page: '1', size: '10', is_home: '1', type: '4' },
      tokens.accessToken,
    )
    const forward = mine.data.find((post) => post.content.includes(text))
    expect(forward).toMatchObject({ type: 4, f_id: article.id, f_type: 1 })
    const comments = await result<Paged<CommentRecord>>('app/news/info_comment', {
      id: String(article.id),
      page: '1',
      size: '10',
    })
    expect(comments.data.map((comment) => comment.content)).toContain(text)
  })

  // Follows the article from keystrokes in the editor to the HTML the server hands back.
  it('publishes an article with a picture inserted through the editor', async () => {
    const plates = await result<NamedRecord[]>('app/forum/select_plate')
    const plate = plates[0]!
    const { page } = await openSignedIn('pages/Home/Children/Article/index')
    const top = topPage(page)
    await top.getByRole('heading', { name: '发布文章' }).waitFor()
    const title = `带图的文章 ${Date.now()}`
    await top.getByPlaceholder('请输入标题(5-30个字)').fill(title)
    await choosePlate(page, plate.name)
    const body = top.getByRole('textbox', { name: '文章内容' })
    await body.click()
    await page.keyboard.type('第一段文字。')
    // Nothing is selected, so bold applies to what is typed next. The keyboard types into whatever
    // has the focus, and there is no second click on the body: the button must leave the focus in
    // the editor.
    await top.getByRole('button', { name: '加粗' }).tap()
    await page.keyboard.type('加粗的话')
    await page.keyboard.press('Enter')

    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '插入图片' }).tap()
    await (await chooser).setFiles(picture('app-plus/login/doctor.png'))
    const inserted = body.locator('img')
    // The picture has to stand in the editor before publishing; otherwise the article could go out
    // without it.
    await inserted.waitFor()
    await screenshot(page, 'posting-article')

    await top.getByRole('button', { name: '发布' }).tap()
    await notice(page, '发布成功').waitFor()
    await arrived(page, '/pages/Community/detail/community-detail')
    const posted = (await plateList(plate.id)).data.find((post) => post.title === title)
    expect(posted?.type).toBe(1)
    const detail = await result<ForumPostDetailRecord>('app/forum/details', { id: String(posted!.id) })
    // Proves that bold began at the tap and not earlier: the first sentence stays outside
    // `<strong>`, the words after it are inside.
    expect(detail.content).toContain('第一段文字。<strong>加粗的话</strong>')
    // the picture is stored by its own path, public now
    const src = /<img[^>]*src="([^"]+)"/.exec(detail.content)?.[1] ?? ''
    // Either extension is accepted, although the inserted file is a PNG. The fetch below resolves
    // `src` against the server's base, so a relative and an absolute path both work, and it sends
    // no token.
    expect(src).toMatch(/\/uploads\/[a-f0-9]{32}\.(png|jpg)$/)
    expect((await fetch(new URL(src, journey.server.base))).status).toBe(200)
  })

  it('hostile article HTML is stored clean and runs no script in the browser', async () => {
    const plates = await result<NamedRecord[]>('app/forum/select_plate')
    const page = await journey.openPhone()
    const tokens = await signIn(page, freshMobile('1396'))
    // Most fragments write a marker of their own into `window.__pwned`, so a failure tells which
    // one ran. The `alert` in the style leaves no marker; it would show up as a dialog instead.
    const hostile = [
      '<p>正文<script>window.__pwned = "script"</script></p>',
      '<img src="x" onerror="window.__pwned = \'onerror\'">',
      '<a href="javascript:window.__pwned=\'link\'">点我</a>',
      '<svg onload="window.__pwned=\'svg\'"><circle r="5"/></svg>',
      '<iframe src="javascript:parent.__pwned=\'frame\'"></iframe>',
      '<p style="background:url(javascript:alert(1))" onclick="window.__pwned=\'click\'">留下的文字</p>',
    ].join('')
    // Goes straight to the API, so the server receives this HTML exactly as written, without the
    // editor having had a chance to change it.
    const release = await api<{ id: number }>(journey.server.base, 'app/forum/release', {
      body: { type: 1, cid: '', pid: plates[0]!.id, is_anonymous: 0, title: '危险的文章', content: hostile },
      token: tokens.accessToken,
    })
    expect(release.code).toBe(0)
    const detail = await result<ForumPostDetailRecord>('app/forum/details', { id: String(release.result.id) })
    // The ordinary text must survive: without this check, a server that threw the whole content
    // away would pass the next one.
    expect(detail.content).toContain('留下的文字')
    expect(detail.content).not.toMatch(/<script|onerror|onload|onclick|javascript:|<iframe|<svg/i)

    const dialogs: string[] = []
    // Listening begins before the page is opened, to catch a dialog raised while it loads. Once
    // there is a listener, Playwright leaves dialogs to it, and one left open would block the
    // page, hence the dismissal.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await page.goto(
      new URL(`pages/Community/detail/dynamic-detail?id=${release.result.id}`, journey.server.base).href,
    )
    await topPage(page).getByText('留下的文字').waitFor()
    // This text sat in the paragraph with the `onclick`, so the click would fire a handler that
    // had survived. The pause after it leaves time for late effects before the marker is read.
    await topPage(page).getByText('留下的文字').click()
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  it('a photo leaves the phone without its location and camera', async () => {
    const plates = await result<NamedRecord[]>('app/forum/select_plate')
    const { page } = await openSignedIn('pages/Home/Children/Say/index')
    const top = topPage(page)
    await top.getByRole('heading', { name: '发布说说' }).waitFor()
    // a JPEG whose Exif block names a place and a camera
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'Canon', Model: 'Canon EOS R5' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 15/1' },
      })
      .toBuffer()
    // Makes sure the source really names the camera; otherwise the later checks for its absence
    // would prove nothing. Latin-1 turns each byte into one character, so binary data can be
    // searched as text.
    expect(photo.toString('latin1')).toContain('Canon')
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect.poll(() => top.locator('.van-uploader__preview').count()).toBe(1)
    const text = `带照片的说说 ${Date.now()}`
    await top.getByRole('textbox', { name: '说说内容' }).fill(text)
    await choosePlate(page, plates[0]!.name)
    await top.getByRole('button', { name: '发布' }).tap()
    await notice(page, '发布成功').waitFor()
    const posted = (await plateList(plates[0]!.id)).data.find((post) => post.content.includes(text))
    const stored = Buffer.from(await (await fetch(posted!.imgs[0]!)).arrayBuffer()).toString('latin1')
    // The stored file still starts with the two bytes that open a JPEG, so an empty or failed
    // answer cannot pass the checks for missing words that follow.
    expect(stored.startsWith('\xff\xd8')).toBe(true)
    expect(stored).not.toContain('Canon')
    expect(stored).not.toContain('Exif')
    // Going back through Latin-1 restores the same bytes, and sharp then confirms from the file's
    // structure that no Exif block is left.
    expect((await sharp(Buffer.from(stored, 'latin1')).metadata()).exif).toBeUndefined()
  })
})

describe('before and after publishing', () => {
  it('asks before text that looks like a phone number goes out: "返回修改" keeps it, "仍然发布" sends it', async () => {
    const plates = await result<NamedRecord[]>('app/forum/select_plate')
    const { page } = await openSignedIn('pages/Home/Children/Say/index')
    const top = topPage(page)
    const text = `有需要的打我电话 13812345678 ${Date.now()}`
    await top.getByRole('textbox', { name: '说说内容' }).fill(text)
    await choosePlate(page, plates[0]!.name)
    await top.getByRole('button', { name: '发布' }).tap()
    // A locator is looked up anew at each use, so the same `dialog` serves both the first question
    // and the second one.
    const dialog = page.locator('.van-dialog').filter({ hasText: '发布前请确认：内容中可能包含手机号' })
    await dialog.waitFor()
    await screenshot(page, 'posting-privacy')
    await dialog.getByRole('button', { name: '返回修改' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    // Read between the two answers: "返回修改" must have sent nothing.
    expect((await plateList(plates[0]!.id)).data.some((post) => post.content.includes(text))).toBe(false)

    // The text is not typed again. That the question returns and the post then carries the text
    // shows that the form kept it.
    await top.getByRole('button', { name: '发布' }).tap()
    await dialog.getByRole('button', { name: '仍然发布' }).tap()
    await notice(page, '发布成功').waitFor()
    await arrived(page, '/pages/Community/detail/community-detail')
    expect((await plateList(plates[0]!.id)).data.some((post) => post.content.includes(text))).toBe(true)
  })

  it('keeps the draft over a reload, offers to discard it, and asks before the arrow leaves unsent text', async () => {
    const { page } = await openSignedIn('pages/Home/Children/Article/index')
    const top = topPage(page)
    await top.getByPlaceholder('请输入标题(5-30个字)').fill('写到一半的文章')
    const body = top.getByRole('textbox', { name: '文章内容' })
    await body.click()
    await page.keyboard.type('第一段还没写完')
    // Nothing on the page is awaited to tell that the draft is stored, so this pause must outlast
    // the saving; a reload that came sooner could lose the last words.
    await page.waitForTimeout(800)

    await page.reload()
    await top.getByText('已恢复上次未发布的内容').waitFor()
    await expect.poll(() => top.getByPlaceholder('请输入标题(5-30个字)').inputValue()).toBe('写到一半的文章')
    await expect.poll(() => body.textContent()).toBe('第一段还没写完')
    await screenshot(page, 'posting-draft')

    await top.getByRole('button', { name: '返回' }).tap()
    const question = page.locator('.van-dialog').filter({ hasText: '内容还未发布' })
    await question.waitFor()
    await question.getByRole('button', { name: '继续编辑' }).tap()
    await question.waitFor({ state: 'hidden' })
    expect(pathOf(page)).toBe('/pages/Home/Children/Article/index')

    // Discarding must empty the title and the body at once, and the reload after it shows that the
    // stored draft is gone too, not just the fields.
    await top.getByRole('button', { name: '丢弃草稿' }).tap()
    await expect.poll(() => top.getByPlaceholder('请输入标题(5-30个字)').inputValue()).toBe('')
    await expect.poll(() => body.textContent()).toBe('')
    await page.reload()
    await top.getByRole('heading', { name: '发布文章' }).waitFor()
    // `count()` does not wait, and on a page not yet drawn it would give 0 for the wrong reason.
    // So the heading and the editor are waited for first.
    await top.getByRole('textbox', { name: '文章内容' }).waitFor()
    expect(await top.getByText('已恢复上次未发布的内容').count()).toBe(0)
    // With the form empty, the same arrow leaves directly: no question is answered here, and Home
    // must still be reached.
    await top.getByRole('button', { name: '返回' }).tap()
    await arrived(page, '/pages/Home/Home')
  })
})

describe('accessibility of the posting states', () => {
  // Read while the suite is being collected, so a missing axe-core fails the file before a test
  // runs.
  const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

  /** The critical and serious faults axe finds, by rule and target. */
  async function faults(page: Page): Promise<string[]> {
    await untilStill(page)
    // A reload or a new address gives a new `window` without axe, while opening a sheet keeps the
    // old one. The script is therefore added only where it is absent.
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
      // Gives one line per element, so a rule broken by three elements yields three entries, and
      // an empty array means a pass. Violations of lesser impact are left out.
      return violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .flatMap((v) => v.nodes.map((node) => `${v.id} ${node.target.join(' ')}`))
    })
  }

  // Walks one phone through the states in turn and stops to run axe in each, so every state must
  // be fully reached before `faults` is called.
  it('the pictures, the restored draft, the plate sheet, the progress, the forward preview and the editor pass', async () => {
    // the journey's pages run under the page's own policy; axe is put in from outside, so this phone bypasses it
    const page = await journey.openPhone({ bypassCSP: true })
    const tokens = await signIn(page, freshMobile('1396'))
    const top = topPage(page)
    const base = journey.server.base

    await page.goto(new URL('pages/Home/Children/Say/index', base).href)
    await top.getByRole('textbox', { name: '说说内容' }).fill('草稿')
    const chooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles([picture('home/hot.png')])
    await expect.poll(() => top.locator('.van-uploader__preview-image img').count()).toBe(1)
    // Leaves time for the text and the picture to be stored, so that the reload brings back a
    // draft to examine.
    await page.waitForTimeout(800)
    await page.reload()
    await top.getByText('已恢复上次未发布的内容').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await faults(page)).toEqual([])
    await top.locator('.plate-picker__row').tap()
    await page.getByRole('dialog', { name: '选择板块' }).waitFor()
    await page.waitForTimeout(400)
    expect(await faults(page)).toEqual([])

    await page.goto(new URL('pages/Home/Children/Released-video/index', base).href)
    const cdp = await page.context().newCDPSession(page)
    // Half the pace of the video test: 3 MiB at 512 KiB per second takes about six seconds, so
    // that axe can finish while the progress bar is still shown.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 4 * 1024 * 1024,
      uploadThroughput: 512 * 1024,
    })
    const video = Buffer.alloc(3 * 1024 * 1024)
    Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(video)
    const videoChooser = page.waitForEvent('filechooser')
    await top.getByRole('button', { name: '上传视频' }).tap()
    await (await videoChooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: video })
    await top.getByRole('progressbar', { name: '视频上传进度' }).waitFor()
    expect(await faults(page)).toEqual([])
    // Lifted in mid-upload, once axe is done, so the rest goes quickly. The success notice is
    // still awaited before the page is left.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await notice(page, '上传成功').waitFor()

    const news = await result<Paged<NewsRecord>>('app/news/info_list', {
      cid: '',
      keywords: '',
      page: '1',
      size: '1',
    })
    await page.goto(new URL(`pages/Home/Children/Say/forward?id=${news.data[0]!.id}&type=1`, base).href)
    await top.getByRole('checkbox', { name: '同时评论' }).tap()
    await page.waitForLoadState('networkidle')
    expect(await faults(page)).toEqual([])

    await page.goto(new URL('pages/Home/Children/Article/index', base).href)
    await top.getByRole('textbox', { name: '文章内容' }).click()
    await top.getByRole('button', { name: '加粗' }).tap()
    await page.keyboard.type('加粗')
    // Waits until the button reports itself pressed, so axe sees the editor with bold switched on.
    await expect
      .poll(() => top.getByRole('button', { name: '加粗' }).getAttribute('aria-pressed'))
      .toBe('true')
    expect(await faults(page)).toEqual([])
    expect(tokens.accessToken).toBeTruthy()
  })
})
