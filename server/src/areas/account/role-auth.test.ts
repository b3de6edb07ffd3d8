/*
 * Runs role applications end to end over HTTP: a user applies, the sandbox endpoint reviews, and
 * the status endpoint or the database row shows the outcome. The small helpers at the top wrap
 * those three requests, and each test gets a freshly built app, so no test depends on the rows of
 * another. Business refusals answer with code 1 and a text, while field errors answer with code
 * 99999 and a map from field to text. Tests of a refused form also check that the stored state did
 * not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { DEMO_USERS } from '../user/user.seed'
import { findUserById } from '../user/user.repository'
import type { UserRow } from '../user/user.table'
import { body, get, post, uploadOf } from './account.fixtures'
import { OTHER_ROLE_HELD } from './role-auth.routes'

/**
 * Assigned again before each test; the helpers below read it when called, so they reach the
 * current app.
 */
let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * The role goes into the query because the schema requires it. The answer does not depend on it,
 * so the default of 1 serves most tests.
 */
const status = async (userId: number, role = 1) =>
  body(await get(app, userId, '/app/user/auth_status', { role })).result
const apply = (userId: number, form: object) => post(app, userId, '/app/user/auth', form)
/**
 * Sends no reason, so a refusal made through this helper carries the endpoint's fallback text.
 */
const review = (mobile: string, result: 1 | 2) =>
  app.inject({ method: 'POST', url: '/app/sandbox/auth_review', payload: { mobile, status: result } })
/**
 * The least a doctor must send: no portrait and no documents.
 */
const doctorForm = { role: 1, name: '张华', hospital: '四川省肿瘤医院 主治医师' }

describe('app/user/auth_status and app/user/auth', () => {
  let applicant: UserRow
  // Runs after the outer beforeEach, so the app already exists when the user is created.
  beforeEach(async () => {
    applicant = await createUser(app)
  })

  it('tells a user who never applied', async () => {
    expect(await status(applicant.id)).toEqual({ is_apply: 0, role: 0, status: 0, reason: '' })
  })

  it('accepts a doctor application without portrait or documents, then tells it is under review', async () => {
    const res = await apply(applicant.id, doctorForm)
    expect(body(res)).toMatchObject({ code: 0, message: '提交成功，请等待审核' })
    // Asked with role 3 on purpose: the answer still reports the pending doctor application.
    expect(await status(applicant.id, 3)).toEqual({ is_apply: 1, role: 1, status: 0, reason: '' })
  })

  it.each([
    ['the same role', doctorForm],
    ['another role', { role: 4, enterprise: '和瑞临床研究', nickname: 'Lumeda小明', imgs: [] }],
  ])('refuses a second application for %s while one is pending', async (_label, second) => {
    // The second form is valid in itself, so the pending application is the sole ground for the
    // refusal. Afterwards the first application must stand unchanged, even when the second named
    // another role.
    await apply(applicant.id, doctorForm)
    const res = await apply(applicant.id, second)
    expect(body(res)).toMatchObject({ code: 1, message: '您的认证申请正在审核中，请耐心等待' })
    expect(await status(applicant.id)).toEqual({ is_apply: 1, role: 1, status: 0, reason: '' })
  })

  it('gives the approved role its badge, and refuses any further application', async () => {
    await apply(applicant.id, doctorForm)
    expect(body(await review(applicant.mobile!, 1))).toMatchObject({ code: 0, result: { status: 1 } })
    expect(await status(applicant.id)).toEqual({ is_apply: 1, role: 1, status: 1, reason: '' })
    // The badge is read through the user's own info, which shows that approval reached the users
    // row and not just the application.
    const info = body(await get(app, applicant.id, '/app/user/info')).result
    expect(info.role_name).not.toBe('')
    expect(info.role_color).toMatch(/^#[0-9A-F]{6}$/i)
    expect(await findUserById(app.db, applicant.id)).toMatchObject({
      role: 1,
      real_name: '张华',
      hospital: '四川省肿瘤医院 主治医师',
    })

    // Sends everything a role 3 form needs, its own uploaded portrait included, so that the
    // refusal comes from the held role and not from a missing field.
    const other = await apply(applicant.id, {
      role: 3,
      name: '张华',
      avatar: await uploadOf(app, applicant.id),
    })
    expect(body(other)).toMatchObject({ code: 1, message: OTHER_ROLE_HELD })
    // The same role is refused too, with a different text, so just the code is compared.
    expect(body(await apply(applicant.id, doctorForm)).code).toBe(1)
  })

  it('lets a refused applicant apply again, for any role', async () => {
    await apply(applicant.id, doctorForm)
    expect(body(await review(applicant.mobile!, 2)).code).toBe(0)
    // The reason is the fallback text, since the review helper sent none.
    expect(await status(applicant.id)).toEqual({ is_apply: 1, role: 1, status: 2, reason: '资料不完整' })
    // A refusal leaves the account's role at 0, which is what opens the way to the next
    // application.
    expect((await findUserById(app.db, applicant.id))?.role).toBe(0)

    const again = await apply(applicant.id, {
      role: 4,
      enterprise: '和瑞临床研究有限公司',
      nickname: '和瑞小周',
      imgs: [],
    })
    expect(body(again).code).toBe(0)
    expect(await status(applicant.id, 4)).toEqual({ is_apply: 1, role: 4, status: 0, reason: '' })
    // The new application must take the place of the refused one. A second row would leave
    // findApplication with two candidates for one user.
    const rows = await app.db
      .selectFrom('role_applications')
      .selectAll()
      .where('user_id', '=', applicant.id)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('approves a recruiter under the nickname the application gave', async () => {
    // For role 4 the approval writes the nickname from the form over the one the account was
    // created with.
    await apply(applicant.id, { role: 4, enterprise: '和瑞临床研究有限公司', nickname: '和瑞小周', imgs: [] })
    await review(applicant.mobile!, 1)
    expect(await findUserById(app.db, applicant.id)).toMatchObject({ role: 4, nickname: '和瑞小周' })
  })

  // The role arrives as '2' or '3' and must be stored as a number, because the status answer is
  // compared with a numeric role.
  it.each([
    ['2', 2],
    ['3', 3],
  ])('takes role %s sent as text', async (role, stored) => {
    const avatar = await uploadOf(app, applicant.id)
    const res = await apply(applicant.id, {
      role,
      name: '陈静',
      avatar,
      imgs: [await uploadOf(app, applicant.id)],
    })
    expect(body(res).code).toBe(0)
    expect(await status(applicant.id, stored)).toEqual({ is_apply: 1, role: stored, status: 0, reason: '' })
  })

  // Each case leaves out or breaks one thing, and the expected map names that field alone. The
  // hospital ' ' passes the length rule but is empty after trimming; the 21-character nickname is
  // one over the limit of 20.
  it.each([
    ['a doctor without name', { role: 1, hospital: '华西医院' }, { name: '姓名不能为空！' }],
    [
      'a doctor without hospital',
      { role: 1, name: '张华', hospital: ' ' },
      { hospital: '所属医院及职称不能为空！' },
    ],
    ['a researcher without portrait', { role: 2, name: '陈静' }, { avatar: '头像不能为空！' }],
    [
      'a recruiter without firm',
      { role: 4, nickname: '和瑞小周', imgs: [] },
      { enterprise: '所属企业/机构不能为空！' },
    ],
    [
      'a recruiter without nickname',
      { role: 4, enterprise: '和瑞', imgs: [] },
      { nickname: '昵称不能为空！' },
    ],
    [
      'a recruiter nickname over 20 characters',
      { role: 4, enterprise: '和瑞', nickname: '和'.repeat(21), imgs: [] },
      { nickname: '昵称不能超过20个字' },
    ],
    ['an unknown role', { role: 5, name: '张华' }, { role: '认证身份不正确' }],
  ])('refuses %s', async (_label, form, message) => {
    const res = await apply(applicant.id, form)
    expect(body(res)).toMatchObject({ code: 99999, message })
    // Still the answer of a user who never applied, so the refused form saved nothing.
    expect(await status(applicant.id)).toEqual({ is_apply: 0, role: 0, status: 0, reason: '' })
  })

  it.each([
    ['portrait', 'avatar', '头像无效，请重新上传'],
    ['document', 'imgs', '认证资料无效，请重新上传'],
  ])('refuses a %s uploaded by somebody else', async (_label, key, message) => {
    const other = await createUser(app)
    const foreign = await uploadOf(app, other.id)
    // The foreign document stands second, after one of the applicant's own, so a check of the
    // first entry alone would not pass this test.
    const form =
      key === 'avatar'
        ? { role: 2, name: '陈静', avatar: foreign }
        : { ...doctorForm, imgs: [await uploadOf(app, applicant.id), foreign] }
    const res = await apply(applicant.id, form)
    expect(body(res)).toMatchObject({ code: 99999, message: { [key]: message } })
    expect(await status(applicant.id)).toEqual({ is_apply: 0, role: 0, status: 0, reason: '' })
  })

  it('refuses more than six documents', async () => {
    // Seven uploads, one over the limit and all the applicant's own, so that only their number can
    // be the ground for refusal.
    const imgs = await Promise.all(Array.from({ length: 7 }, () => uploadOf(app, applicant.id)))
    const res = await apply(applicant.id, { ...doctorForm, imgs })
    expect(body(res)).toMatchObject({ code: 99999, message: { imgs: '认证资料最多上传6张' } })
  })
})

describe('POST app/sandbox/auth_review', () => {
  it('answers 404 when the user has nothing pending', async () => {
    const user = await createUser(app)
    // This user exists but never applied; the same code must come back below once the application
    // has been reviewed.
    expect(body(await review(user.mobile!, 1)).code).toBe(404)
    await apply(user.id, doctorForm)
    await review(user.mobile!, 2)
    // Reviewed once: a second review does not turn a refusal into an approval.
    expect(body(await review(user.mobile!, 1)).code).toBe(404)
    // The late approval must not have reached the account either.
    expect((await findUserById(app.db, user.id))?.role).toBe(0)
  })

  it('refuses a status other than 1 or 2', async () => {
    const user = await createUser(app)
    // With an application pending, a 404 is ruled out and the code must come from the schema. The
    // request is written out because the helper's type admits just 1 and 2.
    await apply(user.id, doctorForm)
    expect(
      body(
        await app.inject({
          method: 'POST',
          url: '/app/sandbox/auth_review',
          payload: { mobile: user.mobile, status: 0 },
        }),
      ).code,
    ).toBe(99999)
  })

  it('does not exist with the sandbox off', async () => {
    // A second app with its own settings, apart from the shared one. It is closed in the finally
    // block so that a failed expectation does not leave it running.
    const off = await buildTestApp({ sandbox: false, smsGateway: 'http://127.0.0.1:9/sms' })
    try {
      const res = await off.inject({
        method: 'POST',
        url: '/app/sandbox/auth_review',
        payload: { mobile: DEMO_USERS.patient, status: 1 },
      })
      // Checked at both levels: the HTTP status and the code in the envelope.
      expect(res.statusCode).toBe(404)
      expect(body(res).code).toBe(404)
    } finally {
      await off.close()
    }
  })
})

// Reads the seeded users as they are, without applying or reviewing first, so it depends on the
// seed data and on the status endpoint alone.
it('shows the seeded demo doctor as approved and the demo patient as never applied', async () => {
  const doctor = await app.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_USERS.doctor)
    .executeTakeFirstOrThrow()
  const patient = await app.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_USERS.patient)
    .executeTakeFirstOrThrow()
  expect(await status(doctor.id)).toEqual({ is_apply: 1, role: 1, status: 1, reason: '' })
  expect(await status(patient.id)).toEqual({ is_apply: 0, role: 0, status: 0, reason: '' })
})
