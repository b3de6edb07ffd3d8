/*
 * Drives the pages for a say, a video, an article and a forward as a user would, against a fake
 * platform and a fake HTTP layer, and also checks the release rules and the privacy patterns
 * directly. A page test first sets the answers the server and the device will give, then opens the
 * page, types, chooses a plate and taps "发布", and finally reads the recorded requests, the toasts
 * and the page stack. The answers must be set before the step that needs them, since a page asks
 * for its choices as it opens. The tests share one `kit`, which is replaced at each opening, so a
 * second `open` stands for a later visit while the fake storage still holds the drafts.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NamedRecord } from '@tavoro/contract'
import type { PickedImage, UploadOptions } from '@/platform/types'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { DRAFT_SAVE_MS } from './parts/draft'
import { PLATE_PAGE, releaseProblem, type PostingForm } from './parts/posting'
import { privacyFindings, textOfHtml } from './parts/privacy'

// Vitest lifts these two calls above the imports, so the factories fetch their fakes with a
// dynamic import instead of using the imported names. Replacing '@/platform' also reaches
// privacy.ts, whose confirm dialog is then the fake one that the tests answer.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

/**
 * Routes as the page stack reports them; BELOW is the page put under the one being tested.
 */
const SAY = '/pages/Home/Children/Say/index'
const VIDEO = '/pages/Home/Children/Released-video/index'
const ARTICLE = '/pages/Home/Children/Article/index'
const FORWARD = '/pages/Home/Children/Say/forward'
const BELOW = '/pages/Home/Home'
/**
 * This placeholder is how the tests find the text area of both the say page and the video page, so
 * it must match the pages letter for letter.
 */
const SAY_HINT = '请不要留下除Tavoro以外的任何联系方式，以免您发布的信息被系统自动识别删除哦。'

/**
 * The ids differ from the positions in the list: choosing index 0 must send pid 5 and index 1 must
 * send pid 8, so an index sent by mistake would show.
 */
const plates: NamedRecord[] = [
  { id: 5, name: '肺癌' },
  { id: 8, name: '乳腺癌' },
]
const categories: NamedRecord[] = [
  { id: 2, name: '经验分享' },
  { id: 3, name: '求助' },
]

/**
 * Holds the page opened last. Helpers and tests read it at the moment of use, so after a second
 * `open` they act on the new page.
 */
let kit: PageKit
usePageTests()

/**
 * Answers the two lists the posting pages load and the publish itself. A later `serve` or `refuse`
 * for the same method and path takes its place, which is how single tests change one answer and
 * keep the rest.
 */
function serveChoices() {
  serve('GET', 'app/forum/select_plate', plates)
  serve('GET', 'app/forum/category', categories)
  serve('POST', 'app/forum/release', { id: 99 })
}

/**
 * Puts the home page underneath, so that leaving has somewhere to go and the tests can tell "went
 * back" from "stayed".
 */
async function open(path: string, query?: Record<string, unknown>) {
  kit = await openPage(path, { below: [{ route: BELOW }], query })
  return kit
}

/** Chooses the plate at `index` in the picker's sheet (drawn outside the page). */
async function choosePlate(index: number) {
  await kit.top().find('.plate-picker__row').trigger('click')
  await kit.settle()
  // Searches the whole document because the page's own wrapper does not contain the sheet. The
  // first settle must come before this line, or the options may not be drawn yet; an index past
  // the last plate makes the click throw.
  document.querySelectorAll<HTMLElement>('.plate-picker__option')[index]!.click()
  await kit.settle()
}

/**
 * A function rather than a value, so each call reads the bodies sent up to that moment, in the
 * order they were sent. Refused publishes are counted too.
 */
const published = () => sentTo('POST', 'app/forum/release')

describe('the checks before a publish', () => {
  // A form with content, category and plate filled in, so a row names just the fields it spoils.
  // The title is empty from the start, which matters to the article rows alone.
  const form = (over: Partial<PostingForm>): PostingForm => ({
    type: 3,
    cid: 2,
    pid: 5,
    content: 'x',
    title: '',
    ...over,
  })
  // Rows that lack two things fix the order of the checks: a video without file and plate is told
  // about the file, an article without title and plate about the title. Content comes before both,
  // and the plate comes last. `undefined` means the form may go out; a content of three spaces
  // counts as content here.
  it.each([
    ['say', { content: '' }, '内容不能为空！'],
    ['say', { pid: undefined }, '请选择板块！'],
    ['say', { content: '   ' }, undefined],
    ['video', { content: '', video: '' }, '内容不能为空！'],
    ['video', { video: '' }, '视频不能为空！'],
    ['video', { video: '', pid: undefined }, '视频不能为空！'],
    ['video', { video: 'v.mp4', pid: undefined }, '请选择板块！'],
    ['article', { content: '', title: '' }, '内容不能为空！'],
    ['article', { title: '', pid: '' }, '标题不能为空！'],
    ['article', { title: '短', pid: '' }, '请选择板块！'],
    ['article', { title: '短' }, undefined],
  ] as const)('%s with %o: %s', (kind, over, problem) => {
    expect(releaseProblem(kind, form(over))).toBe(problem)
  })
})

describe('say page', () => {
  // The two choices start differently: the first category is already pressed, while the plate
  // waits for the user. The request counts guard against the page loading its lists twice on
  // opening.
  it('loads plates and categories once, selects the first category, and reads "请选择分类" until a plate', async () => {
    serveChoices()
    await open(SAY)
    expect(sentTo('GET', 'app/forum/select_plate')).toHaveLength(1)
    expect(sentTo('GET', 'app/forum/category')).toHaveLength(1)
    const chips = kit.top().findAll('.category-chips__chip')
    expect(chips.map((chip) => [chip.text(), chip.attributes('aria-pressed')])).toEqual([
      ['经验分享', 'true'],
      ['求助', 'false'],
    ])
    expect(kit.top().find('.plate-picker__text').text()).toBe('请选择分类')
    await choosePlate(1)
    expect(kit.top().find('.plate-picker__text').text()).toBe('乳腺癌')
  })

  // An empty category list is a valid answer, not a failure: the post can still go out, with cid
  // as an empty string instead of a missing field.
  it('without categories shows no chip and sends cid empty', async () => {
    serveChoices()
    // Has to follow serveChoices, which would otherwise put the two categories back.
    serve('GET', 'app/forum/category', [])
    await open(SAY)
    expect(kit.top().find('.category-chips').exists()).toBe(false)
    await kit.type(SAY_HINT, '你好')
    await choosePlate(0)
    await kit.tap('发布')
    expect(published()).toEqual([expect.objectContaining({ cid: '', pid: 5 })])
  })

  // Just one of the two lists is refused, and that is enough for the page to show the failure.
  it('a failed load offers another try', async () => {
    refuse('GET', 'app/forum/select_plate', '服务器繁忙')
    serve('GET', 'app/forum/category', categories)
    await open(SAY)
    expect(kit.top().text()).toContain('加载失败，请重试')
    // Replaces the refusal before the retry is tapped; both chips then appear without the page
    // being opened again.
    serveChoices()
    await kit.tap('重新加载')
    expect(kit.top().findAll('.category-chips__chip')).toHaveLength(2)
  })

  // The limit is read from the maxlength attribute, which browsers apply to what a user types. The
  // counter is checked apart from it: three characters give "3/5000".
  it('counts the typed characters against 5000 and lets no more be typed', async () => {
    serveChoices()
    await open(SAY)
    const area = kit.top().find(`[placeholder="${SAY_HINT}"]`)
    expect(area.attributes('maxlength')).toBe('5000')
    await kit.type(SAY_HINT, '一二三')
    expect(kit.top().find('.post-text__count').text()).toBe('3/5000')
  })

  // Follows one say from an empty form to the plate page, with each refusal on the way. The last
  // toast is read after each tap, so the order of the messages is the order of the checks.
  it('checks in order; a text of spaces passes; then publishes the record with the uploaded pictures', async () => {
    serveChoices()
    let uploads = 0
    // Gives back at most the number of pictures asked for, and never more than three. Each blob
    // contains its own name, which lets the upload fake answer with a path that can be traced to
    // the picture.
    fakePlatform.media.chooseImage.mockImplementation(async ({ count }) =>
      ['a', 'b', 'c']
        .slice(0, count)
        .map((name): PickedImage => ({ path: `blob:${name}`, file: new Blob([name]), name, size: 1 })),
    )
    // The server's answer arrives as JSON text holding a list with one entry: `url` is an address
    // to show, `path` is what the publish sends. Picture "a" therefore ends up as "/u/a".
    fakePlatform.http.upload.mockImplementation(async ({ file }: UploadOptions) => {
      uploads++
      const name = await (file as Blob).text()
      return {
        statusCode: 200,
        data: JSON.stringify([{ url: `https://cdn.test/${name}`, path: `/u/${name}` }]),
      }
    })
    await open(SAY)
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('内容不能为空！')
    // Three spaces get past the content check, so the message moves on to the plate. The forward
    // page is stricter and refuses spaces alone.
    await kit.type(SAY_HINT, '   ')
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('请选择板块！')
    expect(published()).toEqual([])

    await kit.top().find('[aria-label="添加图片"]').trigger('click')
    await kit.settle()
    // Three picked pictures make three requests, one for each file.
    expect(uploads).toBe(3)
    // Second chip, second plate and the switch give cid 3, pid 8 and is_anonymous 1, all different
    // from what an untouched page would send.
    await kit.top().findAll('.category-chips__chip')[1]!.trigger('click')
    await choosePlate(1)
    await kit.top().find('[role="switch"]').trigger('click')
    await kit.tap('发布')
    // Compares the whole body: the spaces go out untrimmed, the title is present though empty, and
    // the pictures are their paths in the order they were picked.
    expect(published()).toEqual([
      { type: 3, cid: 3, pid: 8, is_anonymous: 1, content: '   ', title: '', imgs: ['/u/a', '/u/b', '/u/c'] },
    ])
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '发布成功', icon: 'success' }))
    expect(kit.topPath()).toBe(PLATE_PAGE)
    // The plate's id travels in the query as the string '8', although the publish sent the number
    // 8.
    expect(kit.topQuery()).toEqual({ id: '8' })
    // The say page stays on the stack under the plate page, so going back returns to it with its
    // entries. The tests on publishing again and on leaving after a publish rely on this.
    expect(kit.stack()).toEqual([BELOW, SAY, PLATE_PAGE])
  })

  it('a picture removed leaves the list; a failed upload leaves it as it was', async () => {
    serveChoices()
    // Used up by the first pick; the second pick gets the answer queued further down.
    fakePlatform.media.chooseImage.mockResolvedValueOnce([
      { path: 'blob:a', file: new Blob(['a']), name: 'a', size: 1 },
      { path: 'blob:b', file: new Blob(['b']), name: 'b', size: 1 },
    ])
    fakePlatform.http.upload.mockImplementation(async ({ file }: UploadOptions) => {
      const name = await (file as Blob).text()
      // A refused upload is an ordinary answer with an error status, not a rejected promise, and
      // the toast text is taken from its JSON body.
      if (name === 'bad') return { statusCode: 413, data: '{"message":"文件过大"}' }
      return {
        statusCode: 200,
        data: JSON.stringify([{ url: `https://cdn.test/${name}`, path: `/u/${name}` }]),
      }
    })
    await open(SAY)
    await kit.top().find('[aria-label="添加图片"]').trigger('click')
    await kit.settle()
    fakePlatform.media.chooseImage.mockResolvedValueOnce([
      { path: 'blob:bad', file: new Blob(['bad']), name: 'bad', size: 1 },
    ])
    await kit.top().find('[aria-label="添加图片"]').trigger('click')
    await kit.settle()
    expect(toastTexts().at(-1)).toBe('文件过大')
    // Removes the first preview, "a". Of the three pictures tried, "b" alone may be published: one
    // was deleted and one never arrived.
    await kit.top().findAll('.van-uploader__preview-delete')[0]!.trigger('click')
    await kit.settle()
    await kit.type(SAY_HINT, '图')
    await choosePlate(0)
    await kit.tap('发布')
    expect(published()[0]!.imgs).toEqual(['/u/b'])
  })

  // The fake hands over exactly as many pictures as it is asked for, so a request for nine fills
  // the grid in one go.
  it('with nine pictures the grid offers no tenth', async () => {
    serveChoices()
    fakePlatform.media.chooseImage.mockImplementation(async ({ count }) =>
      Array.from({ length: count }, (_, i) => ({
        path: `blob:${i}`,
        file: new Blob([`p${i}`]),
        name: `${i}`,
        size: 1,
      })),
    )
    fakePlatform.http.upload.mockImplementation(async ({ file }: UploadOptions) => {
      const name = await (file as Blob).text()
      return {
        statusCode: 200,
        data: JSON.stringify([{ url: `https://cdn.test/${name}`, path: `/u/${name}` }]),
      }
    })
    await open(SAY)
    expect(kit.top().find('[aria-label="添加图片"]').isVisible()).toBe(true)
    await kit.top().find('[aria-label="添加图片"]').trigger('click')
    await kit.settle()
    // An empty grid asks the picker for all nine places, leaving it to the picker to stop the user
    // there.
    expect(fakePlatform.media.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 9 }))
    expect(kit.top().findAll('.van-uploader__preview')).toHaveLength(9)
    // Asks whether the button can be seen, not whether it exists: at nine pictures it has to be
    // hidden from the user.
    expect(kit.top().find('[aria-label="添加图片"]').isVisible()).toBe(false)
    await kit.type(SAY_HINT, '九张')
    await choosePlate(0)
    await kit.tap('发布')
    expect(published()[0]!.imgs).toHaveLength(9)
  })

  // Covers both halves of the guard against double publishing: it must hold while a request is
  // under way, and it must let go after the success.
  it('one publish at a time; after coming back "发布" publishes again', async () => {
    serveChoices()
    const answer = deferred()
    // Keeps the first publish unanswered, so the second and third taps fall into the time while it
    // is running.
    serve('POST', 'app/forum/release', () => answer.promise)
    await open(SAY)
    await kit.type(SAY_HINT, '第一次')
    await choosePlate(0)
    await kit.tap('发布')
    await kit.tap('发布')
    await kit.tap('发布')
    expect(published()).toHaveLength(1)
    answer.resolve({ id: 1 })
    await kit.settle()
    expect(kit.topPath()).toBe(PLATE_PAGE)

    // Must be set before the next publish, as the held answer has already been given out with id
    // 1.
    serve('POST', 'app/forum/release', { id: 2 })
    await kit.nav.back()
    await kit.settle()
    expect(kit.topPath()).toBe(SAY)
    // the entries are still there
    expect(kit.top().find('.post-text__count').text()).toBe('3/5000')
    // The count of two includes the first publish. If the guard stayed closed after a success,
    // this tap would send nothing and the count would remain one.
    await kit.tap('发布')
    expect(published()).toHaveLength(2)
    expect(kit.topPath()).toBe(PLATE_PAGE)
  })

  // A refusal must reopen the button and leave text and plate alone. The refused request is in the
  // record as well, so the second attempt is `published()[1]`.
  it('a refused publish keeps the entries and may be tapped again', async () => {
    serveChoices()
    refuse('POST', 'app/forum/release', '所选板块不存在')
    await open(SAY)
    await kit.type(SAY_HINT, '保留')
    await choosePlate(0)
    await kit.tap('发布')
    expect(kit.topPath()).toBe(SAY)
    serve('POST', 'app/forum/release', { id: 3 })
    await kit.tap('发布')
    expect(published()).toHaveLength(2)
    expect(published()[1]).toMatchObject({ content: '保留', pid: 5 })
    expect(kit.topPath()).toBe(PLATE_PAGE)
  })

  it('offline nothing is sent', async () => {
    serveChoices()
    await open(SAY)
    await kit.type(SAY_HINT, '离线')
    await choosePlate(0)
    // The connection drops after the lists are loaded and the plate is chosen, so the publish
    // alone meets the offline state. Text and plate are complete, which leaves the connection as
    // the reason nothing is sent.
    fakePlatform.network.isOnline.mockReturnValue(false)
    await kit.tap('发布')
    expect(published()).toEqual([])
    expect(toastTexts().at(-1)).toBe('网络未连接，内容未发送，请联网后重试')
  })
})

describe('video page', () => {
  const video = { file: new Blob(['mp4']), name: 'clip.mp4', size: 3 }

  // Text and plate are filled in, so the missing video is the one thing left to complain about.
  it('refuses to publish before the upload: "视频不能为空！"', async () => {
    serveChoices()
    await open(VIDEO)
    await kit.type(SAY_HINT, '视频说明')
    await choosePlate(0)
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('视频不能为空！')
    expect(published()).toEqual([])
  })

  // Stops the upload halfway to look at the page while it runs, then lets it finish and publishes
  // the result.
  it('uploads the picked video with its progress, shows its name, then publishes its path', async () => {
    serveChoices()
    fakePlatform.media.chooseVideo.mockResolvedValue(video)
    // Stays open until the test resolves it; without that the upload would be over before the
    // progress could be seen.
    const done = deferred<{ statusCode: number; data: string }>()
    let report: ((percent: number) => void) | undefined
    fakePlatform.http.upload.mockImplementation((options: UploadOptions) => {
      // Keeps the page's own progress callback, so the test can play the part of the network and
      // report a percentage.
      report = options.onProgress
      return done.promise
    })
    await open(VIDEO)
    await kit.top().find('[aria-label="上传视频"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.showLoading).toHaveBeenCalledWith('视频上传中...')
    // The field name is 'video' here, while the article's pictures go up as 'file'. The timeout is
    // 30 * 60 * 1000 = 1,800,000 ms, half an hour.
    expect(fakePlatform.http.upload).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'video',
        fileName: 'clip.mp4',
        formData: { user: 'test' },
        timeout: 30 * 60 * 1000,
      }),
    )
    // `report` is set once the page has started the upload; if it had not, this call would throw
    // and fail the test.
    report!(42)
    await kit.settle()
    const bar = kit.top().find('[role="progressbar"]')
    expect(bar.attributes('aria-valuenow')).toBe('42')
    expect(kit.top().find('.posting__progress-text').text()).toBe('42%')
    // a second tap while it runs picks nothing
    await kit.top().find('.posting__video-tile').trigger('click')
    // The picker was opened by the first tap. A count of two would mean the running upload could
    // be joined by another.
    expect(fakePlatform.media.chooseVideo).toHaveBeenCalledTimes(1)

    done.resolve({
      statusCode: 200,
      data: JSON.stringify([{ url: 'https://cdn.test/v.mp4', path: '/u/v.mp4' }]),
    })
    await kit.settle()
    expect(fakePlatform.dialog.hideLoading).toHaveBeenCalled()
    expect(toastTexts().at(-1)).toBe('上传成功')
    // The progress bar goes away with the end of the upload and the file name takes over as the
    // sign that a video is there.
    expect(kit.top().find('[role="progressbar"]').exists()).toBe(false)
    expect(kit.top().find('.posting__video-name').text()).toBe('clip.mp4')

    await kit.type(SAY_HINT, '看这个')
    await choosePlate(1)
    await kit.tap('发布')
    // The untouched parts keep their starting values: the first category (2) and is_anonymous 0.
    // The video is sent as its path, not as the url.
    expect(published()).toEqual([
      { type: 2, cid: 2, pid: 8, is_anonymous: 0, content: '看这个', title: '', video: '/u/v.mp4' },
    ])
    expect(kit.topPath()).toBe(PLATE_PAGE)
  })

  // Three ways to fail: an error status with a JSON message, an error status whose body is not
  // JSON, and no answer at all. The server's own words are shown in the first case; the other two
  // fall back to one fixed message, and the unreadable body must not break the page.
  it.each([
    [
      "a refusal says the server's words",
      async () => ({ statusCode: 413, data: '{"message":"文件过大，视频不能超过50MB"}' }),
      '文件过大，视频不能超过50MB',
    ],
    ['a refusal without words', async () => ({ statusCode: 502, data: 'Bad gateway' }), '视频上传失败'],
    ['no answer', async () => Promise.reject(new Error('network')), '视频上传失败'],
  ])('%s, and no video is kept', async (_name, answer, notice) => {
    serveChoices()
    fakePlatform.media.chooseVideo.mockResolvedValue(video)
    fakePlatform.http.upload.mockImplementation(answer)
    await open(VIDEO)
    await kit.top().find('[aria-label="上传视频"]').trigger('click')
    await kit.settle()
    expect(toastTexts().at(-1)).toBe(notice)
    expect(kit.top().find('.posting__video-name').exists()).toBe(false)
    await kit.type(SAY_HINT, '说明')
    // No plate has been chosen either, but the video check comes first, so this message shows that
    // the failed upload left nothing behind.
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('视频不能为空！')
  })

  // No video is prepared for the picker, which stands for a user who closes it. The loading notice
  // may appear only once there is a file, otherwise it would show for nothing.
  it('a cancelled pick uploads nothing', async () => {
    serveChoices()
    await open(VIDEO)
    await kit.top().find('[aria-label="上传视频"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.http.upload).not.toHaveBeenCalled()
    expect(fakePlatform.dialog.showLoading).not.toHaveBeenCalled()
  })
})

describe('forward page', () => {
  // The preview and the publish share one path and are told apart by the method. The title
  // contains markup on purpose: the page has to show "新药上市" without the tags.
  function serveForward() {
    serve('GET', 'app/forum/select_plate', plates)
    serve('GET', 'app/forum/forward', { img: 'https://cdn.test/n.jpg', title: '<b>新药</b>上市' })
    serve('POST', 'app/forum/forward', { id: 40 })
  }
  const HINT = '这一刻的想法......'

  // Query values are strings, while both requests carry numbers: id '12' becomes 12 and type '1'
  // becomes 1.
  it.each([
    ['a news article', '1', 1],
    ['a video post', '3', 3],
  ])('forwarding %s sends type %s', async (_name, type, sentType) => {
    serveForward()
    await open(FORWARD, { id: '12', type })
    expect(sentTo('GET', 'app/forum/forward')).toEqual([{ id: 12, type: sentType }])
    // A forward has no category, so the list is not even asked for, and the picker's prompt speaks
    // of a plate instead.
    expect(sentTo('GET', 'app/forum/category')).toEqual([])
    expect(kit.top().find('.forward__title').text()).toBe('新药上市')
    expect(kit.top().find('.plate-picker__text').text()).toBe('请选择板块')
    await kit.type(HINT, ' 值得一看 ')
    await choosePlate(0)
    await kit.tap('发布')
    // The spaces around the text are sent as typed. Trimming serves the emptiness check in the
    // next test and does not change the content.
    expect(sentTo('POST', 'app/forum/forward')).toEqual([
      { id: 12, type: sentType, pid: 5, content: ' 值得一看 ', is_comment: 0 },
    ])
  })

  // Walks through the checks in order: nothing typed, spaces alone, then text without a plate.
  // Each tap ends in a toast and none of them in a request.
  it('checks: spaces alone "请输入内容！", then "板块不能为空！"; the counter stops at 500', async () => {
    serveForward()
    await open(FORWARD, { id: '12', type: '1' })
    expect(kit.top().find(`[placeholder="${HINT}"]`).attributes('maxlength')).toBe('500')
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('请输入内容！')
    await kit.type(HINT, '   ')
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('请输入内容！')
    await kit.type(HINT, '好')
    expect(kit.top().find('.post-text__count').text()).toBe('1/500')
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('板块不能为空！')
    expect(sentTo('POST', 'app/forum/forward')).toEqual([])
  })

  it('"同时评论" sends is_comment 1; "转发成功", and 1500 ms later back one page', async () => {
    // Has to come before the page is opened, so that the delay before going back runs on the
    // test's clock.
    vi.useFakeTimers()
    serveForward()
    await open(FORWARD, { id: '12', type: '5' })
    await kit.type(HINT, '转给大家')
    await choosePlate(1)
    await kit.tap('同时评论')
    await kit.tap('发布')
    // A second tap right after the first must not forward twice; the record below holds a single
    // body.
    await kit.tap('发布')
    expect(sentTo('POST', 'app/forum/forward')).toEqual([
      { id: 12, type: 5, pid: 8, content: '转给大家', is_comment: 1 },
    ])
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '转发成功' }))
    // At 1400 ms the page is still there, and 200 ms later, at 1600 ms, the delay of 1500 ms has
    // passed. The async form also lets promises waiting on the timer run.
    await vi.advanceTimersByTimeAsync(1400)
    expect(kit.topPath()).toBe(FORWARD)
    await vi.advanceTimersByTimeAsync(200)
    await kit.settle()
    expect(kit.topPath()).toBe(BELOW)
  })

  it('a preview that cannot be loaded offers another try', async () => {
    serveForward()
    // Overrides the preview alone; the plates still load. Without the item there is no text area,
    // so nothing can be written for a forward that has no subject.
    refuse('GET', 'app/forum/forward', '内容不存在')
    await open(FORWARD, { id: '12', type: '1' })
    expect(kit.top().text()).toContain('加载失败，请重试')
    expect(kit.top().find('textarea').exists()).toBe(false)
  })
})

describe('article page', () => {
  async function openArticle() {
    serveChoices()
    await open(ARTICLE)
    // The editor may appear later than the page itself, so a test that touched its body straight
    // after `open` could find nothing.
    await vi.waitFor(() => expect(kit.top().find('.article-editor__body').exists()).toBe(true))
    return kit.top().find('.article-editor__body')
  }

  // An article is refused for its content first, then its title, then its plate, the same order
  // releaseProblem gives. The placeholder speaks of 5 to 30 characters, yet one character is
  // enough to publish.
  it("checks the editor's body first, then the title; a one-character title is accepted", async () => {
    await openArticle()
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('内容不能为空！')
    const body = kit.top().find('.article-editor__body')
    // Writes into the editable element directly, as typing would leave it.
    body.element.innerHTML = '<p>正文第一段</p>'
    // The hint goes away once the editor has noticed the new body. Waiting for that keeps the next
    // tap from being judged on the old, empty content.
    await vi.waitFor(() => expect(kit.top().find('.article-editor__hint').exists()).toBe(false))
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('标题不能为空！')
    await kit.type('请输入标题(5-30个字)', '短')
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('请选择板块！')
    await choosePlate(0)
    await kit.tap('发布')
    // The content is sent as HTML, with its tags.
    expect(published()).toEqual([
      { type: 1, cid: 2, pid: 5, is_anonymous: 0, content: '<p>正文第一段</p>', title: '短' },
    ])
    expect(kit.topPath()).toBe(PLATE_PAGE)
  })

  it('inserts an uploaded picture at the cursor; a refused upload inserts nothing', async () => {
    await openArticle()
    // This answer serves both picks, whereas each upload answer below is good for one use: the
    // first is refused, the second accepted.
    fakePlatform.media.chooseImage.mockResolvedValue([
      { path: 'blob:p', file: new Blob(['p']), name: 'p.jpg', size: 1 },
    ])
    fakePlatform.http.upload.mockResolvedValueOnce({
      statusCode: 415,
      data: '{"message":"不支持的文件类型"}',
    })
    await kit.top().find('[aria-label="插入图片"]').trigger('click')
    await kit.settle()
    expect(toastTexts().at(-1)).toBe('不支持的文件类型')
    expect(kit.top().find('.article-editor__body img').exists()).toBe(false)

    fakePlatform.http.upload.mockResolvedValueOnce({
      statusCode: 200,
      data: JSON.stringify([{ url: 'https://cdn.test/p.jpg?sig=1', path: '/u/p.jpg' }]),
    })
    await kit.top().find('[aria-label="插入图片"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.http.upload).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'file' }))
    // The article shows and publishes the `url`, including its query part, where the say page
    // sends the `path`.
    expect(kit.top().find('.article-editor__body img').attributes('src')).toBe('https://cdn.test/p.jpg?sig=1')
    await kit.type('请输入标题(5-30个字)', '一张图')
    await choosePlate(0)
    await kit.tap('发布')
    // The expected text stops after the src attribute, so further attributes the editor may add do
    // not matter.
    expect(published()[0]!.content).toContain('<img src="https://cdn.test/p.jpg?sig=1"')
  })
})

describe('the privacy look before a post goes out', () => {
  // The order number stays quiet because the phone-like 13812345678 inside it follows the digit 0,
  // and its 16 digits are too few for an ID card. 110105199003071234 is read as region 110105,
  // date 1990-03-07, then 123 and the final 4; that last place may also be an x. "北京市" alone names
  // a region without street and house number, so it is no address. The last row has two findings,
  // listed in the order of the checks.
  it.each([
    ['联系我13812345678', ['手机号']],
    ['电话 138 1234 5678 晚上打', ['手机号']],
    ['+86-13812345678', ['手机号']],
    ['订单号 2013812345678901 查不到', []],
    ['身份证110105199003071234', ['身份证号']],
    ['号码 11010519900307123x 丢了', ['身份证号']],
    ['住在北京市朝阳区建国路88号', ['详细地址']],
    ['广东省深圳市南山区科技园路1栋', ['详细地址']],
    ['我在北京市看病，挺顺利', []],
    ['化疗第3周，白细胞2.8', []],
    ['13812345678，北京市朝阳区建国路88号', ['手机号', '详细地址']],
  ])('%s → %o', (text, found) => {
    // The patterns carry no `g` flag, so `test` starts at the beginning each time and one row
    // cannot influence the next.
    expect(privacyFindings(text)).toEqual(found)
  })

  it("reads an article's words across its tags", () => {
    // The inline tags are removed without leaving a space, which turns 138, 1234 and 5678 into
    // 13812345678. The closing paragraph tag becomes a line break, so numbers in neighbouring
    // paragraphs are not joined.
    expect(privacyFindings(textOfHtml('<p>打138<strong>1234</strong>5678</p>'))).toEqual(['手机号'])
  })

  // The finding is a question, not a ban: the same text is held back on the first answer and sent
  // on the second.
  it('names what was found; "返回修改" sends nothing, "仍然发布" publishes', async () => {
    serveChoices()
    await open(SAY)
    await kit.type(SAY_HINT, '有事打13812345678')
    await choosePlate(0)
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await kit.tap('发布')
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({
      title: '隐私提醒',
      content: '发布前请确认：内容中可能包含手机号',
      confirmText: '仍然发布',
      cancelText: '返回修改',
    })
    expect(published()).toEqual([])
    // After "返回修改" the author is still on the page, and the next tap asks again.
    expect(kit.topPath()).toBe(SAY)

    fakePlatform.dialog.confirm.mockResolvedValueOnce(true)
    await kit.tap('发布')
    expect(published()).toHaveLength(1)
    expect(kit.topPath()).toBe(PLATE_PAGE)
  })

  it('taps while the question is open ask nothing more and send nothing more', async () => {
    serveChoices()
    await open(SAY)
    await kit.type(SAY_HINT, '13812345678')
    await choosePlate(0)
    const answer = deferred<boolean>()
    // Leaves the question open, so the second tap arrives before the author has answered. The
    // guard against double publishing must therefore begin before the dialog, not with the
    // request.
    fakePlatform.dialog.confirm.mockReturnValueOnce(answer.promise)
    await kit.tap('发布')
    await kit.tap('发布')
    answer.resolve(true)
    await kit.settle()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledTimes(1)
    expect(published()).toHaveLength(1)
  })

  // Here the finding comes from the 18 digits of an ID card. They hold no phone number, since a
  // mobile number has to stand apart from other digits, so the notice names one thing.
  it('the forward page asks too', async () => {
    serve('GET', 'app/forum/select_plate', plates)
    serve('GET', 'app/forum/forward', { img: '', title: '新闻' })
    serve('POST', 'app/forum/forward', { id: 1 })
    await open(FORWARD, { id: '3', type: '1' })
    await kit.type('这一刻的想法......', '身份证110105199003071234')
    await choosePlate(0)
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await kit.tap('发布')
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ content: '发布前请确认：内容中可能包含身份证号' }),
    )
    expect(sentTo('POST', 'app/forum/forward')).toEqual([])
  })
})

describe('drafts', () => {
  // Drafts are stored under the id of this record, so it is set before the page opens.
  const user = (id: number) => fakePlatform.storage.set('user', { id, nickname: `用户${id}` })
  // Reads the stored draft directly, without the page: for kind 'say' and user 7 the key is
  // post_draft_say_7. The default id fits the user most of these tests sign in.
  const kept = (kind: string, id = 7) =>
    fakePlatform.storage.get<{ value: unknown }>(`post_draft_${kind}_${id}`)

  async function typeAndWait(placeholder: string, text: string) {
    await kit.type(placeholder, text)
    // Saving waits for a pause in the typing, so the test waits DRAFT_SAVE_MS in real time and 50
    // ms more to be past it.
    await new Promise((resolve) => setTimeout(resolve, DRAFT_SAVE_MS + 50))
  }

  it('a say is kept while typing, put back with a notice on return, and discarded on request', async () => {
    user(7)
    serveChoices()
    await open(SAY)
    // Category and plate are changed from their starting state as well, so the test can see that
    // they return along with the text.
    await kit.top().findAll('.category-chips__chip')[1]!.trigger('click')
    await choosePlate(1)
    await typeAndWait(SAY_HINT, '还没写完')
    expect(kept('say')?.value).toEqual({ cid: 3, pid: 8, is_anonymous: 0, content: '还没写完', pictures: [] })

    // A fresh page over the same storage: what it shows can have come from the draft alone.
    await open(SAY)
    expect(kit.top().find('.draft-notice').text()).toContain('已恢复上次未发布的内容')
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('还没写完')
    expect(kit.top().find('.plate-picker__text').text()).toBe('乳腺癌')
    expect(kit.top().find('.category-chips__chip[aria-pressed="true"]').text()).toBe('求助')

    // Discarding clears the fields, takes the notice away and deletes the stored copy, so the next
    // visit starts empty too.
    await kit.tap('丢弃草稿')
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(kit.top().find('.plate-picker__text').text()).toBe('请选择分类')
    expect(kit.top().find('.draft-notice').exists()).toBe(false)
    expect(kept('say')).toBeUndefined()
  })

  it('keeps the uploaded pictures of a say and puts them back into the grid', async () => {
    user(7)
    serveChoices()
    fakePlatform.media.chooseImage.mockResolvedValueOnce([
      { path: 'blob:a', file: new Blob(['a']), name: 'a', size: 1 },
      { path: 'blob:b', file: new Blob(['b']), name: 'b', size: 1 },
    ])
    fakePlatform.http.upload.mockImplementation(async ({ file }: UploadOptions) => {
      const name = await (file as Blob).text()
      return {
        statusCode: 200,
        data: JSON.stringify([{ url: `https://cdn.test/${name}`, path: `/u/${name}` }]),
      }
    })
    await open(SAY)
    await kit.top().find('[aria-label="添加图片"]').trigger('click')
    await kit.settle()
    // Nothing is typed in this visit, so the pictures alone must cause the save.
    await new Promise((resolve) => setTimeout(resolve, DRAFT_SAVE_MS + 50))

    await open(SAY)
    expect(kit.top().find('.draft-notice').exists()).toBe(true)
    expect(kit.top().findAll('.van-uploader__preview')).toHaveLength(2)
    await kit.type(SAY_HINT, '带图')
    await choosePlate(0)
    await kit.tap('发布')
    // The paths come from the kept upload answers; the blobs picked earlier are not part of the
    // new page.
    expect(published()[0]!.imgs).toEqual(['/u/a', '/u/b'])
    expect(kept('say')).toBeUndefined()
  })

  it('discarding a draft empties the grid as well', async () => {
    user(7)
    // Writes the draft straight into storage to skip the first visit. `pictures` holds one entry
    // per picture, each being the list the upload answered with.
    fakePlatform.storage.set('post_draft_say_7', {
      savedAt: 1,
      value: {
        cid: 2,
        pid: 5,
        is_anonymous: 0,
        content: '',
        pictures: [[{ url: 'https://cdn.test/a', path: '/u/a' }]],
      },
    })
    serveChoices()
    await open(SAY)
    expect(kit.top().findAll('.van-uploader__preview')).toHaveLength(1)
    await kit.tap('丢弃草稿')
    expect(kit.top().findAll('.van-uploader__preview')).toHaveLength(0)
    // The text is there to get past the content check; the plate message that follows shows that
    // the draft's plate 5 was dropped along with the picture.
    await kit.type(SAY_HINT, '没有图了')
    await kit.tap('发布')
    expect(toastTexts().at(-1)).toBe('请选择板块！')
    await choosePlate(0)
    await kit.tap('发布')
    expect(published()[0]!.imgs).toEqual([])
  })

  // The first user's draft must neither appear for the second nor be lost through the second one's
  // visit.
  it('is kept per user: another user opens an empty page', async () => {
    user(7)
    serveChoices()
    await open(SAY)
    await typeAndWait(SAY_HINT, '七号的草稿')
    user(8)
    await open(SAY)
    expect(kit.top().find('.draft-notice').exists()).toBe(false)
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(kept('say', 7)).toBeDefined()
  })

  it('is cleared after publishing, and is not kept again for the entries as sent', async () => {
    user(7)
    serveChoices()
    await open(SAY)
    await choosePlate(0)
    await typeAndWait(SAY_HINT, '发出去')
    // Makes sure there was a draft, so its absence after the publish means it was removed.
    expect(kept('say')).toBeDefined()
    await kit.tap('发布')
    expect(kit.topPath()).toBe(PLATE_PAGE)
    expect(kept('say')).toBeUndefined()
    // The page underneath still has its text. It must remember that these entries were sent, or it
    // would save them anew and ask before leaving.
    await kit.nav.back()
    await kit.settle()
    // back on the page with its entries: leaving asks nothing, they were sent
    await kit.top().find('[aria-label="返回"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).not.toHaveBeenCalled()
    expect(kept('say')).toBeUndefined()
  })

  it('the back arrow asks before leaving unsent text; "继续编辑" stays', async () => {
    user(7)
    serveChoices()
    await open(SAY)
    // The test does not wait out the save delay here, while the question already claims that the
    // draft is saved, so leaving must not depend on that pause.
    await kit.type(SAY_HINT, '未发送')
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await kit.top().find('[aria-label="返回"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith({
      content: '内容还未发布，已为您保存草稿。确定离开吗？',
      confirmText: '离开',
      cancelText: '继续编辑',
    })
    expect(kit.topPath()).toBe(SAY)
    fakePlatform.dialog.confirm.mockResolvedValueOnce(true)
    await kit.top().find('[aria-label="返回"]').trigger('click')
    await kit.settle()
    expect(kit.topPath()).toBe(BELOW)
    // the text stays kept for the next visit
    expect(kept('say')?.value).toMatchObject({ content: '未发送' })
  })

  // A draft needs a user id for its key. With no user stored the page cannot keep the text, and
  // the question must warn of the loss instead of promising a draft.
  it('without a known user nothing is kept, and the question says so', async () => {
    serveChoices()
    await open(SAY)
    await kit.type(SAY_HINT, '无人')
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await kit.top().find('[aria-label="返回"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ content: '内容还未发布，离开后将不会保留。确定离开吗？' }),
    )
  })

  // The first category is selected without the user's doing, so it must not count as unsent
  // content.
  it('an empty page leaves without a question', async () => {
    serveChoices()
    await open(SAY)
    await kit.top().find('[aria-label="返回"]').trigger('click')
    await kit.settle()
    expect(fakePlatform.dialog.confirm).not.toHaveBeenCalled()
    expect(kit.topPath()).toBe(BELOW)
  })

  // Forward drafts are tied to the item as well as to the user. Visiting item 4 must not show the
  // draft of item 3, nor destroy it, as the third opening proves.
  it('a forward draft comes back only for the item it forwards', async () => {
    user(7)
    serve('GET', 'app/forum/select_plate', plates)
    serve('GET', 'app/forum/forward', { img: '', title: '新闻' })
    await open(FORWARD, { id: '3', type: '1' })
    // Ticked before the typing, so the one wait covers both the tick and the text.
    await kit.tap('同时评论')
    await typeAndWait('这一刻的想法......', '转发语')
    await open(FORWARD, { id: '4', type: '1' })
    expect(kit.top().find('.draft-notice').exists()).toBe(false)
    await open(FORWARD, { id: '3', type: '1' })
    expect((kit.top().find('textarea').element as HTMLTextAreaElement).value).toBe('转发语')
    expect(kit.top().find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
  })

  it('an article draft puts its title and body back into the editor', async () => {
    user(7)
    fakePlatform.storage.set('post_draft_article_7', {
      savedAt: 1,
      value: { cid: 3, pid: 5, title: '草稿标题', body: '<p>草稿正文</p>' },
    })
    serveChoices()
    await open(ARTICLE)
    // The body is put back once the editor is ready, so the test waits for its text before
    // publishing. Nothing is edited in between: the restored values must count as the form's
    // content by themselves.
    await vi.waitFor(() => expect(kit.top().find('.article-editor__body').text()).toBe('草稿正文'))
    expect((kit.top().find('[placeholder="请输入标题(5-30个字)"]').element as HTMLInputElement).value).toBe(
      '草稿标题',
    )
    await kit.tap('发布')
    expect(published()).toEqual([
      expect.objectContaining({ title: '草稿标题', content: '<p>草稿正文</p>', pid: 5 }),
    ])
    expect(fakePlatform.storage.get('post_draft_article_7')).toBeUndefined()
  })

  it('the video draft keeps the uploaded video and its name', async () => {
    user(7)
    // All but the text is in the draft, so adding the text must be enough to publish. The video is
    // known by its stored path and needs no second upload.
    fakePlatform.storage.set('post_draft_video_7', {
      savedAt: 1,
      value: { cid: 2, pid: 8, is_anonymous: 1, content: '', video: '/u/v.mp4', videoName: 'clip.mp4' },
    })
    serveChoices()
    await open(VIDEO)
    expect(kit.top().find('.posting__video-name').text()).toBe('clip.mp4')
    await kit.type(SAY_HINT, '补上说明')
    await kit.tap('发布')
    expect(published()).toEqual([
      expect.objectContaining({ video: '/u/v.mp4', pid: 8, is_anonymous: 1, content: '补上说明' }),
    ])
  })
})
