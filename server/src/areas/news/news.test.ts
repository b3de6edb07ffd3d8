// News for the home tab: categories, lists by category, an article with its read count, collections,
// and the seeded articles' HTML as stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, injectWithLogin, type TestApp } from '../../../test/helpers'

/**
 * Checks the news endpoints through requests injected into an app that is built before each test
 * and closed after it. Expected values come from the rows in `app.db` rather than from fixed
 * numbers, so the seed may grow without breaking the totals. Failures are read from the `code`
 * field of the JSON body. The read counter depends on `app.clock`, which the article test moves by
 * hand.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * Without a user id the request goes out as a guest; with one it carries that user's login.
 */
const get = (url: string, userId?: number) =>
  userId ? injectWithLogin(app, userId, { method: 'GET', url }) : app.inject({ method: 'GET', url })

describe('news lists', () => {
  it('answers the categories in order and each one’s articles newest first', async () => {
    const categories = (await get('/app/news/info_category')).json().result
    expect(categories.length).toBeGreaterThanOrEqual(5)
    expect(categories[0]).toEqual({ id: expect.any(Number), name: '前沿资讯' })
    const list = (await get(`/app/news/info_list?keywords=&cid=${categories[0].id}&page=1&size=10`)).json()
      .result
    expect(list.total).toBeGreaterThan(0)
    expect(list.data[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      source: expect.any(String),
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      img: expect.stringMatching(/\/static\/news\/cover-\d\.png$/),
      read: expect.any(Number),
      comment: expect.any(Number),
      forward: expect.any(Number),
    })
    const ids = list.data.map((a: { id: number }) => a.id)
    // `sort` reorders in place, so it works on a copy; sorting `ids` itself would compare the
    // array with itself and pass for any order. Newest first is judged by descending id.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it('lists every category for an empty cid, and pages', async () => {
    const all = (await get('/app/news/info_list?cid=&keywords=&page=1&size=5')).json().result
    const count = await app.db.selectFrom('news_articles').select('id').execute()
    expect(all.total).toBe(count.length)
    expect(all.data).toHaveLength(5)
    // A part-filled last page still counts: 12 articles at 5 a page make 3 pages.
    expect(all.last_page).toBe(Math.ceil(count.length / 5))
    expect((await get('/app/news/info_list?cid=x')).json().code).toBe(99999)
  })

  it('finds articles by words of the title', async () => {
    const found = (await get(`/app/news/info_list?cid=&keywords=${encodeURIComponent('医保')}&page=1`)).json()
      .result
    expect(found.total).toBeGreaterThan(0)
    expect(found.data.every((a: { title: string }) => a.title.includes('医保'))).toBe(true)
    // `%25` decodes to a lone `%`, the SQL LIKE wildcard. It has to be matched as a literal
    // character, which no seeded title contains; as a wildcard it would find every article.
    expect((await get('/app/news/info_list?keywords=%25&page=1')).json().result.total).toBe(0)
  })
})

describe('an article', () => {
  it('answers its HTML with addresses, counts a read once a day, toggles the collection', async () => {
    const user = await createUser(app)
    const article = await app.db
      .selectFrom('news_articles')
      .selectAll()
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The answer already includes the read it causes, hence the stored number plus 1.
    const detail = (await get(`/app/news/info_details?id=${article.id}`, user.id)).json().result
    expect(detail).toMatchObject({
      id: article.id,
      title: article.title,
      iscollection: 0,
      read: article.read_number + 1,
    })
    expect(detail.content).toContain('<img src="http://127.0.0.1:5180/static/news/')
    // A second visit by the same user with the clock unmoved leaves the count where it was.
    expect((await get(`/app/news/info_details?id=${article.id}`, user.id)).json().result.read).toBe(
      article.read_number + 1,
    )
    // A full day puts the clock on the next date whatever hour it started at, so the same user
    // counts again.
    app.clock.advance(24 * 3600 * 1000)
    expect((await get(`/app/news/info_details?id=${article.id}`, user.id)).json().result.read).toBe(
      article.read_number + 2,
    )

    // One request serves both directions: the first call collects the article, the second takes it
    // back.
    const collect = () =>
      injectWithLogin(app, user.id, {
        method: 'POST',
        url: '/app/news/info_collection',
        payload: { id: article.id },
      })
    expect((await collect()).json()).toMatchObject({ message: '收藏成功', result: { iscollection: 1 } })
    expect((await get(`/app/news/info_details?id=${article.id}`, user.id)).json().result.iscollection).toBe(1)
    expect((await collect()).json()).toMatchObject({ message: '取消收藏', result: { iscollection: 0 } })
    expect((await get('/app/news/info_details?id=999999')).json().code).toBe(404)
  })

  it('stores the seeded hostile article clean', async () => {
    const hostile = await app.db
      .selectFrom('news_articles')
      .select('content')
      .where('title', '=', '复查前的准备清单')
      .executeTakeFirstOrThrow()
    // Proves the harmless text survived; an emptied article would pass all the absence checks
    // below.
    expect(hostile.content).toContain('复查前一晚请保证睡眠')
    for (const bad of [
      '<script',
      'onerror',
      'onclick',
      'javascript:',
      '<iframe',
      '<form',
      '<input',
      'evil.example',
      'background',
    ]) {
      expect(hostile.content).not.toContain(bad)
    }
    // Stored image paths stay relative; the host seen in the details answer above is added when
    // the article is read.
    expect(hostile.content).toContain('<img src="/static/news/cover-2.png" alt="复查清单" />')
  })
})
