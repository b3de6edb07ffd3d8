// Videos: the list with search and both orders, the play count of each details call, collection,
// and the "VideoDetail" thread served under app/video.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, injectWithLogin, type TestApp } from '../../../test/helpers'

let app: TestApp
// Each test builds its own app: one test empties the videos table, while others rely on the seeded
// rows being there.
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * Without a userId the request goes out as a guest, with no login.
 */
const get = (url: string, userId?: number) =>
  userId ? injectWithLogin(app, userId, { method: 'GET', url }) : app.inject({ method: 'GET', url })

/**
 * The default time is read from the test clock at each call, not once at load. The id is returned
 * because the ordering tests compare ids, where a later insert means a higher id.
 */
async function addVideo(title: string, play: number, createdAt = app.clock.time) {
  const { id } = await app.db
    .insertInto('videos')
    .values({
      title,
      source: '测试',
      img: '/static/news/cover-1.png',
      video: '/static/forum/demo-video.webm',
      play_number: play,
      seconds: '01:00',
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

describe('video list', () => {
  it('answers the seeded videos newest first, each with its poster, plays and duration', async () => {
    const list = (await get('/app/video/list?page=1&size=10&keywords=&sort=')).json().result
    // A lower bound, so adding seed videos does not break the test.
    expect(list.total).toBeGreaterThanOrEqual(6)
    expect(list.data[0]).toEqual({
      id: expect.any(Number),
      img: expect.stringMatching(/^http:\/\/127\.0\.0\.1:5180\/static\/.+\.png$/),
      play: expect.any(Number),
      seconds: expect.stringMatching(/^\d\d:\d\d$/),
      title: expect.any(String),
      source: expect.any(String),
    })
    const ids = list.data.map((v: { id: number }) => v.id)
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it('"评价最高" orders by plays, ties newest first, and pages without repeats', async () => {
    // Removes the seeded videos so that the exact order and the total of 4 depend on these rows
    // alone.
    await app.db.deleteFrom('videos').execute()
    const a = await addVideo('甲', 5)
    const b = await addVideo('乙', 9)
    const c = await addVideo('丙', 5)
    const d = await addVideo('丁', 1)
    const page = async (n: number) =>
      (await get(`/app/video/list?page=${n}&size=2&keywords=&sort=1`)).json().result
    const first = await page(1)
    const second = await page(2)
    // 乙 leads with 9 plays; 丙 and 甲 tie at 5, so the newer 丙 comes first; 丁 has 1. With two per
    // page the tie falls across the page border, where an unstable order would repeat or lose a
    // video.
    expect([...first.data, ...second.data].map((v: { id: number }) => v.id)).toEqual([b, c, a, d])
    expect(first.total).toBe(4)
    // A page past the end is an empty list, not an error.
    expect((await page(3)).data).toEqual([])
    // The sort enum allows only the empty string and 1, so 2 fails validation.
    expect((await get('/app/video/list?sort=2')).json().code).toBe(99999)
  })

  // In a LIKE pattern % matches any text and _ any single character. Passed through unescaped,
  // either would return every titled video instead of none.
  it.each([
    ['化疗', (t: string) => t.includes('化疗')],
    ['%', () => false],
    ['_', () => false],
  ])('searches titles for %s literally', async (word, expected) => {
    // Uses 50, the largest size the route accepts, to get the seeded list in one page.
    const all = (await get('/app/video/list?page=1&size=50')).json().result.data as { title: string }[]
    const found = (await get(`/app/video/list?page=1&size=50&keywords=${encodeURIComponent(word)}`)).json()
      .result
    // Filtering the full list in memory keeps its order, so this checks the order of the search
    // result as well as its contents.
    expect(found.data.map((v: { title: string }) => v.title)).toEqual(
      all.map((v) => v.title).filter(expected),
    )
  })

  it('finds a title holding a metacharacter only by that character', async () => {
    const id = await addVideo('答疑 100% 干货_合集', 0)
    // Both words must reach the server encoded, since a bare % in a URL starts an escape sequence.
    for (const word of ['100%', '货_合']) {
      const found = (await get(`/app/video/list?keywords=${encodeURIComponent(word)}`)).json().result
      expect(found.data.map((v: { id: number }) => v.id)).toEqual([id])
    }
  })
})

describe('a video', () => {
  it('counts a play on every details call, answers its file and the viewer’s collection', async () => {
    const user = await createUser(app)
    const id = await addVideo('测试视频', 10)
    // The video starts at 10 plays, and the reply already includes the play this call makes.
    const first = (await get(`/app/video/details?id=${id}`, user.id)).json().result
    expect(first).toMatchObject({
      id,
      play: 11,
      iscollection: 0,
      video: 'http://127.0.0.1:5180/static/forum/demo-video.webm',
      img: 'http://127.0.0.1:5180/static/news/cover-1.png',
    })
    expect((await get(`/app/video/details?id=${id}`)).json().result.play).toBe(12)
    // Five calls at once take the count from 12 to 17. The increment happens inside the UPDATE, so
    // none is lost; reading the value first and writing it back could drop some.
    await Promise.all(Array.from({ length: 5 }, () => get(`/app/video/details?id=${id}`)))
    // Reads the table directly, because another details call would add a play of its own.
    const row = await app.db
      .selectFrom('videos')
      .select('play_number')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(Number(row.play_number)).toBe(17)

    // The same request collects the first time and cancels the second time.
    const collect = () =>
      injectWithLogin(app, user.id, { method: 'POST', url: '/app/video/collection', payload: { id } })
    expect((await collect()).json()).toMatchObject({
      code: 0,
      message: '收藏成功',
      result: { iscollection: 1 },
    })
    expect((await get(`/app/video/details?id=${id}`, user.id)).json().result.iscollection).toBe(1)
    // A guest sees 0 although the user above has collected the video: the flag belongs to the
    // viewer, not to the video.
    expect((await get(`/app/video/details?id=${id}`)).json().result.iscollection).toBe(0)
    expect((await collect()).json()).toMatchObject({ message: '取消收藏', result: { iscollection: 0 } })
  })

  // The missing id is stopped by the query schema with 99999, while the unknown ids pass
  // validation and get 404 from the lookup.
  it.each([
    ['an unknown video', 'GET', '/app/video/details?id=999999', undefined, 404],
    ['a missing id', 'GET', '/app/video/details', undefined, 99999],
    ['collection of an unknown video', 'POST', '/app/video/collection', { id: 999999 }, 404],
  ] as const)('refuses %s', async (_name, method, url, payload, code) => {
    const user = await createUser(app)
    // The payload key is left out altogether for the GET cases, so they send no body.
    const res = await injectWithLogin(app, user.id, { method, url, ...(payload ? { payload } : {}) })
    expect(res.json().code).toBe(code)
  })

  it('asks a guest to sign in before collecting', async () => {
    const id = await addVideo('测试视频', 0)
    const res = await app.inject({ method: 'POST', url: '/app/video/collection', payload: { id } })
    // The video exists, so the refusal comes from the missing login alone.
    expect(res.json().code).toBe(10000)
  })

  it('serves the thread under app/video and counts its comments on the video', async () => {
    const user = await createUser(app)
    const id = await addVideo('测试视频', 0)
    const posted = await injectWithLogin(app, user.id, {
      method: 'POST',
      url: '/app/video/comment',
      payload: { id, type: 0, content: '讲得真好' },
    })
    expect(posted.json().code).toBe(0)
    const thread = (await get(`/app/video/comment?id=${id}&page=1&size=15`)).json().result
    expect(thread.data.map((c: { content: string }) => c.content)).toEqual(['讲得真好'])
    const row = await app.db
      .selectFrom('videos')
      .select('comment_number')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // This is the counter column that videoCommentKind names, raised by posting through the shared
    // comment routes.
    expect(row.comment_number).toBe(1)
    // A comment on a video that does not exist is refused.
    expect(
      (
        await injectWithLogin(app, user.id, {
          method: 'POST',
          url: '/app/video/comment',
          payload: { id: 999999, type: 0, content: '好' },
        })
      ).json().code,
    ).toBe(404)
  })

  it('seeds comments on each video', async () => {
    const videos = await app.db.selectFrom('videos').select(['id', 'comment_number']).execute()
    expect(videos.length).toBeGreaterThanOrEqual(6)
    // Checks each video on its own, so one without comments fails even if the others have many.
    for (const v of videos) expect(v.comment_number).toBeGreaterThan(0)
  })
})
