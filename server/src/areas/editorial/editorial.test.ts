// The editor's content: a draft is in nothing the app shows until published, and out of it again once taken
// down; the same allowlist as the app's articles; a trial's sign-ups for the editor alone, each look audited.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, multipart, TINY_PNG, type TestApp } from '../../../test/helpers'
import { asStaff, type Staff } from '../console/console.fixtures'
import { body, get, post } from '../shop/shop.fixtures'
import { cancerId, ownUpload } from '../qa/qa.fixtures'

/**
 * Rebuilt for each test. Exact expectations further down, such as the full audit list or a list
 * holding one id, count on a test seeing only its own rows.
 */
let app: TestApp
let editor: Staff
let reader: { id: number }
beforeEach(async () => {
  app = await buildTestApp()
  editor = await asStaff(app, 'demo-editor')
  reader = await createUser(app)
})
afterEach(() => app.close())

/**
 * Gives back the parsed body and drops the status, so tests using it judge by code, message and
 * result. Where a status, a header or a body that is not JSON matters, the test calls editor
 * directly.
 */
const send = async (method: 'GET' | 'POST', url: string, payload?: object) =>
  (await editor({ method, url: `/console/api/${url}`, payload })).json()

/**
 * Action names in the order they were written. Sign-ins are left out because the setup signs staff
 * in, which would otherwise mix with the actions a test compares. Callers get the names only; the
 * subject ids are dropped.
 */
const auditActions = async () =>
  (
    await app.db
      .selectFrom('audit_log')
      .select(['action', 'subject_id'])
      .where('action', '!=', 'session.sign_in')
      .orderBy('id')
      .execute()
  ).map((a) => a.action)

/**
 * Takes whichever category comes first, since the tests need one that exists and not a particular
 * one. With an empty table it throws here, before a refused category could be mistaken for the
 * fault under test.
 */
async function category() {
  return Number((await app.db.selectFrom('news_categories').select('id').executeTakeFirstOrThrow()).id)
}

describe('news', () => {
  // Titles as a reader sees them through the app's own route. Only the first 50 are read, so a
  // missing title proves something only while a test holds fewer articles than that.
  const appList = async () =>
    body(await get(app, reader.id, '/app/news/info_list', { page: 1, size: 50 })).result.data.map(
      (n: { title: string }) => n.title,
    )
  const found = async (keyword: string) =>
    body(await get(app, reader.id, '/app/search', { type: 1, keyword })).result.total

  it('a draft is nowhere in the app; publishing lists it and search finds it; taking it down removes it', async () => {
    // The content carries a script and a picture from another host on purpose: the draft read back
    // below must have lost both and kept the paragraph.
    const made = await send('POST', 'content/news', {
      category_id: await category(),
      title: '靶向药医保新政解读',
      source: '编辑部',
      img: '',
      content: '<p>新政要点</p><script>alert(1)</script><img src="https://elsewhere.example/x.png">',
    })
    expect(made).toMatchObject({ code: 0, message: '已保存为草稿' })
    const id = Number(made.result.id)
    // List, search and details are checked separately, because a draft could be kept out of one
    // and still leak through another. The details request uses the right id, so knowing the id
    // must not be enough to read a draft.
    expect(await appList()).not.toContain('靶向药医保新政解读')
    expect(await found('医保新政')).toBe(0)
    expect(body(await get(app, reader.id, '/app/news/info_details', { id })).code).not.toBe(0)
    // the same allowlist as the app's articles: no script, no picture from another host
    const draft = (await send('GET', `content/news/${id}`)).result
    expect(draft).toMatchObject({ published: 0, content: '<p>新政要点</p>' })

    // One address both publishes and takes down; published chooses, 1 for listed and 0 for not.
    expect((await send('POST', `content/news/${id}/listed`, { published: 1 })).message).toBe('已发布')
    expect(await appList()).toContain('靶向药医保新政解读')
    expect(await found('医保新政')).toBe(1)
    const shown = body(await get(app, reader.id, '/app/news/info_details', { id })).result
    expect(shown).toMatchObject({ id, title: '靶向药医保新政解读', content: '<p>新政要点</p>' })

    // an edit of a listed article reaches the app at once
    await send('POST', `content/news/${id}`, {
      category_id: await category(),
      title: '靶向药医保新政解读（更新）',
      source: '编辑部',
      img: '',
      content: '<p>更新后的要点</p>',
    })
    // No second publish comes between the edit and this check. The comparison is on whole titles,
    // so the old title left in the list would not satisfy it.
    expect(await appList()).toContain('靶向药医保新政解读（更新）')

    expect((await send('POST', `content/news/${id}/listed`, { published: 0 })).message).toBe('已下线')
    expect(await appList()).not.toContain('靶向药医保新政解读（更新）')
    // The keyword is part of both the old and the edited title, so a total of 0 means neither
    // wording is still found.
    expect(await found('医保新政')).toBe(0)
    // Taking down is not deleting: the article returns to the editor's unpublished list, and it
    // must be the only row there.
    const listedNot = (await send('GET', 'content/news?published=0')).result
    expect(listedNot.rows.map((r: { id: number }) => r.id)).toEqual([id])
    // Four changes give four entries in the order they were made. The draft and the unpublished
    // list were also read in between, and those reads add nothing here.
    expect(await auditActions()).toEqual(['news.create', 'news.publish', 'news.update', 'news.unpublish'])
  })

  it('keeps a picture only when it is an upload of the console', async () => {
    const { payload, headers } = multipart([
      { name: 'file', filename: 'a.png', contentType: 'image/png', content: TINY_PNG },
    ])
    // Called without send, which has no way to pass the multipart headers and their boundary.
    const up = (await editor({ method: 'POST', url: '/console/api/uploads', payload, headers })).json()
    expect(up).toMatchObject({ code: 0, result: { path: expect.stringMatching(/^\/uploads\//) } })
    // The first picture is the upload just made, given by its full address. The second has the
    // shape of an upload path, but nothing was uploaded under it, so a check of the shape alone
    // would wrongly keep it.
    const made = await send('POST', 'content/news', {
      category_id: await category(),
      title: '配图测试',
      content: `<p>图</p><img src="${up.result.url}"><img src="/uploads/${'0'.repeat(32)}.png">`,
    })
    const draft = (await send('GET', `content/news/${made.result.id}`)).result
    // The kept picture is stored by its server path, not by the address that was sent, and gains
    // an empty alt. The second picture is gone altogether.
    expect(draft.content).toBe(`<p>图</p><img src="${up.result.path}" alt="" />`)
  })

  // Each row spoils one field of an otherwise valid draft, so the message can only come from that
  // field. The last body is not empty as sent: it becomes so once the script is dropped and the
  // blank paragraph counts for nothing.
  it.each([
    ['an empty title', { title: '  ' }, '请填写标题'],
    ['a category that does not exist', { category_id: 999999 }, '所选分类不存在'],
    ['a body that shows nothing', { content: '<p> </p><script>x</script>' }, '正文不能为空'],
  ])('refuses %s and keeps nothing', async (_, change, message) => {
    const res = await send('POST', 'content/news', {
      category_id: await category(),
      title: '标题',
      content: '<p>正文</p>',
      ...change,
    })
    expect(res.message).toBe(message)
    expect(await app.db.selectFrom('withheld_items').select('id').execute()).toEqual([])
  })
})

describe('trials and their sign-ups', () => {
  // Creates a trial and lists it in two requests, as an editor would. Neither answer is checked
  // here, so a failure shows up later in the calling test.
  async function publishedTrial() {
    const made = await send('POST', 'content/trials', {
      title: 'EGFR突变晚期肺癌新药临床试验',
      indication: '非小细胞肺癌',
      medicine: '第三代EGFR-TKI',
      content: '<p>入组条件</p>',
    })
    const id = Number(made.result.id)
    await send('POST', `content/trials/${id}/listed`, { published: 1 })
    return id
  }

  it('a published trial is listed, found, and signed up for; the editor reads and exports the sign-ups, audited', async () => {
    const id = await publishedTrial()
    const list = body(await get(app, reader.id, '/app/recruit/list', { page: 1, size: 10 })).result
    expect(list.data[0]).toMatchObject({ id, title: 'EGFR突变晚期肺癌新药临床试验' })
    // Search type 7 covers trials, where the news tests ask for type 1. The keyword is a piece
    // from the middle of the title.
    expect(
      body(await get(app, reader.id, '/app/search', { type: 7, keyword: '肺癌新药' })).result.total,
    ).toBe(1)
    // The reason begins with an equals sign and contains double quotes, so one value tests both
    // the guarding of formulas and the CSV quoting. In the export it must gain a leading
    // apostrophe and have its quotes doubled.
    const signed = await post(app, reader.id, '/app/recruit/sign_up', {
      id,
      name: '张三',
      mobile: '13800001111',
      reason: '=HYPERLINK("x")确诊半年',
    })
    expect(body(signed).code).toBe(0)

    // This read is itself the first audited look; the export after it is the second.
    const rows = (await send('GET', `content/trials/${id}/signups`)).result
    expect(rows).toEqual([expect.objectContaining({ name: '张三', mobile: '13800001111' })])
    const exported = await editor({ method: 'GET', url: `/console/api/content/trials/${id}/signups/export` })
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(exported.headers['content-disposition']).toContain('attachment')
    const sheet = exported.body
    // The byte order mark must come first: without it, spreadsheet programs may not read the
    // Chinese headings as UTF-8.
    expect(sheet.startsWith('\uFEFF"编号","用户编号","姓名","手机号","报名说明","报名时间"')).toBe(true)
    // a formula typed into the form stays text in the spreadsheet
    expect(sheet).toContain('"\'=HYPERLINK(""x"")确诊半年"')
    expect((await send('GET', `content/trials?published=1`)).result.rows[0]).toMatchObject({ id, signups: 1 })
    const views = await app.db
      .selectFrom('audit_log')
      .select(['action', 'staff_name', 'subject_id'])
      .where('action', 'like', 'signups.%')
      .orderBy('id')
      .execute()
    // Exactly two entries, each naming the trial and not a sign-up. The trials list, which shows
    // only the number of sign-ups, adds no entry under this prefix.
    expect(views).toEqual([
      { action: 'signups.view', staff_name: 'demo-editor', subject_id: id },
      { action: 'signups.export', staff_name: 'demo-editor', subject_id: id },
    ])
  })

  it('no other role reads the sign-ups, the administrator neither', async () => {
    const id = await publishedTrial()
    for (const name of ['demo-admin', 'demo-moderator', 'demo-service'] as const) {
      const other = await asStaff(app, name)
      for (const url of [`signups`, `signups/export`]) {
        const res = await other({ method: 'GET', url: `/console/api/content/trials/${id}/${url}` })
        // The second argument names the role and address in a failure, since six combinations run
        // through this one line.
        expect(res.statusCode, `${name} ${url}`).toBe(403)
      }
    }
  })
})

describe('programmes sent by certified users', () => {
  // Sends a programme as a new certified user and returns its id, taken from the editor's waiting
  // list. The row is found by its text, which comes back there as the title, so two programmes in
  // one test need different texts.
  async function sent(content: string) {
    const author = (await createUser(app, { role: 1, nickname: '李医生' })).id
    const wav_path = await ownUpload(app, author, 'audio')
    const res = await post(app, author, '/app/fm/release', {
      content,
      wav_path,
      cid: await cancerId(app),
      voiceTime: 42,
    })
    expect(body(res)).toMatchObject({ code: 0, message: '已提交审核，审核通过后上架' })
    const waiting = (await send('GET', 'content/programmes?review=0')).result.rows
    const row = waiting.find((r: { title: string }) => r.title === content)
    expect(row).toMatchObject({ nickname: '李医生', seconds: 42, review: 0 })
    return { id: Number(row.id), author }
  }
  const listed = async () =>
    body(await get(app, reader.id, '/app/fm/list', { page: 1, size: 50 })).result.data.map(
      (f: { content: string }) => f.content,
    )

  it('wait off the list until approved; a refusal needs a reason and keeps it off; one decision each', async () => {
    const good = await sent('化疗期间如何保持食欲')
    const bad = await sent('偏方治癌')
    expect(await listed()).not.toContain('化疗期间如何保持食欲')
    const detail = (await send('GET', `content/programmes/${good.id}`)).result
    // The pattern demands a query string after the path, as a signed address has; a bare upload
    // path would fail.
    expect(detail.audio).toMatch(/\/uploads\/.+\?/)

    // The reason defaults to empty, so a refusal without one is tried simply by leaving it out.
    const review = (id: number, decision: string, reason = '') =>
      send('POST', `content/programmes/${id}/review`, { decision, reason })
    expect((await review(good.id, 'approve')).message).toBe('已通过并上架')
    expect(await listed()).toContain('化疗期间如何保持食欲')
    // The reason is given here, so the refusal fails only because the programme is already listed.
    expect((await review(good.id, 'refuse', '晚了')).message).toBe('节目不存在或已上架')

    // A refusal turned down for its missing reason must not count as the decision, or the proper
    // one on the next line would fail.
    expect((await review(bad.id, 'refuse')).message).toBe('请填写拒绝原因')
    expect((await review(bad.id, 'refuse', '内容缺乏依据')).message).toBe('已拒绝')
    expect(await listed()).not.toContain('偏方治癌')
    const refused = (await send('GET', 'content/programmes?review=2')).result.rows
    expect(refused).toEqual([expect.objectContaining({ id: bad.id, reason: '内容缺乏依据', review: 2 })])
    expect((await review(bad.id, 'approve')).message).toBe('该节目已审核')
    const actions = (await auditActions()).filter((a) => a.startsWith('programme.'))
    // Five decisions were tried and two took effect; the three turned down leave no entry.
    expect(actions).toEqual(['programme.approve', 'programme.refuse'])
  })
})

describe('videos', () => {
  it("are made of the console's own upload, listed once published, and refuse another's file", async () => {
    // Just enough for an MP4 by its first bytes: four size bytes, then ftyp and the brand isom.
    // The rest is zeros with no picture in it, and the upload must still succeed.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(100)])
    const { payload, headers } = multipart([
      { name: 'video', filename: 'v.mp4', contentType: 'video/mp4', content: mp4 },
    ])
    const up = (await editor({ method: 'POST', url: '/console/api/uploads', payload, headers })).json()
    expect(up.code).toBe(0)
    const made = await send('POST', 'content/videos', {
      title: '术后康复操演示',
      img: '',
      video: up.result.url,
    })
    expect(made.code).toBe(0)
    const id = Number(made.result.id)
    const appList = async () =>
      body(await get(app, reader.id, '/app/video/list', { page: 1, size: 50 })).result.data.map(
        (v: { title: string }) => v.title,
      )
    expect(await appList()).not.toContain('术后康复操演示')
    await send('POST', `content/videos/${id}/listed`, { published: 1 })
    expect(await appList()).toContain('术后康复操演示')
    expect((await send('GET', `content/videos/${id}`)).result).toMatchObject({ id, published: 1 })

    // a user's own upload is not the console's
    const own = await app.db
      .insertInto('uploads')
      .values({
        path: `/uploads/${'a'.repeat(32)}.mp4`,
        user_id: reader.id,
        kind: 'video',
        mime: 'video/mp4',
        size: 100,
        created_at: app.clock.time,
        visibility: 'public',
      })
      .returning('path')
      .executeTakeFirstOrThrow()
    // The row is a public video of the right type, so what sets it apart from the console's upload
    // is its user_id.
    const refused = await send('POST', 'content/videos', { title: '别人的视频', img: '', video: own.path })
    expect(refused.message).toBe('视频无效，请重新上传')
  })
})
