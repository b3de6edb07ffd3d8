/*
 * Drives the privacy rules end to end through HTTP requests injected into an app built anew for
 * each test, then reads the database and upload folder to see what was really stored or erased.
 * Consent gates the order form and picture questions, an export archive runs from request to
 * expiry, and an account closing runs from its blockers through the cooling period to cancellation
 * or purge. Time moves only when a test or helper advances `app.clock`, so the order of advances,
 * requests and background runs decides each outcome. Audit entries are compared as the trace these
 * steps leave behind.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ResponseCode } from '@tavoro/contract'
import {
  buildTestApp,
  createUser,
  injectWithLogin,
  loginByCode,
  newMobile,
  smsCode,
  type TestApp,
} from '../../../test/helpers'
import { paidOrder, uploadPhoto, validForm, filledOrder, setStatus } from '../inspection/inspection.fixtures'
import { plateFixture, postFixture } from '../forum/forum.fixtures'
import { asStaff } from '../console/console.fixtures'
import { columnsMentioning, filesMentioning } from '../../../test/person-scan'
import { settleExports } from './privacy.fixtures'

/**
 * In milliseconds, the unit `app.clock.advance` takes.
 */
const DAY = 24 * 3600 * 1000

let app: TestApp
// Some checks read whole tables, such as `account_closures` without a user filter, and count on
// nothing being left over from an earlier test.
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(async () => {
  await app.close()
})

const call = async (userId: number, method: 'GET' | 'POST', url: string, payload?: object) =>
  (await injectWithLogin(app, userId, { method, url, ...(payload ? { payload } : {}) })).json()

const consent = (userId: number, purpose: string, agree: 0 | 1) =>
  call(userId, 'POST', '/app/user/consents', { purpose, agree })

/**
 * Ordering by id gives the actions in the order they were written, so callers can compare the
 * whole sequence and not just its members.
 */
const auditActions = async (subjectType: string) =>
  (
    await app.db
      .selectFrom('audit_log')
      .select('action')
      .where('subject_type', '=', subjectType)
      .orderBy('id')
      .execute()
  ).map((r) => r.action)

describe('health consent', () => {
  it('refuses the tested person without consent, takes it once given, refuses again once withdrawn', async () => {
    const user = (await createUser(app)).id
    const { orderId } = await paidOrder(app, user)
    const photo = await uploadPhoto(app, user)
    // The order fixture leaves the testing consent given, so it has to be withdrawn before the
    // refusal can be seen.
    await consent(user, 'testing', 0)
    // Kept as a function so that the identical form goes out before and after consent; the consent
    // is then the one thing that differs between the two answers.
    const send = () => call(user, 'POST', '/app/shop/input_order_info', validForm(orderId, [photo.url]))

    const refused = await send()
    expect(refused.code).toBe(ResponseCode.consentRequired)
    expect(refused.result).toEqual({ purpose: 'testing' })
    // A refusal must come before any write: health details sent without consent may not leave a
    // row behind.
    expect(
      await app.db.selectFrom('order_subjects').select('order_id').where('order_id', '=', orderId).execute(),
    ).toHaveLength(0)

    const listed = await consent(user, 'testing', 1)
    const testing = listed.result.find((c: { purpose: string }) => c.purpose === 'testing')
    expect(testing).toMatchObject({
      granted: 1,
      version: 1,
      current_version: 1,
      granted_at: '2025-01-06 10:00:00',
    })
    expect((await send()).code).toBe(0)

    app.clock.advance(60_000)
    await consent(user, 'testing', 0)
    // The first order already has its tested person, so the refusal after withdrawal is tried on a
    // fresh one.
    const { orderId: second } = await paidOrder(app, user)
    // the fixture gave its consent again: take it back once more
    await consent(user, 'testing', 0)
    expect(
      (await call(user, 'POST', '/app/shop/input_order_info', validForm(second, [photo.url]))).code,
    ).toBe(ResponseCode.consentRequired)
    const after = (await call(user, 'GET', '/app/user/consents')).result
    expect(after.find((c: { purpose: string }) => c.purpose === 'testing')).toMatchObject({ granted: 0 })
    // Consent is given and withdrawn several times here, the fixtures included, so only the
    // presence of both actions is checked, not their number or order.
    expect(await auditActions('consent')).toEqual(
      expect.arrayContaining(['consent.granted', 'consent.withdrawn']),
    )
  })

  it('asks for the consultation consent only for a question with pictures', async () => {
    const user = (await createUser(app, { credit1: 10_000 })).id
    const photo = await uploadPhoto(app, user)
    const ask = (imgs: string[]) =>
      call(user, 'POST', '/app/qa/questions', {
        content: '化疗后白细胞低怎么办',
        cid: 1,
        imgs,
        payment: 'yepay',
      })
    expect((await ask([photo.url])).code).toBe(ResponseCode.consentRequired)
    // The same user without consent gets the text-only question through, which shows that the
    // pictures trigger the demand and not the account.
    expect((await ask([])).code).toBe(0)
    await consent(user, 'consultation', 1)
    expect((await ask([photo.url])).code).toBe(0)
  })

  it('gives one standing consent however often it is given', async () => {
    const user = (await createUser(app)).id
    // Sent together rather than in turn, so the requests can overlap: a plain check for an
    // existing row followed by an insert could then store two. The count below takes in withdrawn
    // rows too, so repeats may not pile up as history either.
    await Promise.all([consent(user, 'testing', 1), consent(user, 'testing', 1), consent(user, 'testing', 1)])
    const rows = await app.db.selectFrom('consents').selectAll().where('user_id', '=', user).execute()
    expect(rows).toHaveLength(1)
  })
})

/** The entries of a ZIP file, and one entry's text. */
function unzipList(file: string): string[] {
  // `-Z1` prints bare entry names, one per line. Trimming removes the final newline, which would
  // otherwise become an empty last entry. Needs the `unzip` program on the machine; a failing exit
  // code throws and fails the test.
  return execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')
}
/**
 * `-p` writes the entry to standard output. The raised `maxBuffer` of 64 MiB matters because
 * `execFileSync` throws once the output exceeds its limit.
 */
function unzipText(file: string, entry: string): string {
  return execFileSync('unzip', ['-p', file, entry], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
}

describe('my data', () => {
  it('makes one archive a day with the rows and own files, fetched only by its signed address for 24 hours', async () => {
    const user = (await createUser(app, { nickname: '导出用户' })).id
    const { orderId, photo } = await filledOrder(app, user)
    const plate = await plateFixture(app)
    await postFixture(app, { user_id: user, plate_id: plate.id, content: '我的第一篇帖子' })
    // Another user's upload gives the archive something it must leave out; without it, the count
    // of one file below would prove little.
    const stranger = (await createUser(app)).id
    await uploadPhoto(app, stranger)

    const asked = await call(user, 'POST', '/app/user/data_export')
    expect(asked.code).toBe(0)
    expect(asked.result.can_request).toBe(0)
    expect((await call(user, 'POST', '/app/user/data_export')).message).toContain('每天可申请一次')
    await settleExports(app)
    const state = (await call(user, 'GET', '/app/user/data_export')).result
    expect(state.latest.status).toBe('ready')
    expect(state.latest.expires_at).toBe('2025-01-07 10:00:00')

    const url = new URL(state.latest.url)
    // The injected request takes a path, so the host is dropped but the query must stay, as it
    // carries `expires`. No login is sent: the signed address alone opens the archive.
    const res = await app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toContain('attachment')
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-zip-')), 'a.zip')
    // `rawPayload` is the untouched buffer; the string form of the body would damage the ZIP's
    // bytes.
    fs.writeFileSync(file, res.rawPayload)
    const entries = unzipList(file)
    expect(entries).toContain('data.json')
    expect(entries).toContain(`files/${path.basename(photo.path)}`)
    // only the user's own files
    expect(entries.filter((e) => e.startsWith('files/'))).toHaveLength(1)
    const data = JSON.parse(unzipText(file, 'data.json'))
    expect(data.sections.users.rows[0].nickname).toBe('导出用户')
    expect(data.sections.users.rows[0]).not.toHaveProperty('password_hash')
    expect(data.sections.shop_orders.rows.map((r: { id: number }) => r.id)).toEqual([orderId])
    expect(data.sections.order_subjects.rows[0].idcard).toBe('11010519900615123X')
    expect(data.sections.inspections.rows).toHaveLength(1)
    expect(data.sections.forum_posts.rows[0].content).toBe('我的第一篇帖子')
    expect(await auditActions('data_export')).toEqual([
      'data_export.requested',
      'data_export.ready',
      'data_export.downloaded',
    ])

    const forged = new URL(url)
    // Moves the expiry on by 3600 and leaves the other parameters as they were, so the signature
    // no longer fits the address and the answer is 404 although the archive still exists.
    forged.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600))
    expect((await app.inject({ method: 'GET', url: forged.pathname + forged.search })).statusCode).toBe(404)

    // The clock now stands exactly at `expires_at`, 2025-01-07 10:00:00, and the address is
    // already refused: the last valid moment lies before that time. It is also a new calendar day,
    // which is why another request is allowed below.
    app.clock.advance(DAY)
    expect((await app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(404)
    await settleExports(app)
    expect((await call(user, 'GET', '/app/user/data_export')).result).toMatchObject({
      latest: { status: 'expired', url: '' },
      can_request: 1,
    })
    expect(fs.readdirSync(path.join(app.settings.uploadDir, '.exports'))).toEqual([])
  })
})

describe('closing the account', () => {
  // `fields` is spread last and wins over the defaults. A `mobile` passed in it would reach the
  // account but not the returned `mobile`, and later codes would go to the wrong number.
  async function closingUser(fields: Parameters<typeof createUser>[1] = {}) {
    const mobile = newMobile()
    const user = await createUser(app, { mobile, nickname: '将注销的用户', ...fields })
    return { user: user.id, mobile }
  }
  // a number gets one code a minute
  const code = async (mobile: string, type: 'close' | 'login') => {
    app.clock.advance(61_000)
    return smsCode(app, mobile, type)
  }
  // Fetching the code moves the clock on by 61 seconds before the request is sent, so closing
  // times are counted from that later moment. `extra` comes last and can replace any of the
  // defaults, for example `forfeit: 0`.
  const close = async (userId: number, mobile: string, extra: object = {}) =>
    call(userId, 'POST', '/app/user/close_account', {
      code: await code(mobile, 'close'),
      posts: 'remove',
      forfeit: 1,
      ...extra,
    })
  const signIn = async (mobile: string) => {
    const sent = await code(mobile, 'login')
    return (
      await app.inject({
        method: 'POST',
        url: '/app/user/login',
        payload: { mode: 'code', mobile, code: sent },
      })
    ).json()
  }
  // The token stands in for both number and code, so `mobile` is empty and no code is requested,
  // which also leaves the clock alone.
  const signInWith = async (cancelToken: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/app/user/login',
        payload: { mode: 'code', mobile: '', cancel_token: cancelToken },
      })
    ).json()

  it.each([
    [
      'a paid order without its tested person',
      async (u: number) => void (await paidOrder(app, u)),
      '检测订单尚未完成',
    ],
    [
      'an inspection under way',
      async (u: number) => setStatus(app, (await filledOrder(app, u)).inspectionId, 1),
      '检测订单尚未完成',
    ],
  ])('lists and enforces what stands in the way: %s', async (_name, arrange, text) => {
    const { user, mobile } = await closingUser()
    await arrange(user)
    const check = (await call(user, 'GET', '/app/user/close_account')).result
    expect(check.blockers.join()).toContain(text)
    // The list is only information for the user; the closing request has to check again by itself,
    // even with a correct code and the balance given up.
    const answer = await close(user, mobile)
    expect(answer.code).toBe(ResponseCode.refused)
    expect(await app.db.selectFrom('account_closures').select('id').execute()).toHaveLength(0)
  })

  it('a finished order no longer stands in the way', async () => {
    const { user } = await closingUser()
    await setStatus(app, (await filledOrder(app, user)).inspectionId, 3)
    expect((await call(user, 'GET', '/app/user/close_account')).result.blockers).toEqual([])
  })

  it('wants the code and the word on the balance before anything happens', async () => {
    const { user, mobile } = await closingUser({ credit1: 1250 })
    // `credit1` counts in fen: 1250 is shown as 12.50.
    expect((await call(user, 'GET', '/app/user/close_account')).result).toMatchObject({
      balance: '12.50',
      cooling_days: 15,
    })
    expect((await close(user, mobile, { forfeit: 0 })).message).toContain('余额')
    // A real code is outstanding when `0000` is sent, so the refusal is about a wrong code and not
    // a missing one.
    await code(mobile, 'close')
    const wrong = await call(user, 'POST', '/app/user/close_account', {
      code: '0000',
      posts: 'remove',
      forfeit: 1,
    })
    expect(wrong.code).toBe(ResponseCode.refused)
    expect(await app.db.selectFrom('account_closures').select('id').execute()).toHaveLength(0)
  })

  it('ends every session at once; a sign-in is refused unless it cancels the closing', async () => {
    const { user, mobile } = await closingUser()
    const tokens = await loginByCode(app, mobile)
    const answer = await close(user, mobile)
    expect(answer.code).toBe(0)
    // Fifteen days from 2025-01-06. The pattern leaves the last digit of the minute open because
    // fetching codes has moved the clock a little past 10:00.
    expect(answer.result.purge_at).toMatch(/^2025-01-21 10:0/)

    const info = await app.inject({
      method: 'GET',
      url: '/app/user/info',
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    })
    expect(info.json().code).toBe(ResponseCode.notSignedIn)
    const refresh = await app.inject({
      method: 'GET',
      url: '/app/user/refresh',
      query: { refresh_token: tokens.refreshToken },
    })
    expect(refresh.json().code).toBe(ResponseCode.refreshTokenInvalid)

    const refused = await signIn(mobile)
    expect(refused.code).toBe(ResponseCode.accountClosing)
    expect(refused.result.purge_at).toBe(answer.result.purge_at)
    // a token of another user, or one altered, cancels nothing
    const [, expires, signature] = refused.result.cancel_token.split('.')
    expect((await signInWith(`${user + 1}.${expires}.${signature}`)).code).toBe(ResponseCode.refused)
    // The token is unaltered this time but 11 minutes old, so age alone makes it useless. The
    // closing must still be `cooling` after both failed attempts.
    app.clock.advance(11 * 60_000)
    expect((await signInWith(refused.result.cancel_token)).code).toBe(ResponseCode.refused)
    expect(
      (await app.db.selectFrom('account_closures').select('status').executeTakeFirstOrThrow()).status,
    ).toBe('cooling')

    // A further refused sign-in hands out a fresh token; using it both cancels the closing and
    // signs the user in.
    const again = await signIn(mobile)
    const cancelled = await signInWith(again.result.cancel_token)
    expect(cancelled.code).toBe(0)
    expect(cancelled.result.accessToken).toBeTruthy()
    const closure = await app.db.selectFrom('account_closures').selectAll().executeTakeFirstOrThrow()
    expect(closure.status).toBe('cancelled')
    expect(await auditActions('account_closure')).toEqual([
      'closure.requested',
      'closure.sessions_ended',
      'closure.cancelled',
    ])

    // cancelled: a purge after the date leaves the account alone
    app.clock.advance(16 * DAY)
    await app.inject({ method: 'POST', url: '/app/sandbox/privacy/run' })
    expect(
      await app.db.selectFrom('users').select('id').where('id', '=', user).executeTakeFirst(),
    ).toBeDefined()
  })

  it.each(['remove', 'anonymise'] as const)(
    'after 15 days the person is gone from every table and file, payment records kept without them (%s)',
    async (posts) => {
      const { user, mobile } = await closingUser({ credit1: 300 })
      const { orderId, photo, inspectionId } = await filledOrder(app, user)
      await setStatus(app, inspectionId, 3)
      const plate = await plateFixture(app)
      const post = await postFixture(app, { user_id: user, plate_id: plate.id, content: '病友经验分享' })
      const fan = await createUser(app, { follow_count: 1 })
      // The follow row is inserted directly, so both counters are set by hand to match it. The
      // purge then has a count of 1 to bring down to 0.
      await app.db.updateTable('users').set({ fans_count: 1 }).where('id', '=', user).execute()
      await app.db
        .insertInto('user_follows')
        .values({ user_id: fan.id, follow_id: user, created_at: app.clock.time })
        .execute()
      const ordersn = (
        await app.db
          .selectFrom('order_goods')
          .select('ordersn')
          .where('order_id', '=', orderId)
          .executeTakeFirstOrThrow()
      ).ordersn
      await app.db
        .insertInto('payments')
        .values({
          order_info: 'PAYTEST1',
          provider: 'wxpay',
          purpose: 'order',
          reference_id: orderId,
          user_id: user,
          amount_fen: 100,
          status: 'paid',
          created_at: app.clock.time,
        })
        .execute()
      await call(user, 'POST', '/app/user/data_export')
      await settleExports(app)

      expect((await close(user, mobile, { posts })).code).toBe(0)
      // Stops one second short of `purge_at`, where the run must close nothing; the next second
      // reaches it exactly and the same run closes one account.
      app.clock.advance(15 * DAY - 1000)
      expect(
        (await app.inject({ method: 'POST', url: '/app/sandbox/privacy/run' })).json().result.closed,
      ).toBe(0)
      app.clock.advance(1000)
      expect(
        (await app.inject({ method: 'POST', url: '/app/sandbox/privacy/run' })).json().result.closed,
      ).toBe(1)

      // Values that identify this person. Anything identifying that the fixtures add later belongs
      // here too, or the scans will not look for it.
      const needles = [
        mobile,
        '将注销的用户',
        '11010519900615123X',
        '王小明',
        '王大明',
        path.basename(photo.path),
      ]
      expect(await columnsMentioning(app.db, needles)).toEqual([])
      expect(filesMentioning(app.settings.uploadDir, [path.basename(photo.path), mobile])).toEqual([])
      expect(fs.readdirSync(path.join(app.settings.uploadDir, '.exports'))).toEqual([])

      const kept = await app.db.selectFrom('retained_records').selectAll().orderBy('id').execute()
      expect(kept.map((r) => [r.kind, r.reference])).toEqual(
        expect.arrayContaining([
          ['order', ordersn],
          ['forfeit', '注销作废余额'],
        ]),
      )
      const closure = await app.db.selectFrom('account_closures').selectAll().executeTakeFirstOrThrow()
      expect(closure).toMatchObject({ status: 'done', user_id: null })
      // Kept records point to the closing's reference and not to a user, and the closing itself
      // has lost its `user_id`, so the chain ends there.
      expect(new Set(kept.map((r) => r.closure_reference))).toEqual(new Set([closure.reference]))
      const payment = await app.db
        .selectFrom('payments')
        .selectAll()
        .where('order_info', '=', 'PAYTEST1')
        .executeTakeFirstOrThrow()
      expect(payment.user_id).toBeNull()

      // the fan's count follows the follow that went
      expect(
        (
          await app.db
            .selectFrom('users')
            .select('follow_count')
            .where('id', '=', fan.id)
            .executeTakeFirstOrThrow()
        ).follow_count,
      ).toBe(0)
      // The inner join needs both the post and its author's row, so a nickname in the anonymise
      // case shows that the post still hangs on an existing account row.
      const left = await app.db
        .selectFrom('forum_posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['u.nickname'])
        .where('p.id', '=', post.id)
        .executeTakeFirst()
      const plateRow = await app.db
        .selectFrom('forum_plates')
        .select('post_count')
        .where('id', '=', plate.id)
        .executeTakeFirstOrThrow()
      if (posts === 'remove') {
        expect(left).toBeUndefined()
        expect(plateRow.post_count).toBe(0)
      } else {
        expect(left?.nickname).toBe('已注销用户')
        expect(plateRow.post_count).toBe(1)
      }
      expect(await auditActions('account_closure')).toEqual([
        'closure.requested',
        'closure.sessions_ended',
        'closure.purged',
      ])
      // the number is free again: a new sign-in opens a new, empty account
      expect((await signIn(mobile)).code).toBe(0)
    },
  )

  it('the console lists closing accounts, masked while they last, naming nobody once done', async () => {
    const { user, mobile } = await closingUser()
    expect((await close(user, mobile)).code).toBe(0)
    let service = await asStaff(app, 'demo-service')
    const list = async (query = '') =>
      (await service({ method: 'GET', url: `/console/api/closures${query}` })).json()

    const cooling = await list('?status=cooling')
    expect(cooling.result.total).toBe(1)
    expect(cooling.result.rows[0]).toMatchObject({
      status: 'cooling',
      posts: 'remove',
      hide_mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
      done_at: '',
    })
    // Searches the whole answer, so the full number may not slip out through some other field than
    // `hide_mobile`.
    expect(JSON.stringify(cooling)).not.toContain(mobile)

    app.clock.advance(16 * DAY)
    await app.inject({ method: 'POST', url: '/app/sandbox/privacy/run' })
    // a staff session does not last the period
    service = await asStaff(app, 'demo-service')
    const done = (await list()).result.rows[0]
    expect(done).toMatchObject({ status: 'done', hide_mobile: '' })
    expect(JSON.parse(done.outcome)).toMatchObject({ posts: 'remove' })
    expect((await list('?status=cooling')).result.total).toBe(0)
    // a role without the permission sees nothing
    const warehouse = await asStaff(app, 'demo-warehouse')
    expect((await warehouse({ method: 'GET', url: '/console/api/closures' })).statusCode).toBe(403)
  })
})
