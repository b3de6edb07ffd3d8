/*
 * Runs the whole life of an inspection through the HTTP routes and compares the answers with the
 * stored rows. A typical case creates users, pays and fills an order, which opens inspection 1,
 * puts that inspection at a starting state and then sends one request. The cases share the app
 * variable and its movable clock, both renewed before each case, so exact dates can be expected.
 * Tables of cases drive most groups: the form rules, the allowed moves between states and the
 * access checks. Refusals are checked twice, by the answer and by the rows that must not have
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../../test/helpers'
import { $mFormRule } from '../../../../app/src/config/form-rule'
import { body, get, post } from '../shop/shop.fixtures'
import { DEMO_USERS } from '../user/user.seed'
import { ID_CARD_PATTERN, SUBJECT_RULES, ageAndSex } from './subject.rules'
import {
  filledOrder,
  paidOrder,
  representative,
  setStatus,
  uploadPhoto,
  validForm,
} from './inspection.fixtures'
import { DEMO_SALE_NUMBER } from './inspection.seed'

/**
 * Holds a value only once beforeEach has run. The it.each tables are built while the tests are
 * being collected, so they can't use app; anything that needs it belongs in the test body or in a
 * function called from there.
 */
let app: TestApp
// A new app for each case keeps clock moves and rows from leaking into the next one. Expected
// dates such as 2025-02-05 rest on the clock starting at the same moment each time.
beforeEach(async () => {
  app = await buildTestApp()
})
// Returning the result of close makes vitest wait for it before the next beforeEach builds another
// app.
afterEach(() => app.close())

/**
 * In milliseconds, the unit in which app.clock.advance is called here.
 */
const DAY = 24 * 3600 * 1000

/**
 * Reads the stored row past the routes, so a case can tell what was saved from what an answer
 * shows. An unknown id throws instead of giving undefined, which stops a case from passing on an
 * absent row.
 */
async function inspectionRow(id: number) {
  return app.db.selectFrom('inspections').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('the tested-person rules', () => {
  // The array comparison is sensitive to order on purpose: the first failing rule decides which
  // message the user sees, so two rules swapped on one side would already make app and server
  // disagree. The server keeps tuples and the app objects, hence the mapping to the same three
  // fields.
  it("are the app's rule set, in its order and with its words", () => {
    expect(SUBJECT_RULES.map(([name, checkType, errorMsg]) => ({ name, checkType, errorMsg }))).toEqual(
      $mFormRule.subjectInfoRule.map(({ name, checkType, errorMsg }) => ({ name, checkType, errorMsg })),
    )
    // The triples above leave checkRule out, so the identity number pattern needs this comparison
    // of its own.
    const idRule = $mFormRule.subjectInfoRule.find((r) => r.checkType === 'idcard')
    expect(ID_CARD_PATTERN).toBe(idRule?.checkRule)
  })

  // Each row spoils an otherwise valid form, so the expected message can only come from that
  // change. A single space counts as an empty name, and 12012345678 has the right length but is
  // still refused. The last row breaks two fields and expects only the name's message, because the
  // name rule comes before the photo rule.
  it.each([
    ['an empty name', { username: ' ' }, 'username', '姓名不能为空'],
    ['a 15-character identity number', { idcard: '110105900615123' }, 'idcard', '身份证号码有误'],
    ['an empty hospital (the first hospital rule)', { hospital: '' }, 'hospital', '请填写医院'],
    ['an empty department', { department: '' }, 'department', '请填送检科室'],
    ['no purpose', { detection_purpose: '' }, 'detection_purpose', '请填选择检测目的'],
    ['no family name', { family_name: '' }, 'family_name', '请填家属姓名'],
    ['no family phone', { family_mobile: '' }, 'family_mobile', '请填写家属电话号码'],
    [
      'an 11-digit family phone that is no mobile number',
      { family_mobile: 12012345678 },
      'family_mobile',
      '请填写正确的家属手机号码',
    ],
    ['no representative number', { sale_number: '' }, 'sale_number', '请填写客服代表号'],
    ['no photo', { imgs: [] }, 'imgs', '图片必须上传'],
    ['the first failing rule wins', { username: '', imgs: [] }, 'username', '姓名不能为空'],
  ])("refuses %s with the app's message", async (_, change, field, message) => {
    const user = (await createUser(app)).id
    const { orderId } = await paidOrder(app, user)
    // A real upload by the same user keeps the photo valid, so that it can't be the reason for the
    // refusal.
    const photo = await uploadPhoto(app, user)
    // The change is spread last and therefore overrides the valid field of the same name.
    const res = body(
      await post(app, user, '/app/shop/input_order_info', { ...validForm(orderId, [photo.url]), ...change }),
    )
    // A rule failure answers code 99999 with an object keyed by field, unlike other refusals whose
    // message is a plain string.
    expect(res).toMatchObject({ code: 99999, message: { [field]: message } })
    // Nothing may be written before the rules have passed; a leftover row would make the next,
    // corrected form look like a second submission.
    expect(
      await app.db.selectFrom('order_subjects').select('order_id').where('order_id', '=', orderId).execute(),
    ).toEqual([])
  })

  // Inputs that a stricter check would wrongly turn away: null for a cancer type, empty optional
  // fields, and digits sent as JSON numbers instead of strings.
  it.each([
    ['a lower-case x at the end', { idcard: '11010519900615123x' }],
    [
      'a cancer type left empty, optional fields empty',
      { cancer_types: null, user_mobile: '', diagnostic_time: '' },
    ],
    ['number fields sent as numbers', { family_mobile: 13912345678, sale_number: 8001 }],
    ['the purpose 体检 with a cancer type chosen before', { detection_purpose: '体检', cancer_types: 1 }],
  ])('accepts %s', async (_, change) => {
    const user = (await createUser(app)).id
    const { orderId } = await paidOrder(app, user)
    const photo = await uploadPhoto(app, user)
    const res = body(
      await post(app, user, '/app/shop/input_order_info', { ...validForm(orderId, [photo.url]), ...change }),
    )
    expect(res).toMatchObject({ code: 0 })
  })

  // Age is counted by the calendar day in China, eight hours ahead of UTC. For a birthday on 15
  // June 1990, 12:00 UTC on 14 June 2025 is 20:00 there and gives 34, while 16:30 UTC is 00:30 on
  // the 15th and gives 35. Sex follows the 17th digit: 3 is odd and gives 1, 4 is even and gives
  // 2.
  it.each([
    ['11010519900615123X', Date.UTC(2025, 5, 14, 12), 34, 1],
    ['11010519900615123X', Date.UTC(2025, 5, 14, 16, 30), 35, 1], // already the 15th in China
    ['110105199006151242', Date.UTC(2025, 5, 15, 0), 35, 2],
  ])('reads %s on %d as age %d, sex %d', (idcard, now, age, sex) => {
    expect(ageAndSex(idcard, now)).toEqual({ age, sex })
  })
})

describe('input_order_info', () => {
  // One form has four effects that must agree: the subject row, the name and sale_id on the order,
  // the first inspection with its history entry, and the order's place in the representative's
  // list.
  it('keeps the tested person, names the order, assigns the representative and opens inspection 1', async () => {
    const user = (await createUser(app)).id
    const rep = await representative(app)
    const { orderId } = await paidOrder(app, user, 4)
    const photo = await uploadPhoto(app, user)
    const res = body(
      await post(app, user, '/app/shop/input_order_info', {
        ...validForm(orderId, [photo.url], rep.number),
        cancer_types: 2,
        relation: '父亲',
        relation_cancer_types: 3,
      }),
    )
    expect(res).toMatchObject({ code: 0, message: '信息提交成功' })
    const order = await app.db
      .selectFrom('shop_orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // sale_id is the representative's user id, found from the number typed in the form; the typed
    // number itself stays on the subject row.
    expect(order).toMatchObject({ username: '王小明', sale_id: rep.id })
    const subject = await app.db
      .selectFrom('order_subjects')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
    // The phone is expected as a string, the type of its column, even if the form carries it as a
    // number.
    expect(subject).toMatchObject({ age: 34, sex: 1, sale_number: rep.number, family_mobile: '13912345678' })
    // the stored path, not the signed address the app sent back
    expect(JSON.parse(subject.imgs)).toEqual([photo.path])

    const detail = body(await get(app, user, '/app/shop/order_details', { id: orderId })).result
    // The 4 passed to paidOrder comes back as number on the order, which is not the same thing as
    // number 1 on the inspection further down.
    expect(detail).toMatchObject({
      id: orderId,
      username: '王小明',
      cancer_types: { id: 2 },
      relation_cancer_types: { id: 3 },
      age: 34,
      sex: 1,
      number: 4,
    })
    expect(detail.cancer_types.name).not.toBe('')
    // The inspection opens on 6 January, and 30 days later is 5 February, its ltime. It hasn't
    // been sent, so itime is an empty string, not null. Opening already writes a history entry for
    // state 0, which makes the history complete from the start.
    expect(detail.inspection).toEqual([
      expect.objectContaining({
        number: 1,
        status: 0,
        ltime: '2025-02-05',
        itime: '',
        isrecheck: 0,
        history: [{ status: 0, time: '2025-01-06 10:00:00' }],
      }),
    ])
    // the representative now finds it in their list
    const list = body(await get(app, rep.id, '/app/shop/sale_order_list', { page: 1, size: 15 })).result
    // This representative was created in this case, so the list must hold exactly this order and
    // none of the seeded ones.
    expect(list.data.map((o: { id: number }) => o.id)).toEqual([orderId])
  })

  // The answer keeps one shape whether or not a type was chosen, so a reader can take id and name
  // without testing for null first. The stored columns, in contrast, are nullable.
  it('always sends both cancer types as objects, empty when none was chosen', async () => {
    const user = (await createUser(app)).id
    const { orderId } = await filledOrder(app, user)
    const detail = body(await get(app, user, '/app/shop/order_details', { id: orderId })).result
    expect(detail.cancer_types).toEqual({ id: 0, name: '' })
    expect(detail.relation_cancer_types).toEqual({ id: 0, name: '' })
  })

  // order_subjects.age holds the age on the day of sending, so the detail can't simply pass that
  // column on; it has to work the age out again from the identity number at reading time.
  it("answers the tested person's age of today, not of the day the form was sent", async () => {
    const user = (await createUser(app)).id
    const { orderId } = await filledOrder(app, user)
    expect(body(await get(app, user, '/app/shop/order_details', { id: orderId })).result.age).toBe(34)
    // The clock starts on 6 January 2025, so 200 days lead to 25 July.
    app.clock.advance(200 * DAY) // past 15 June
    expect(body(await get(app, user, '/app/shop/order_details', { id: orderId })).result.age).toBe(35)
  })

  // An unknown number doesn't fail the form. The order is kept with sale_id null and belongs to no
  // representative until a known number is stored.
  it('leaves the order unassigned when no representative has the number', async () => {
    const user = (await createUser(app)).id
    const { orderId } = await filledOrder(app, user, { saleNumber: 'nobody' })
    const order = await app.db
      .selectFrom('shop_orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(order.sale_id).toBeNull()
  })

  // The second column selects the setup in the test body; a new row needs a matching branch there,
  // otherwise it sends the plain valid form and is accepted.
  it.each([
    ['an unpaid order', 'unpaid', '订单尚未支付，请先完成支付'],
    ['a second time', 'twice', '该订单已填写受检者信息，请勿重复提交'],
    ["another user's photo", 'foreign-photo', '照片不正确，请重新上传'],
    ['an address outside the uploads', 'outside-photo', '照片不正确，请重新上传'],
    ['four photos', 'four-photos', '诊断照片最多上传3张'],
    ['a cancer type that does not exist', 'unknown-cancer', '癌种不存在'],
    ['a purpose outside the list', 'purpose', '请选择列表中的检测目的'],
  ])('refuses %s', async (_, kind, message) => {
    const user = (await createUser(app)).id
    const other = (await createUser(app)).id
    const { orderId, entryId } = await paidOrder(app, user)
    const photo = await uploadPhoto(app, user)
    let form: Record<string, unknown> = validForm(orderId, [photo.url])
    // Turns the paid entry back to unpaid. Payment method and time are cleared together with the
    // flag so that the row doesn't contradict itself.
    if (kind === 'unpaid') {
      await app.db
        .updateTable('order_goods')
        .set({ paystatus: 0, payment: null, paid_at: null })
        .where('id', '=', entryId)
        .execute()
    }
    // The first submission is checked as well, otherwise a broken setup could pass for the
    // expected refusal of the second.
    if (kind === 'twice') expect(body(await post(app, user, '/app/shop/input_order_info', form)).code).toBe(0)
    if (kind === 'foreign-photo') form = { ...form, imgs: [(await uploadPhoto(app, other)).url] }
    if (kind === 'outside-photo') form = { ...form, imgs: ['https://elsewhere.example.com/a.png'] }
    // All four photos are genuine uploads of this user, so only the limit of three can refuse
    // them.
    if (kind === 'four-photos') {
      const more = [await uploadPhoto(app, user), await uploadPhoto(app, user), await uploadPhoto(app, user)]
      form = { ...form, imgs: [photo.url, ...more.map((p) => p.url)] }
    }
    if (kind === 'unknown-cancer') form = { ...form, cancer_types: 999999 }
    if (kind === 'purpose') form = { ...form, detection_purpose: '随便' }
    const res = body(await post(app, user, '/app/shop/input_order_info', form))
    expect(res.code).not.toBe(0)
    // The message may be a string or an object keyed by field; turning it into text lets one check
    // serve both.
    expect(JSON.stringify(res.message)).toContain(message)
    // A refused form opens no inspection. In the repeated case the one from the first submission
    // remains, and the second must not add another.
    expect(
      await app.db.selectFrom('inspections').select('id').where('order_id', '=', orderId).execute(),
    ).toHaveLength(kind === 'twice' ? 1 : 0)
  })

  it('finds no order of somebody else', async () => {
    const owner = (await createUser(app)).id
    const other = (await createUser(app)).id
    const { orderId } = await paidOrder(app, owner)
    // The photo belongs to the asker, so ownership of the order is the only thing left to refuse.
    // The answer says the order doesn't exist, which doesn't reveal that somebody else has it.
    const photo = await uploadPhoto(app, other)
    const res = await post(app, other, '/app/shop/input_order_info', validForm(orderId, [photo.url]))
    expect(body(res)).toMatchObject({ code: 404, message: '订单不存在' })
  })
})

describe('the sales edit', () => {
  it("changes the tested person, keeps the order's photos and takes the representative's own", async () => {
    const user = (await createUser(app)).id
    const rep = await representative(app)
    const { orderId, photo } = await filledOrder(app, user, { saleNumber: rep.number })
    const repPhoto = await uploadPhoto(app, rep.id)
    const detail = body(await get(app, rep.id, '/app/shop/sale_order_details', { id: orderId })).result
    // The detail is sent back almost unchanged, as an edit form would do. The detail gives the
    // cancer types as objects while the form takes ids, hence the two overrides. The photos return
    // as signed addresses and must be recognised as the order's own.
    const res = body(
      await post(app, rep.id, '/app/shop/sale_input_order_info', {
        ...detail,
        cancer_types: detail.cancer_types.id,
        relation_cancer_types: detail.relation_cancer_types.id,
        username: '王晓明',
        imgs: [...detail.imgs, repPhoto.url],
      }),
    )
    expect(res).toMatchObject({ code: 0, message: '信息修改成功' })
    const subject = await app.db
      .selectFrom('order_subjects')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
    // Photos already on the order stay valid though the patient uploaded them, and the
    // representative's own is added behind them. Both are stored as bare paths, since a signature
    // would expire in the row.
    expect(JSON.parse(subject.imgs)).toEqual([photo.path, repPhoto.path])
    const order = await app.db
      .selectFrom('shop_orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // The name is kept on the order as well as on the subject, so an edit has to change both.
    expect(order).toMatchObject({ username: '王晓明', sale_id: rep.id })
  })

  it('refuses a photo of a third user and applies the same rules', async () => {
    const user = (await createUser(app)).id
    const rep = await representative(app)
    const { orderId } = await filledOrder(app, user, { saleNumber: rep.number })
    const stranger = await uploadPhoto(app, (await createUser(app)).id)
    const form = validForm(orderId, [stranger.url], rep.number)
    expect(body(await post(app, rep.id, '/app/shop/sale_input_order_info', form)).message).toEqual({
      imgs: '照片不正确，请重新上传',
    })
    // This form has two faults, the stranger's photo and the empty hospital, yet only the hospital
    // is reported: the field rules run before photo ownership is looked up.
    expect(
      body(await post(app, rep.id, '/app/shop/sale_input_order_info', { ...form, hospital: '' })).message,
    ).toEqual({
      hospital: '请填写医院',
    })
  })

  // The number is looked up again on each edit, so a corrected number moves the order to another
  // account. After that the first representative is no longer the assigned one.
  it('hands the order to the representative a corrected number names', async () => {
    const user = (await createUser(app)).id
    const first = await representative(app)
    const second = await representative(app)
    const { orderId, photo } = await filledOrder(app, user, { saleNumber: first.number })
    await post(
      app,
      first.id,
      '/app/shop/sale_input_order_info',
      validForm(orderId, [photo.url], second.number),
    )
    const order = await app.db
      .selectFrom('shop_orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(order.sale_id).toBe(second.id)
  })
})

describe('the state machine', () => {
  type Actor = 'owner' | 'rep' | 'lab'
  // Every payload is complete enough to be accepted in the right state, so a refusal in the table
  // below can only be due to the state. The questionnaires need nothing but the id.
  const actions: Record<string, { actor: Actor; url: string; payload: (id: number) => object }> = {
    'owner questionnaire': { actor: 'owner', url: '/app/shop/order_inspection', payload: (id) => ({ id }) },
    'rep questionnaire': { actor: 'rep', url: '/app/shop/sale_order_inspection', payload: (id) => ({ id }) },
    voucher: {
      actor: 'rep',
      url: '/app/shop/sale_inspection_voucher',
      payload: (id) => ({ id, tnumber: 'TUBE1' }),
    },
    recheck: {
      actor: 'owner',
      url: '/app/shop/confirm_recheck',
      payload: (id) => ({ id, reason: '数值偏高' }),
    },
    'lab send': { actor: 'lab', url: '/app/sandbox/inspection_status', payload: (id) => ({ id, status: 1 }) },
    'lab retest': {
      actor: 'lab',
      url: '/app/sandbox/inspection_status',
      payload: (id) => ({ id, status: 2 }),
    },
    'lab results': {
      actor: 'lab',
      url: '/app/sandbox/inspection_status',
      // Numbers and numeric strings are mixed on purpose; the laboratory may send either.
      payload: (id) => ({ id, status: 3, cfdna: 12.5, dna: '3.2', cte: '0.8' }),
    },
    'lab review': {
      actor: 'lab',
      url: '/app/sandbox/inspection_status',
      payload: (id) => ({ id, status: 5, cfdna1: '12.1', dna1: '3.0', cte1: 0.75 }),
    },
  }
  // from state → action → state after it, or null for refused
  const table: [number, string, number | null][] = [
    [0, 'owner questionnaire', 1],
    [1, 'owner questionnaire', null],
    [3, 'owner questionnaire', null],
    [0, 'rep questionnaire', 1],
    [1, 'rep questionnaire', 1], // an edit: the state stays
    [4, 'rep questionnaire', 4],
    [0, 'voucher', null],
    [1, 'voucher', 1],
    [2, 'voucher', 2],
    [3, 'voucher', null],
    [5, 'voucher', null],
    [0, 'recheck', null],
    [1, 'recheck', null],
    [3, 'recheck', 4],
    [4, 'recheck', null],
    [5, 'recheck', null],
    [0, 'lab send', 1],
    [1, 'lab send', null],
    [0, 'lab retest', null],
    [1, 'lab retest', 2],
    [3, 'lab retest', null],
    [0, 'lab results', null],
    [1, 'lab results', 3],
    [2, 'lab results', 3],
    [4, 'lab results', null],
    [3, 'lab review', null],
    [4, 'lab review', 5],
    [5, 'lab review', null],
  ]

  // Rows whose end state equals the start are edits, not moves. For example, results posted from 2
  // lead to 3, because complete may start from 1 or 2, while the same request from 4 is refused
  // and leaves everything as it was.
  it.each(table)('from %d, %s → %s', async (from, action, to) => {
    const user = (await createUser(app)).id
    const rep = await representative(app)
    const { inspectionId } = await filledOrder(app, user, { saleNumber: rep.number })
    await setStatus(app, inspectionId, from)
    // Counted after setStatus, so entries left by the setup don't enter into the comparison.
    const historyBefore = await app.db
      .selectFrom('inspection_history')
      .select('id')
      .where('inspection_id', '=', inspectionId)
      .execute()
    // An action name that isn't in the map throws here at once instead of testing nothing.
    const { actor, url, payload } = actions[action]!
    // Moves the time away from the setup, so that the new entry's timestamp can't be confused with
    // one written earlier.
    app.clock.advance(DAY)
    // The laboratory route is called without a signed-in user; the other two actors go through the
    // helper that signs the request for them.
    const res =
      actor === 'lab'
        ? await app.inject({ method: 'POST', url, payload: payload(inspectionId) })
        : await post(app, actor === 'owner' ? user : rep.id, url, payload(inspectionId))
    const row = await inspectionRow(inspectionId)
    const history = await app.db
      .selectFrom('inspection_history')
      .selectAll()
      .where('inspection_id', '=', inspectionId)
      .orderBy('id')
      .execute()
    if (to === null) {
      // The second argument is printed when the check fails and shows which refusal or error came
      // back.
      expect(body(res).code, body(res).message as string).not.toBe(0)
      expect(row.status).toBe(from)
      expect(history).toHaveLength(historyBefore.length)
    } else {
      expect(body(res).code, JSON.stringify(body(res).message)).toBe(0)
      expect(row.status).toBe(to)
      // a change of state is recorded with its time; an edit records nothing
      expect(history.length).toBe(historyBefore.length + (to === from ? 0 : 1))
      if (to !== from) expect(history.at(-1)).toMatchObject({ status: to, at: app.clock.time })
    }
  })

  // Walks one inspection through 0, 1, 3, 4 and 5 by the real routes instead of setStatus, so the
  // values must survive the later moves.
  it('keeps the results, the review values and the dates the detail shows', async () => {
    const user = (await createUser(app)).id
    const { orderId, inspectionId } = await filledOrder(app, user)
    const lab = (payload: object) =>
      app.inject({ method: 'POST', url: '/app/sandbox/inspection_status', payload })
    // Two days after 6 January the sample counts as sent, which gives itime 2025-01-08. The five
    // days that follow must not shift it.
    app.clock.advance(2 * DAY)
    await post(app, user, '/app/shop/order_inspection', { id: inspectionId })
    app.clock.advance(5 * DAY)
    // '12.50' has to come back with its final zero; passing it through a number would turn it into
    // 12.5.
    await lab({ id: inspectionId, status: 3, cfdna: '12.50', dna: '3.2', cte: '0.8' })
    await post(app, user, '/app/shop/confirm_recheck', { id: inspectionId, reason: '  与上次差别大 ' })
    await lab({ id: inspectionId, status: 5, cfdna1: '12.1', dna1: '3.0', cte1: '0.75' })
    const [record] = body(await get(app, user, '/app/shop/order_details', { id: orderId })).result.inspection
    expect(record).toMatchObject({
      status: 5,
      itime: '2025-01-08',
      cfdna: '12.50',
      dna: '3.2',
      cte: '0.8',
      cfdna1: '12.1',
      dna1: '3.0',
      cte1: '0.75',
      isrecheck: 0,
      is_questionnaire: 1,
    })
    // State 2 is absent because no second sample was asked for; the history lists only states that
    // were really reached.
    expect(record.history.map((h: { status: number }) => h.status)).toEqual([0, 1, 3, 4, 5])
    expect((await inspectionRow(inspectionId)).recheck_reason).toBe('与上次差别大')
  })

  it.each([
    ['missing results', { status: 3, cfdna: '1', dna: '2' }, 'cte'],
    ['a negative value', { status: 3, cfdna: '-1', dna: '2', cte: '3' }, 'cfdna'],
    ['words for a value', { status: 5, cfdna1: 'abc', dna1: '2', cte1: '3' }, 'cfdna1'],
  ])('the laboratory refuses %s', async (_, change, field) => {
    const user = (await createUser(app)).id
    const { inspectionId } = await filledOrder(app, user)
    // Starts where the requested move is allowed, 1 for results and 4 for the second set of
    // values, so the values alone cause the refusal.
    await setStatus(app, inspectionId, change.status === 3 ? 1 : 4)
    const res = await app.inject({
      method: 'POST',
      url: '/app/sandbox/inspection_status',
      payload: { id: inspectionId, ...change },
    })
    expect(body(res).code).toBe(99999)
    expect(Object.keys(body(res).message as object)).toContain(field)
  })

  it('refuses a review request without a reason', async () => {
    const user = (await createUser(app)).id
    const { inspectionId } = await filledOrder(app, user)
    await setStatus(app, inspectionId, 3)
    // Spaces are trimmed before the check for an empty reason. The state stays at 3, so the owner
    // can still ask again with a proper one.
    const res = body(await post(app, user, '/app/shop/confirm_recheck', { id: inspectionId, reason: '   ' }))
    expect(res).toMatchObject({ code: 99999, message: { reason: '请输入原因' } })
    expect((await inspectionRow(inspectionId)).status).toBe(3)
  })
})

describe('the questionnaire and the vouchers', () => {
  it('keeps the answers, drops a date without an operation, and lets the representative edit later', async () => {
    const user = (await createUser(app)).id
    const rep = await representative(app)
    const { inspectionId } = await filledOrder(app, user, { saleNumber: rep.number })
    // The date contradicts isoperation 0. It is expected to be dropped and read back as an empty
    // string, not refused.
    const answers = {
      id: inspectionId,
      iscte: 0,
      isoperation: 0,
      operation_time: '2024-12-01',
      ismedicine: 1,
      issilhouette: 1,
      silhouette_projectid: 'pet-CT',
      ishematological: 1,
    }
    expect(body(await post(app, user, '/app/shop/order_inspection', answers)).code).toBe(0)
    expect(body(await get(app, user, '/app/shop/inspection_details', { id: inspectionId })).result).toEqual({
      ...answers,
      operation_time: '',
    })
    // The owner's questionnaire is itself the move from 0 to 1 and so works once; later changes go
    // through the representative's route, which accepts an edit without moving the state.
    expect(body(await post(app, user, '/app/shop/order_inspection', answers)).message).toBe(
      '该次送检已提交，如需修改请联系客服代表',
    )
    // Turns both flags round: with isoperation 1 the date is now kept, and with issilhouette 0 the
    // kind of imaging is cleared although it was sent.
    const edit = { ...answers, isoperation: 1, operation_time: '2024-11-30', issilhouette: 0 }
    expect(body(await post(app, rep.id, '/app/shop/sale_order_inspection', edit)).code).toBe(0)
    expect(
      body(await get(app, rep.id, '/app/shop/sale_inspection_details', { id: inspectionId })).result,
    ).toEqual({
      ...edit,
      silhouette_projectid: '',
    })
  })

  // 2024-02-30 has the right form but is no calendar day, so a pattern alone wouldn't catch it.
  // The flags are set to 1 because a detail under a 0 flag may simply be dropped.
  it.each([
    ['an operation date that is no day', { isoperation: 1, operation_time: '2024-02-30' }, 'operation_time'],
    [
      'an unknown kind of imaging',
      { issilhouette: 1, silhouette_projectid: 'X-ray' },
      'silhouette_projectid',
    ],
    ['a flag other than 0 and 1', { iscte: 2 }, 'iscte'],
  ])('refuses %s', async (_, change, field) => {
    const user = (await createUser(app)).id
    const { inspectionId } = await filledOrder(app, user)
    const res = body(await post(app, user, '/app/shop/order_inspection', { id: inspectionId, ...change }))
    expect(res.code).toBe(99999)
    expect(Object.keys(res.message as object)).toContain(field)
    // Checking comes before the move, so a refused questionnaire leaves the inspection unsent and
    // the owner may try again.
    expect((await inspectionRow(inspectionId)).status).toBe(0)
  })

  // The current state picks the columns: tnumber and its companions at 1, those ending in _1 at 2.
  // The request doesn't say which voucher it is, so the same route fills both in turn.
  it('keeps the first voucher at 已送检 and the re-test voucher at 复检中, each once', async () => {
    const user = (await createUser(app)).id
    const rep = await representative(app)
    const { inspectionId } = await filledOrder(app, user, { saleNumber: rep.number })
    await setStatus(app, inspectionId, 1)
    const photo = await uploadPhoto(app, rep.id)
    const first = {
      id: inspectionId,
      doctor_number: 'D7',
      tnumber: ' TUBE-1 ',
      enumber: 'SF1',
      imgs: [photo.url],
    }
    expect(body(await post(app, rep.id, '/app/shop/sale_inspection_voucher', first))).toMatchObject({
      code: 0,
      message: '凭证提交成功',
    })
    // Each slot is written once. Without this refusal a repeated request would overwrite the tube
    // number already on record.
    expect(body(await post(app, rep.id, '/app/shop/sale_inspection_voucher', first)).message).toBe(
      '首次送检凭证已提交',
    )
    await app.inject({
      method: 'POST',
      url: '/app/sandbox/inspection_status',
      payload: { id: inspectionId, status: 2 },
    })
    expect(
      body(
        await post(app, rep.id, '/app/shop/sale_inspection_voucher', { id: inspectionId, tnumber: 'TUBE-2' }),
      ).code,
    ).toBe(0)
    expect(
      body(
        await post(app, rep.id, '/app/shop/sale_inspection_voucher', { id: inspectionId, tnumber: 'TUBE-3' }),
      ).message,
    ).toBe('复检凭证已提交')
    // The tube number is stored trimmed. The re-test voucher brought no doctor_number, and the D7
    // from the first one must survive it.
    const row = await inspectionRow(inspectionId)
    expect(row).toMatchObject({
      tnumber: 'TUBE-1',
      enumber: 'SF1',
      doctor_number: 'D7',
      tnumber_1: 'TUBE-2',
      voucher_by: rep.id,
    })
    expect(JSON.parse(row.voucher_imgs)).toEqual([photo.path])
  })

  // The text 'patient' is a marker, because no upload exists yet when the table is built. The
  // names 'a', 'b' and 'c' are no uploads either, so the expected message shows that the limit of
  // two is checked before ownership.
  it.each([
    ['no tube number', { tnumber: '  ' }, '请填写试管编号'],
    ['a missing tube number', { tnumber: undefined }, '请填写试管编号'],
    ['three photos', { imgs: ['a', 'b', 'c'] }, '凭证照片最多上传2张'],
    ['a photo of the patient', { imgs: 'patient' }, '照片不正确，请重新上传'],
  ] as [string, { tnumber?: string; imgs?: string[] | 'patient' }, string][])(
    'refuses a voucher with %s',
    async (_, change, message) => {
      const user = (await createUser(app)).id
      const rep = await representative(app)
      const { inspectionId, photo } = await filledOrder(app, user, { saleNumber: rep.number })
      await setStatus(app, inspectionId, 1)
      // The last spread swaps the marker for the patient's real photo. It has to follow the spread
      // of change, which would otherwise put the marker back.
      const payload = {
        id: inspectionId,
        tnumber: 'T1',
        ...change,
        ...(change.imgs === 'patient' ? { imgs: [photo.url] } : {}),
      }
      const res = body(await post(app, rep.id, '/app/shop/sale_inspection_voucher', payload))
      expect(JSON.stringify(res.message)).toContain(message)
      expect((await inspectionRow(inspectionId)).tnumber).toBe('')
    },
  )
})

describe('the laboratory sandbox', () => {
  it('opens the next inspection only after the last has results, and never beyond the tests bought', async () => {
    const user = (await createUser(app)).id
    const { orderId, inspectionId } = await filledOrder(app, user, { tests: 2 })
    const next = () =>
      app.inject({ method: 'POST', url: '/app/sandbox/inspection_next', payload: { id: orderId } })
    // Inspection 1 is still at 0 and has no results, so the second can't open yet.
    expect(body(await next()).message).toBe('上一次检测完成后才能开启下一次送检')
    await setStatus(app, inspectionId, 3)
    app.clock.advance(DAY)
    expect(body(await next())).toMatchObject({ code: 0, result: { order_id: orderId, number: 2, status: 0 } })
    // Inspection 2 is at 0 as well, yet the answer is that the tests are used up: with two bought,
    // the count is checked before the state of the last inspection.
    expect(body(await next()).message).toBe('该订单的检测次数已用完')
    const detail = body(await get(app, user, '/app/shop/order_details', { id: orderId })).result
    // Each inspection has its own deadline, counted from its own opening: the second opens on 7
    // January, so 30 days end on 6 February.
    expect(detail.inspection.map((i: { number: number; ltime: string }) => [i.number, i.ltime])).toEqual([
      [1, '2025-02-05'],
      [2, '2025-02-06'],
    ])
  })

  it('attaches a web report link to the order and refuses anything else', async () => {
    const user = (await createUser(app)).id
    const { orderId } = await filledOrder(app, user)
    const send = (report: string) =>
      app.inject({ method: 'POST', url: '/app/sandbox/order_report', payload: { id: orderId, report } })
    // The link is handed on to the patient in the order detail, so an address with a scheme that
    // runs script must be refused when it is posted.
    expect(body(await send('javascript:alert(1)')).code).toBe(99999)
    expect(body(await send('https://reports.example.com/r/1')).code).toBe(0)
    expect(body(await get(app, user, '/app/shop/order_details', { id: orderId })).result.report).toBe(
      'https://reports.example.com/r/1',
    )
  })

  it('is not there with the sandbox off', async () => {
    // The sandbox is switched when an app is built, so this case needs a second one. afterEach
    // closes only the shared app, hence the finally block.
    const off = await buildTestApp({ sandbox: false })
    try {
      const res = await off.inject({
        method: 'POST',
        url: '/app/sandbox/inspection_status',
        payload: { id: 1, status: 1 },
      })
      expect(res.statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('who may see what', () => {
  type Who = 'stranger' | 'other rep' | 'patient on a sales route'
  const routes: [string, 'GET' | 'POST', 'order' | 'inspection', boolean, (id: number) => object][] = [
    ['/app/shop/order_details', 'GET', 'order', false, (id) => ({ id })],
    ['/app/shop/sale_order_details', 'GET', 'order', true, (id) => ({ id })],
    ['/app/shop/input_order_info', 'POST', 'order', false, (id) => validForm(id, ['x'])],
    ['/app/shop/sale_input_order_info', 'POST', 'order', true, (id) => validForm(id, ['x'])],
    ['/app/shop/inspection_details', 'GET', 'inspection', false, (id) => ({ id })],
    ['/app/shop/sale_inspection_details', 'GET', 'inspection', true, (id) => ({ id })],
    ['/app/shop/order_inspection', 'POST', 'inspection', false, (id) => ({ id })],
    ['/app/shop/sale_order_inspection', 'POST', 'inspection', true, (id) => ({ id })],
    ['/app/shop/confirm_recheck', 'POST', 'inspection', false, (id) => ({ id, reason: '理由' })],
    ['/app/shop/sale_inspection_voucher', 'POST', 'inspection', true, (id) => ({ id, tnumber: 'T' })],
  ]
  // Two askers for each of the ten routes and a third for the five sales routes make 25 cases. The
  // photo 'x' in the form payloads is no upload, so a 404 there also shows that access is decided
  // before the photos are looked at.
  const cases = routes.flatMap(([url, method, target, sale, payload]) =>
    (['stranger', 'other rep', ...(sale ? ['patient on a sales route' as const] : [])] as Who[]).map(
      (who) => [url, who, method, target, payload] as const,
    ),
  )

  it.each(cases)('%s gives %s nothing', async (url, who, method, target, payload) => {
    const owner = (await createUser(app)).id
    const rep = await representative(app)
    const { orderId, inspectionId } = await filledOrder(app, owner, { saleNumber: rep.number })
    // a second, unfilled paid order for the form route, so only ownership can refuse it
    const fresh = await paidOrder(app, owner)
    // The filled order would be refused on the buyer's form route for being filled already, which
    // would hide a broken ownership check. The sales form edits a filled order and keeps the first
    // one.
    const id =
      target === 'order'
        ? url.endsWith('input_order_info') && !url.includes('sale')
          ? fresh.orderId
          : orderId
        : inspectionId
    // Puts the inspection where the route's move would be allowed, so that the state can't be what
    // refuses the request.
    await setStatus(app, inspectionId, url.endsWith('voucher') ? 1 : url.endsWith('recheck') ? 3 : 0)
    // The patient case uses the owner: even owning the order doesn't open a sales route.
    const asker =
      who === 'stranger'
        ? (await createUser(app)).id
        : who === 'other rep'
          ? (await representative(app)).id
          : owner
    const before = JSON.stringify(await inspectionRow(inspectionId))
    const res =
      method === 'GET'
        ? await get(app, asker, url, payload(id) as Record<string, number>)
        : await post(app, asker, url, payload(id))
    const answer = body(res)
    expect(answer.code).not.toBe(0)
    // Accepts a missing result as well as null; either way no data goes out with the refusal.
    expect(answer.result ?? null).toBeNull()
    // somebody who is no representative is refused every sales route as such; the others find nothing
    if (url.includes('/sale_') && who !== 'other rep') expect(res.statusCode).toBe(403)
    else expect(answer.code).toBe(404)
    // The whole row is compared as text with the copy taken before the request, so a change in any
    // column shows up, not only one in the state.
    expect(JSON.stringify(await inspectionRow(inspectionId))).toBe(before)
    expect(
      await app.db
        .selectFrom('order_subjects')
        .select('order_id')
        .where('order_id', '=', fresh.orderId)
        .execute(),
    ).toEqual([])
  })

  it('lets the owner and the assigned representative in', async () => {
    const owner = (await createUser(app)).id
    const rep = await representative(app)
    const { orderId, inspectionId } = await filledOrder(app, owner, { saleNumber: rep.number })
    expect(body(await get(app, owner, '/app/shop/order_details', { id: orderId })).code).toBe(0)
    expect(body(await get(app, rep.id, '/app/shop/sale_order_details', { id: orderId })).code).toBe(0)
    expect(body(await get(app, owner, '/app/shop/inspection_details', { id: inspectionId })).code).toBe(0)
    expect(body(await get(app, rep.id, '/app/shop/sale_inspection_details', { id: inspectionId })).code).toBe(
      0,
    )
    // the buyer's own order is not theirs on the user route when they are the representative of another's
    expect(body(await get(app, rep.id, '/app/shop/order_details', { id: orderId })).code).toBe(404)
  })
})

describe('private photos', () => {
  // Sends only the path and query, with no user, so the signature in the query is all that can
  // open a photo. The base address is there for relative addresses and is ignored for full ones.
  async function fetchPhoto(url: string) {
    const { pathname, search } = new URL(url, 'http://localhost')
    return app.inject({ method: 'GET', url: pathname + search })
  }

  it('are served only through the signed addresses of the detail: 30 days for the owner, an hour for the representative', async () => {
    const owner = (await createUser(app)).id
    const rep = await representative(app)
    const { orderId, photo } = await filledOrder(app, owner, { saleNumber: rep.number })
    expect((await fetchPhoto(photo.path)).statusCode).toBe(404)
    // The expiry lies far in the future, so only the wrong signature can cause the 404.
    expect((await fetchPhoto(`${photo.path}?expires=99999999999&sig=forged`)).statusCode).toBe(404)

    const mine = body(await get(app, owner, '/app/shop/order_details', { id: orderId })).result
      .imgs[0] as string
    const theirs = body(await get(app, rep.id, '/app/shop/sale_order_details', { id: orderId })).result
      .imgs[0] as string
    expect(new URL(mine, 'http://x').pathname).toBe(photo.path)
    expect((await fetchPhoto(mine)).statusCode).toBe(200)
    expect((await fetchPhoto(theirs)).statusCode).toBe(200)

    // Two hours are past the representative's one hour but well within the owner's 30 days. The
    // later step brings the total to 31 days and two hours, which ends the owner's address too.
    app.clock.advance(2 * 3600 * 1000)
    expect((await fetchPhoto(theirs)).statusCode).toBe(404)
    expect((await fetchPhoto(mine)).statusCode).toBe(200)
    app.clock.advance(31 * DAY)
    expect((await fetchPhoto(mine)).statusCode).toBe(404)
  })

  // The lifetimes are the reverse of the diagnosis photos: here the representative uploaded the
  // picture and gets the long address, while the buyer gets an hour.
  it('sign the voucher photos for the representative who posted them and, for an hour, for the buyer', async () => {
    const owner = (await createUser(app)).id
    const rep = await representative(app)
    const { orderId, inspectionId } = await filledOrder(app, owner, { saleNumber: rep.number })
    await setStatus(app, inspectionId, 1)
    const photo = await uploadPhoto(app, rep.id)
    await post(app, rep.id, '/app/shop/sale_inspection_voucher', {
      id: inspectionId,
      tnumber: 'T1',
      imgs: [photo.url],
    })
    // Both details are read before the clock moves, so the two addresses are signed at the same
    // moment and differ only in how long they last.
    const forRep = body(await get(app, rep.id, '/app/shop/sale_order_details', { id: orderId })).result
      .inspection[0]
    const forOwner = body(await get(app, owner, '/app/shop/order_details', { id: orderId })).result
      .inspection[0]
    expect(new URL(forRep.voucher_imgs[0], 'http://x').pathname).toBe(photo.path)
    // A re-test voucher that hasn't been posted reads as an empty list, so the reader needn't
    // handle a missing value.
    expect(forRep.voucher_imgs_1).toEqual([])
    expect((await fetchPhoto(forOwner.voucher_imgs[0])).statusCode).toBe(200)
    app.clock.advance(2 * 3600 * 1000)
    expect((await fetchPhoto(forOwner.voucher_imgs[0])).statusCode).toBe(404)
    expect((await fetchPhoto(forRep.voucher_imgs[0])).statusCode).toBe(200)
  })

  it('never shows another patient the photos: the detail itself is refused', async () => {
    const owner = (await createUser(app)).id
    const { orderId } = await filledOrder(app, owner)
    const res = body(await get(app, (await createUser(app)).id, '/app/shop/order_details', { id: orderId }))
    expect(res).toMatchObject({ code: 404, result: null })
  })
})

describe('the demo seed', () => {
  it('gives the demo patient inspections in every state, with results, and the representative their number', async () => {
    const patient = await app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_USERS.patient)
      .executeTakeFirstOrThrow()
    // Only the first page of 15 is read, so the seeded orders this case relies on must fit on it.
    const list = body(await get(app, patient.id, '/app/shop/order_list', { page: 1, size: 15 })).result
      .data as {
      id: number
      username: string
    }[]
    const states = new Set<number>()
    let withResults = 0
    // the results over time of one order want two inspections with results at least
    let mostInOneOrder = 0
    // Orders without a username still wait for their form and have no inspections to look at.
    for (const order of list.filter((o) => o.username)) {
      const detail = body(await get(app, patient.id, '/app/shop/order_details', { id: order.id })).result
      let inThisOrder = 0
      for (const record of detail.inspection) {
        states.add(record.status)
        if (record.cfdna) withResults += 1
        if (record.status >= 3 && record.cfdna) inThisOrder += 1
        // Seeded inspections must end their history with their current state, just as the real
        // moves leave them.
        expect(record.history.at(-1).status).toBe(record.status)
      }
      mostInOneOrder = Math.max(mostInOneOrder, inThisOrder)
    }
    // The default sort compares as text, which gives the right order here because the states are
    // single digits.
    expect([...states].sort()).toEqual([0, 1, 2, 3, 4, 5])
    expect(withResults).toBeGreaterThanOrEqual(3)
    expect(mostInOneOrder).toBeGreaterThanOrEqual(2)
    // a paid order still waits for its form
    expect(list.some((o) => !o.username)).toBe(true)
    const number = await app.db.selectFrom('sale_numbers').selectAll().executeTakeFirstOrThrow()
    expect(number.number).toBe(DEMO_SALE_NUMBER)
  })
})

describe('signing in is needed', () => {
  it.each([
    ['GET', '/app/shop/order_details?id=1'],
    ['GET', '/app/shop/inspection_details?id=1'],
    ['POST', '/app/shop/input_order_info'],
    ['POST', '/app/shop/sale_inspection_voucher'],
  ] as const)('%s %s', async (method, url) => {
    // Calls inject directly because the get and post helpers act for a user. The payload lacks the
    // required fields, so code 10000 instead of 99999 shows that signing in is checked before the
    // form.
    const res = await app.inject({ method, url, ...(method === 'POST' ? { payload: { id: 1 } } : {}) })
    expect(res.json().code).toBe(10000)
  })
})
