// Recruitments: the list by current_page/last_page with search, a notice, collection, the sign-up's
// checks in the form's order, one sign-up per user and trial (also in parallel), and the thread.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import {
  accessTokenFor,
  buildTestApp,
  createUser,
  injectWithLogin,
  type TestApp,
} from '../../../test/helpers'
import { loadSettings } from '../../settings'
import { ALREADY_SIGNED_UP } from './recruit.routes'

/**
 * Replaced before each test and closed after it. The helpers below read this variable when called,
 * so they work only inside a test or a later hook.
 */
let app: TestApp
beforeEach(async () => {
  const defaults = loadSettings({})
  // Spreading the defaults first keeps the other timeouts as they are and changes
  // connectionsPerAddress alone; the last test sends twelve requests from one address.
  app = await buildTestApp({ timeouts: { ...defaults.timeouts, connectionsPerAddress: 0 } })
})
afterEach(() => app.close())

/**
 * Without a userId the request goes out as a guest's.
 */
const get = (url: string, userId?: number) =>
  userId ? injectWithLogin(app, userId, { method: 'GET', url }) : app.inject({ method: 'GET', url })

/**
 * The recruitment with the lowest id, which the newest-first list shows last. It throws on an
 * empty table, so a test that needs a recruitment fails here and not on a later undefined.
 */
async function firstRecruit() {
  return app.db.selectFrom('recruits').selectAll().orderBy('id').executeTakeFirstOrThrow()
}

const signUp = (userId: number, payload: object) =>
  injectWithLogin(app, userId, { method: 'POST', url: '/app/recruit/sign_up', payload })

describe('recruitment list', () => {
  it('pages by current_page and last_page, newest first', async () => {
    const count = (await app.db.selectFrom('recruits').select('id').execute()).length
    // Five rows at two a page give at least three pages, so the walk below crosses more than one
    // page boundary.
    expect(count).toBeGreaterThanOrEqual(5)
    const first = (await get('/app/recruit/list?page=1&size=2&keywords=')).json().result
    expect(first).toMatchObject({ current_page: 1, last_page: Math.ceil(count / 2), total: count })
    // toEqual refuses extra keys, so this also proves that the list leaves out the notice's
    // content.
    expect(first.data[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      indication: expect.any(String),
      medicine: expect.any(String),
    })
    const seen: number[] = []
    for (let page = 1; page <= first.last_page; page++) {
      const res = (await get(`/app/recruit/list?page=${page}&size=2`)).json().result
      expect(res.current_page).toBe(page)
      seen.push(...res.data.map((r: { id: number }) => r.id))
    }
    // One comparison checks two things: a row repeated on two pages makes the right side shorter,
    // and a wrong order makes the sides differ. The length check after it shows that no row was
    // skipped.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => b - a))
    expect(seen).toHaveLength(count)
  })

  // The third word is absent from the title it finds, so that match must come from the indication
  // or the drug. The last case shows that % is taken as a plain character: as a wildcard it would
  // match every row.
  it.each([
    ['肺癌', ['EGFR 突变晚期非小细胞肺癌三代 TKI 耐药后临床研究']],
    ['ctDNA', ['结直肠癌术后 ctDNA 监测复发研究']],
    ['抗体偶联', ['HER2 阳性乳腺癌新辅助治疗研究招募']],
    ['%', []],
  ])('finds %s in the title, indication or drug', async (word, titles) => {
    // Encoding is needed for the % case, as a bare % is not a valid escape in a query string.
    const res = (await get(`/app/recruit/list?page=1&keywords=${encodeURIComponent(word)}`)).json().result
    expect(res.data.map((r: { title: string }) => r.title)).toEqual(titles)
    // Holds for the empty result too: no matches still make one page, not zero.
    expect(res.last_page).toBe(1)
  })
})

describe('a recruitment', () => {
  it('answers its notice with picture addresses and toggles the collection', async () => {
    const user = await createUser(app)
    const r = await firstRecruit()
    const detail = (await get(`/app/recruit/details?id=${r.id}`, user.id)).json().result
    expect(detail).toMatchObject({
      id: r.id,
      title: r.title,
      indication: r.indication,
      medicine: r.medicine,
      iscollection: 0,
    })
    expect(detail.content).toContain('<h3>入组条件</h3>')
    expect(detail.content).toContain('<img src="http://127.0.0.1:5180/static/news/')
    // A function, because each call flips the state: the first collects, the second takes it back.
    const collect = () =>
      injectWithLogin(app, user.id, { method: 'POST', url: '/app/recruit/collection', payload: { id: r.id } })
    expect((await collect()).json().result).toEqual({ iscollection: 1 })
    // Read back through the notice, so the toggle is shown to be stored and not merely answered.
    expect((await get(`/app/recruit/details?id=${r.id}`, user.id)).json().result.iscollection).toBe(1)
    expect((await collect()).json().result).toEqual({ iscollection: 0 })
    expect((await get('/app/recruit/details?id=999999')).json().code).toBe(404)
  })

  it('serves the thread under app/recruit, seeded on each notice', async () => {
    const user = await createUser(app)
    const r = await firstRecruit()
    // The total is compared and not the length of the page, so the check holds however many
    // comments one page carries.
    const before = (await get(`/app/recruit/comment?id=${r.id}&page=1`)).json().result.total
    expect(before).toBeGreaterThan(0)
    const posted = await injectWithLogin(app, user.id, {
      method: 'POST',
      url: '/app/recruit/comment',
      payload: { id: r.id, type: 0, content: '想了解入组流程' },
    })
    expect(posted.json().code).toBe(0)
    expect((await get(`/app/recruit/comment?id=${r.id}&page=1`)).json().result.total).toBe(before + 1)
    // Looks at the stored counter of each recruitment, which the comment kind names as its counter
    // column, beside the totals the thread answers.
    const all = await app.db.selectFrom('recruits').select('comment_number').execute()
    for (const row of all) expect(row.comment_number).toBeGreaterThan(0)
  })
})

describe('sign-up', () => {
  // Passes each of the form's checks. The cases below spread their change after it, so a refusal
  // comes from the changed fields alone.
  const good = { name: '张三', mobile: '13912345678', reason: '确诊一年，希望参加' }

  // Two cases break two fields at once to pin the order: 张a with phone 1 gets the name notice,
  // while an empty name with a ten-digit phone gets the phone notice, since emptiness is checked
  // after the phone.
  it.each([
    ['a Latin letter in the name, before a bad phone', { name: '张a', mobile: '1' }, '姓名只能为中文'],
    ['a digit in the name', { name: '张3' }, '姓名只能为中文'],
    ['a space in the name', { name: '张 三' }, '姓名只能为中文'],
    ['an empty phone', { mobile: '' }, '手机号只能为11位数字'],
    [
      'an empty name with a bad phone: the phone first',
      { name: '', mobile: '1391234567' },
      '手机号只能为11位数字',
    ],
    ['a phone of 11 digits not starting 13–19', { mobile: '12912345678' }, '手机号只能为11位数字'],
    ['an empty name', { name: '' }, '姓名不能为空'],
    ['a name of 21 characters', { name: '张'.repeat(21) }, '姓名不能超过20个字'],
    ['an empty reason', { reason: '' }, '理由不能为空'],
    ['a reason of blanks', { reason: '   ' }, '理由不能为空'],
    ['a reason of 201 characters', { reason: '想'.repeat(201) }, '理由不能超过200个字'],
  ])('refuses %s', async (_name, change, message) => {
    const user = await createUser(app)
    const r = await firstRecruit()
    const res = await signUp(user.id, { id: r.id, ...good, ...change })
    expect(res.json()).toMatchObject({ code: 1, message })
    // The whole table must be empty, so a refused form is shown to write nothing, under this user
    // or another.
    expect(await app.db.selectFrom('recruit_signups').selectAll().execute()).toEqual([])
  })

  it('takes one sign-up per user and trial, refusing a second with its words', async () => {
    const user = await createUser(app)
    const other = await createUser(app)
    const [r1, r2] = await app.db.selectFrom('recruits').select('id').orderBy('id').limit(2).execute()
    // Twenty characters of name and 200 of reason sit exactly on the limits and must pass; the
    // refusals above use 21 and 201.
    expect(
      (
        await signUp(user.id, { id: r1!.id, ...good, name: '张'.repeat(20), reason: '想'.repeat(200) })
      ).json(),
    ).toMatchObject({
      code: 0,
      message: '报名成功',
    })
    // The name and reason differ from the first sign-up, yet it is refused: only the trial and the
    // user decide what counts as a second one.
    expect((await signUp(user.id, { id: r1!.id, ...good })).json()).toMatchObject({
      code: 1,
      message: ALREADY_SIGNED_UP,
    })
    // The same user on another trial and another user on the same trial are both accepted, so
    // neither column is unique by itself.
    expect((await signUp(user.id, { id: r2!.id, ...good })).json().code).toBe(0)
    expect((await signUp(other.id, { id: r1!.id, ...good })).json().code).toBe(0)
    expect((await signUp(user.id, { id: 999999, ...good })).json().code).toBe(404)
    const rows = await app.db
      .selectFrom('recruit_signups')
      .select(['recruit_id', 'user_id', 'name'])
      .execute()
    // The three accepted ones: the user on both trials and the other user on the first. The repeat
    // and the unknown id left no row.
    expect(rows).toHaveLength(3)
  })

  it('asks a guest to sign in', async () => {
    const r = await firstRecruit()
    const res = await app.inject({
      method: 'POST',
      url: '/app/recruit/sign_up',
      payload: { id: r.id, ...good },
    })
    // The form itself is valid, so the missing login is the only ground for this answer.
    expect(res.json().code).toBe(10000)
  })

  it('keeps one sign-up when the same user sends many at once', async () => {
    // Real connections are used here in place of injected requests. Port 0 lets the system pick a
    // free port, which is why the origin is read from the server only after listen has finished.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const user = await createUser(app)
    const r = await firstRecruit()
    const token = accessTokenFor(app, user.id)
    // The twelve requests are all started before an answer is awaited, so they can overlap at the
    // insert; awaiting them in turn would only repeat the plain second sign-up.
    const answers = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const res = await fetch(`${origin}/app/recruit/sign_up`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ id: r.id, ...good }),
        })
        return (await res.json()) as { code: number; message: string }
      }),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // One success and eleven refusals account for all twelve answers, so none ended in some other
    // error, such as a failed insert.
    expect(answers.filter((a) => a.code === 1 && a.message === ALREADY_SIGNED_UP)).toHaveLength(11)
    const rows = await app.db
      .selectFrom('recruit_signups')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    // Checks the table as well, since the answers alone would not reveal a second row stored
    // behind a refusal.
    expect(rows).toHaveLength(1)
  })
})
