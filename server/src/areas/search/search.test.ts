// Search: each kind's rows as its own list has them, the keyword taken literally (metacharacters, short
// Chinese words below the trigram length), paging past the end, the index kept in step with edits and
// deletes, and a public answer whatever bearer header comes along.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest'
import {
  accessTokenFor,
  buildTestApp,
  createTestDatabase,
  createUser,
  injectWithLogin,
  type TestApp,
  type TestDatabase,
} from '../../../test/helpers'
import { askedQuestion } from '../qa/qa.fixtures'

/**
 * A row as it comes out of the JSON answer. Only the id is typed, because the fields differ from
 * kind to kind and the tests compare them by value.
 */
type Row = Record<string, unknown> & { id: number }
/**
 * Sends one search and returns the raw response, so a test can look at the status or an error code
 * as well as the rows. Numbers are turned into strings as they would stand in a URL, and the
 * route's schema has to read them back.
 */
const search = (app: TestApp, query: Record<string, string | number>, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'GET',
    url: '/app/search',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers,
  })

/**
 * Searches page 1 and unwraps the result. The default size of 50 is the largest the route's schema
 * takes, so the data is the whole set of matches only while a kind has at most 50 of them; beyond
 * that only the total still counts them all.
 */
async function found(
  app: TestApp,
  type: number,
  keyword: string,
  size = 50,
): Promise<{ data: Row[]; total: number }> {
  const res = await search(app, { keyword, type, size, page: 1 })
  const body = res.json()
  // Checked before unwrapping, so a refused search fails here with its code and not later on an
  // undefined result.
  expect(body.code).toBe(0)
  return body.result
}

describe('search over the seeded kinds', () => {
  let app: TestApp
  // One app serves the whole block, which holds as long as its tests only read. A test that writes
  // belongs in a block that builds its app in beforeEach.
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  // With no keyword, goods are answered by listGoods and the other kinds here by their ids in
  // descending order. Comparing the data arrays whole therefore checks the order as well as the
  // fields of each row.
  it.each([
    [1, '/app/news/info_list?cid=&keywords=&page=1&size=50'],
    [2, '/app/shop/goods?page=1&size=50&keywords='],
    [3, '/app/forum/list?page=1&size=50&sort=1'],
    [6, '/app/video/list?page=1&size=50&keywords=&sort='],
    [7, '/app/recruit/list?page=1&size=50&keywords='],
  ])('type %i with an empty keyword answers the rows of %s', async (type, listUrl) => {
    const list = (await app.inject({ method: 'GET', url: listUrl })).json().result
    const result = await found(app, type, '')
    expect(result.total).toBe(list.total)
    expect(result.data).toEqual(list.data)
    // Two empty lists would also be equal, so this makes sure that rows were compared.
    expect(result.data.length).toBeGreaterThan(0)
  })

  it('type 5 with an empty keyword answers the rows of the programme list', async () => {
    const list = (await app.inject({ method: 'GET', url: '/app/fm/list?page=1&size=50' })).json().result
    const result = await found(app, 5, '')
    expect(result).toEqual({ data: list.data, total: list.total })
    expect(result.data.length).toBeGreaterThan(0)
  })

  it('type 4 with an empty keyword answers the rows of both question lists, as a guest sees them', async () => {
    const rows = async (status: number) =>
      (await app.inject({ method: 'GET', url: `/app/qa/list?page=1&size=50&status=${status}` })).json().result
        .data as Row[]
    // The search puts open and answered questions into one list, while the question list gives one
    // status at a time. The equal totals below also require that no question stands in both.
    const listed = [...(await rows(0)), ...(await rows(1))]
    const result = await found(app, 4, '')
    expect(result.total).toBe(listed.length)
    expect(result.data.length).toBeGreaterThan(0)
    // Rows are matched by id and not by position: the search orders the two statuses together by
    // time of payment, which differs from one list appended to the other.
    const byId = new Map(listed.map((r) => [r.id, r]))
    for (const row of result.data) expect(row).toEqual(byId.get(row.id))
  })

  // The schema takes whole numbers from 1 to 7, so 0 and 8 fall just outside each end, while 'x'
  // and the empty string are no numbers. The other parameters are valid, which leaves the type as
  // the only cause of the refusal.
  it.each([0, 8, 'x', ''])('refuses type %s', async (type) => {
    const res = await search(app, { keyword: '肺癌', type, size: 10, page: 1 })
    expect(res.json().code).toBe(99999)
  })

  // The words take both ways through matching(). '癌', '肺癌' and 'ctdna' pass termsSuffice, so the
  // index alone decides; '液体活检' has four characters, so each document found is checked with LIKE
  // as well. 'ctdna' and 'CT' also cover the case of letters.
  it.each([
    [1, '肺癌'],
    [1, '癌'],
    [1, '液体活检'],
    [2, '检测'],
    [3, '化疗'],
    [6, '营养'],
    [6, '看懂基因'],
    [7, '肺'],
    [7, 'ctdna'],
    [4, '化疗'],
    [5, '化疗期间'],
    [5, 'CT'],
  ])('type %i finds %s as the unfiltered rows holding it', async (type, word) => {
    const all = (await found(app, type, '')).data
    // Joins whichever of these fields a kind's rows have, and skips those that are absent or not
    // text. A kind whose indexed text is shown under another field name needs that field added
    // here, or its true hits would fail the check.
    const text = (r: Row) =>
      [r.title, r.subtitle, r.content, r.indication, r.medicine]
        .filter((v) => typeof v === 'string')
        .join(' ')
        .toLowerCase()
    const result = await found(app, type, word)
    expect(result.data.length).toBeGreaterThan(0)
    // every hit holds the word; nothing holding it in its title is missed
    for (const r of result.data) expect(text(r)).toContain(word.toLowerCase())
    const byTitle = all
      .filter((r) => String(r.title).toLowerCase().includes(word.toLowerCase()))
      .map((r) => r.id)
    // The titles give a lower bound only: arrayContaining lets further hits through, such as a row
    // that holds the word in its content or indication.
    expect(result.data.map((r) => r.id)).toEqual(expect.arrayContaining(byTitle))
    // Holds while the word has no more than 50 matches, since the data stops at the page size and
    // the total does not.
    expect(result.total).toBe(result.data.length)
  })

  it('pages, and answers an empty data past the last page', async () => {
    const all = await found(app, 1, '')
    const pages: Row[] = []
    for (let page = 1; ; page++) {
      const res = (await search(app, { keyword: '', type: 1, size: 4, page })).json().result
      expect(res.total).toBe(all.total)
      // The first empty page ends the loop. The total is checked before that, so the page past the
      // end must still report the full count.
      if (!res.data.length) break
      pages.push(...res.data)
    }
    // The pages of 4, put end to end, must give the same ids in the same order: a row repeated or
    // skipped at a page's edge shows up here.
    expect(pages.map((r) => r.id)).toEqual(all.data.map((r) => r.id))
    // Page 999 of size 10 slices the ids from 9980 to 9990, which lies past the end, so pageOf
    // returns without loading a row.
    const far = (await search(app, { keyword: '肺癌', type: 1, size: 10, page: 999 })).json().result
    expect(far.data).toEqual([])
  })

  it.each([
    ['no header', {}],
    ['a bearer of nonsense', { authorization: 'Bearer nonsense' }],
    ['a bare word', { authorization: 'junk' }],
  ])('answers the same with %s', async (_name, headers) => {
    const res = await search(app, { keyword: '肺癌', type: 1, size: 10, page: 1 }, headers)
    expect(res.statusCode).toBe(200)
    // This request asks for 10 rows and found() for 50, so the two can be equal only while the
    // word has at most 10 matches in the news.
    expect(res.json().result).toEqual(await found(app, 1, '肺癌'))
  })
})

describe('search on its own content', () => {
  let app: TestApp
  beforeEach(async () => {
    // The lifetime of 60 is what the last test of this block outruns when it advances the clock by
    // 61_000. Each test gets its own app because they delete and change rows.
    app = await buildTestApp({ accessTokenTtl: 60 })
  })
  afterEach(() => app.close())

  const TITLES = [
    '降糖药 100% 有效？',
    '药_量说明',
    'a&b #c 问答',
    '他说"别怕"再坚持',
    "医生's 建议",
    '肺癌早筛',
    '肝癌筛查',
    'Q&A 合集',
  ]

  // Replaces all videos with the titles above, so that a test can name the exact hits. The ids are
  // keyed by title, so two equal titles would leave only the later id.
  async function addVideos() {
    await app.db.deleteFrom('videos').execute()
    const ids: Record<string, number> = {}
    for (const title of TITLES) {
      const { id } = await app.db
        .insertInto('videos')
        .values({ title, video: '/static/forum/demo-video.webm', created_at: app.clock.time })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids[title] = id
    }
    return ids
  }

  // '%' and '_' hold no letter or digit, so LIKE alone decides; unescaped, either would match all
  // eight titles. '癌早筛' is longer than a pair and is checked with LIKE after the index. 'AND', '*'
  // and '肺癌 OR 肝癌' mean something to FTS5; read as an operator, the last would find both cancer
  // titles instead of none.
  it.each([
    ['100%', ['降糖药 100% 有效？']],
    ['%', ['降糖药 100% 有效？']],
    ['_', ['药_量说明']],
    ['药_量', ['药_量说明']],
    ['a&b #c', ['a&b #c 问答']],
    ['&', ['a&b #c 问答', 'Q&A 合集']],
    ['#', ['a&b #c 问答']],
    ['"别怕"', ['他说"别怕"再坚持']],
    ['"', ['他说"别怕"再坚持']],
    ["'s", ["医生's 建议"]],
    ['癌', ['肺癌早筛', '肝癌筛查']],
    ['筛查', ['肝癌筛查']],
    ['癌早筛', ['肺癌早筛']],
    ['q&a', ['Q&A 合集']],
    ['\\', []],
    ['AND', []],
    ['*', []],
    ['肺癌 OR 肝癌', []],
  ])('finds %s literally', async (keyword, titles) => {
    const ids = await addVideos()
    const result = await found(app, 6, keyword)
    // Both sides are sorted, since hits come by relevance and only the set matters here. The
    // comparator is needed because the default sort compares numbers as text and puts 10 before 9.
    expect(result.data.map((r) => r.id).sort((a, b) => a - b)).toEqual(
      titles.map((t) => ids[t]).sort((a, b) => a - b),
    )
  })

  it('keeps the index in step with inserts, edits and deletes of every kind', async () => {
    // The exact lists expected below rely on no seeded row holding this phrase.
    const word = '独一无二的词'
    const category = await app.db.selectFrom('news_categories').select('id').executeTakeFirstOrThrow()
    const news = await app.db
      .insertInto('news_articles')
      .values({ category_id: category.id, title: `关于${word}`, created_at: app.clock.time })
      .returning('id')
      .executeTakeFirstOrThrow()
    const recruit = await app.db
      .insertInto('recruits')
      .values({ title: '新研究', indication: word, created_at: app.clock.time })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await found(app, 1, word)).data.map((r) => r.id)).toEqual([news.id])
    expect((await found(app, 7, word)).data.map((r) => r.id)).toEqual([recruit.id])
    // Two characters are proved by the index's terms alone, with no LIKE to filter the result, so
    // this checks the terms themselves. The word sits in the indication and not in the title, so
    // that column must be indexed too.
    expect((await found(app, 7, '独一')).data.map((r) => r.id)).toEqual([recruit.id])

    // The edits go straight to the tables and through no route, so the index has to follow the
    // write itself. After each one the old words must be gone and the new ones found.
    await app.db.updateTable('news_articles').set({ title: '改过的标题' }).where('id', '=', news.id).execute()
    await app.db.updateTable('recruits').set({ indication: '别的病' }).where('id', '=', recruit.id).execute()
    expect((await found(app, 1, word)).data).toEqual([])
    expect((await found(app, 1, '改过的')).data.map((r) => r.id)).toEqual([news.id])
    expect((await found(app, 7, word)).data).toEqual([])
    await app.db.updateTable('recruits').set({ medicine: word }).where('id', '=', recruit.id).execute()
    expect((await found(app, 7, word)).data.map((r) => r.id)).toEqual([recruit.id])

    // a counter moving leaves the document as it is
    await app.db.updateTable('news_articles').set({ read_number: 99 }).where('id', '=', news.id).execute()
    expect((await found(app, 1, '改过的')).data.map((r) => r.id)).toEqual([news.id])

    await app.db.deleteFrom('recruits').where('id', '=', recruit.id).execute()
    expect((await found(app, 7, word)).data).toEqual([])
    expect((await found(app, 7, '独一')).data).toEqual([])

    // a post goes with its author's account (a cascade), and its document with it
    const author = await createUser(app)
    const plate = await app.db.selectFrom('forum_plates').select('id').executeTakeFirstOrThrow()
    const post = await app.db
      .insertInto('forum_posts')
      .values({
        user_id: author.id,
        plate_id: plate.id,
        type: 3,
        content: `今天${word}`,
        created_at: app.clock.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await found(app, 3, word)).data.map((r) => r.id)).toEqual([post.id])
    await app.db.deleteFrom('users').where('id', '=', author.id).execute()
    expect((await found(app, 3, word)).data).toEqual([])
  })

  it('hides goods off sale and masks anonymous authors, as their own lists do', async () => {
    const goods = await app.db
      .selectFrom('goods')
      .select(['id', 'title'])
      .where('on_sale', '=', 1)
      .executeTakeFirstOrThrow()
    // The goods must be found first, or their absence after on_sale is set to 0 would prove
    // nothing.
    expect((await found(app, 2, goods.title)).data.map((r) => r.id)).toContain(goods.id)
    await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', goods.id).execute()
    expect((await found(app, 2, goods.title)).data.map((r) => r.id)).not.toContain(goods.id)

    const anonymous = await app.db
      .selectFrom('forum_posts')
      .selectAll()
      .where('is_anonymous', '=', 1)
      .executeTakeFirstOrThrow()
    const posts = (await found(app, 3, '')).data
    const row = posts.find((r) => r.id === anonymous.id)!
    expect(row).toMatchObject({ is_anonymous: 1, nickname: '匿名用户' })
    // The masked row must carry another uid too, since the real one would name the author despite
    // the replaced nickname.
    expect(row.uid).not.toBe(anonymous.user_id)
  })

  it('ignores a valid or an expired access token: never 10041, never a viewer', async () => {
    const user = await createUser(app)
    const anonymous = await app.db
      .selectFrom('forum_posts')
      .select(['id', 'user_id'])
      .executeTakeFirstOrThrow()
    // the user follows the author; search still answers as for a guest
    await app.db
      .insertInto('user_follows')
      .values({ user_id: user.id, follow_id: anonymous.user_id, created_at: app.clock.time })
      .execute()
    // The answer without any header is the yardstick for both requests below. Since the follow
    // already exists, a search that looked at the viewer would differ in the followed field.
    const guest = await found(app, 3, '')
    const signedIn = await injectWithLogin(app, user.id, {
      method: 'GET',
      url: '/app/search?keyword=&type=3&size=50&page=1',
    })
    expect(signedIn.json().result).toEqual(guest)
    const token = accessTokenFor(app, user.id)
    app.clock.advance(61_000)
    const headers = { authorization: `Bearer ${token}` }
    // Shows first that the token really has expired, by sending it to a route that does look at
    // it. Only then does the search's code 0 prove that the header is ignored.
    const elsewhere = await app.inject({ method: 'GET', url: '/app/user/info', headers })
    expect(elsewhere.json().code).toBe(10041)
    const expired = await app.inject({
      method: 'GET',
      url: '/app/search?keyword=&type=3&size=50&page=1',
      headers,
    })
    expect(expired.json()).toMatchObject({ code: 0, result: guest })
  })
})

describe('search answered from the kept match sets', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('a repeated search shows counters as they are now, and a question refunded drops out at once', async () => {
    const first = (await found(app, 6, '')).data[0]!
    await app.db.updateTable('videos').set({ play_number: 4321 }).where('id', '=', first.id).execute()
    // Only the ids go through matchSet; pageOf loads the page's rows on each search. So the new
    // play number must show although the same search has been made before.
    expect((await found(app, 6, '')).data[0]).toMatchObject({ id: first.id, play: 4321 })

    const { id } = await askedQuestion(app, { content: '退款前能搜到的问题' })
    expect((await found(app, 4, '退款前能搜到')).data.map((r) => r.id)).toEqual([id])
    // Both the keyword and the empty search are made before the write, so each has had the chance
    // to keep a match set that the refund makes out of date.
    const before = (await found(app, 4, '')).total
    // A question is listed with status 0, or with settlement 1 or 2. Status 1 with settlement 3
    // meets neither condition, while its text and its document stay as they were.
    await app.db.updateTable('questions').set({ status: 1, settlement: 3 }).where('id', '=', id).execute()
    expect((await found(app, 4, '退款前能搜到')).data).toEqual([])
    expect((await found(app, 4, '')).total).toBe(before - 1)
  })

  it('keeps each kind apart: a write to one kind leaves the others answered the same', async () => {
    const news = await found(app, 1, '')
    await app.db.deleteFrom('videos').execute()
    expect((await found(app, 6, '')).data).toEqual([])
    expect(await found(app, 1, '')).toEqual(news)
  })
})

describe('kept match sets on two servers of one database', () => {
  let dir: string
  let database: TestDatabase
  const apps: TestApp[] = []
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-search-'))
    database = await createTestDatabase(dir)
  })
  // The order matters: the servers are closed before the database they share is dropped, and the
  // directory goes last. splice(0) also empties the list, so the next test does not close the same
  // apps again.
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a write on one server is found by the next search on the other', async () => {
    const one = await buildTestApp({}, { database })
    // Added as soon as it is built, so that this server is still closed if building the second one
    // fails.
    apps.push(one)
    const two = await buildTestApp({}, { database })
    apps.push(two)
    const word = '只在一台服务器写入'
    // The first server searches before the write, with the word and without. Otherwise it would
    // have no earlier answer to reuse, and finding the new row would prove nothing.
    expect((await found(one, 6, word)).data).toEqual([])
    const before = (await found(one, 6, '')).total
    const { id } = await two.db
      .insertInto('videos')
      .values({ title: word, video: '/static/forum/demo-video.webm', created_at: two.clock.time })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await found(one, 6, word)).data.map((r) => r.id)).toEqual([id])
    expect((await found(one, 6, '')).total).toBe(before + 1)
    await two.db.deleteFrom('videos').where('id', '=', id).execute()
    expect((await found(one, 6, word)).data).toEqual([])
  })
})

describe('search over questions and programmes', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('finds paid questions only, masks anonymous askers and hides pictures from every searcher', async () => {
    const word = '罕见的骨转移疼痛'
    const shown = await askedQuestion(app, { content: `${word}怎么缓解？`, imgs: 2 })
    const masked = await askedQuestion(app, { content: `${word}会复发吗？`, anonymous: 1 })
    // asked but never paid: in no list
    const unpaid = await app.db
      .insertInto('questions')
      .values({
        user_id: shown.asker,
        content: `${word}要紧吗？`,
        imgs: '[]',
        is_anonymous: 0,
        payment: 'yepay',
        reward_fen: 1000,
        created_at: app.clock.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the asker's own bearer changes nothing: search is public
    const res = await search(
      app,
      { keyword: word, type: 4, size: 10, page: 1 },
      { authorization: `Bearer ${accessTokenFor(app, shown.asker)}` },
    )
    const { data, total } = res.json().result as { data: Row[]; total: number }
    expect(data.map((r) => r.id).sort()).toEqual([shown.id, masked.id].sort())
    expect(total).toBe(2)
    expect(data.map((r) => r.id)).not.toContain(Number(unpaid.id))
    const own = data.find((r) => r.id === shown.id)!
    // The number of pictures stays visible and only their addresses are replaced, so a guest can
    // tell that there are two.
    expect(own.imgs).toHaveLength(2)
    expect((own.imgs as string[]).every((src) => src.endsWith('/static/qa/locked.png'))).toBe(true)
    // The asker did not ask to be anonymous, so the real uid is shown here; the masked question
    // below is the counterpart.
    expect(own.uid).toBe(shown.asker)
    const anonymous = data.find((r) => r.id === masked.id)!
    expect(anonymous).toMatchObject({ nickname: '匿名用户' })
    expect(anonymous.uid).not.toBe(masked.asker)
    expect(anonymous.time).toEqual(expect.stringContaining('小时'))
  })

  it('keeps questions and programmes in the index through edits and deletes', async () => {
    const { id } = await askedQuestion(app, { content: '独一无二的提问内容' })
    expect((await found(app, 4, '独一无二的提问')).data.map((r) => r.id)).toEqual([id])
    await app.db.updateTable('questions').set({ content: '换了说法' }).where('id', '=', id).execute()
    expect((await found(app, 4, '独一无二的提问')).data).toEqual([])
    expect((await found(app, 4, '换了说法')).data.map((r) => r.id)).toEqual([id])
    await app.db.deleteFrom('questions').where('id', '=', id).execute()
    expect((await found(app, 4, '换了说法')).data).toEqual([])

    const author = await createUser(app)
    const fm = await app.db
      .insertInto('fm_programmes')
      .values({
        user_id: author.id,
        content: '独一无二的节目 a&b #c',
        wav_path: '/uploads/x.mp3',
        seconds: 30,
        integral: 20,
        created_at: app.clock.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The letters and the marks are both needed: the index finds the words, then LIKE checks that
    // they stand together exactly as typed. Number() brings the inserted id to the type the JSON
    // answer has.
    expect((await found(app, 5, 'a&b #c')).data.map((r) => r.id)).toEqual([Number(fm.id)])
    // Other programmes may hold this common word, so the test asks only that this one is among the
    // hits.
    expect((await found(app, 5, '节目')).data.map((r) => r.id)).toContain(Number(fm.id))
    // Deleting the author removes the programme as well, so no separate delete is made before the
    // search must come back empty.
    await app.db.deleteFrom('users').where('id', '=', author.id).execute()
    expect((await found(app, 5, 'a&b #c')).data).toEqual([])
  })
})
