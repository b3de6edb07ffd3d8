// After payment: the tested person (the buyer once, the assigned representative after), the order and
// inspection details, the review request, the questionnaire and the sample-tube vouchers. Every id
// route answers only the order's buyer or its assigned representative; anybody else finds nothing.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type {
  ConfirmRecheckBody,
  InspectionVoucherBody,
  OrderDetailRecord,
  QuestionnaireRecord,
  SubjectInfoBody,
} from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { invalidField, notFound, refused } from '../../lib/errors'
import { envelope, nullResult, object, withMessage, type JsonSchema } from '../../lib/schema'
import { uploadPathOf } from '../../lib/signed-url'
import type { Db } from '../../db/database'
import { isOwnUpload } from '../file/file.repository'
import { textList } from '../shop/shop.records'
import {
  cancerTypeExists,
  cancerTypeNames,
  findInspectionFor,
  findOrderFor,
  findSaleByNumber,
  findSubject,
  historyOf,
  insertSubject,
  inspectionsOf,
  isOrderPaid,
  isSalesRepresentative,
  moveInspection,
  openInspection,
  testsOfOrder,
  updateInspection,
  updateOrderAfterSubject,
  updateSubject,
  type Viewer,
} from './inspection.repository'
import { orderDetailSchema, questionnaireSchema, toOrderDetail, toQuestionnaire } from './inspection.records'
import { approvedMeasures } from './inspection.lab'
import { voucherSlot } from './inspection.states'
import { ageAndSex, isDay, subjectValues, type SubjectValues } from './subject.rules'
import { requireConsent } from '../privacy/consent'

/**
 * A missing id and a malformed one get different messages. The upper limit keeps the id within the
 * integers a JavaScript number holds exactly.
 */
const idField = (what: string) =>
  withMessage(
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { required: `缺少${what}编号`, default: `${what}编号不正确` },
  )
const orderId = idField('订单')
const inspectionId = idField('送检记录')

// Texts or numbers as the form's number fields send them; the rule check decides what they must hold.
const loose = (message: string) =>
  withMessage({ type: ['string', 'number', 'null'], maxLength: 500 }, message)

/**
 * Only the order id is required here. The other fields pass loosely so that checkedSubject can
 * refuse them one by one under their own field name.
 */
const subjectBody = object(
  {
    id: orderId,
    username: loose('姓名不正确'),
    idcard: loose('身份证号码有误'),
    detection_purpose: loose('检测目的不正确'),
    hospital: loose('送检医院不正确'),
    department: loose('送检科室不正确'),
    cancer_types: loose('癌种不正确'),
    family_name: loose('家属姓名不正确'),
    family_mobile: loose('请填写正确的家属手机号码'),
    sale_number: loose('客服编号不正确'),
    imgs: withMessage(
      { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 1000 } },
      '诊断照片不正确',
    ),
    user_mobile: loose('联系电话不正确'),
    diagnostic_time: loose('确诊时间不正确'),
    relation: loose('关系不正确'),
    relation_cancer_types: loose('家族史癌种不正确'),
    // the detail's edit sends its whole record back; age and sex come from the identity number, the count
    // from the order
    age: loose('年龄不正确'),
    sex: loose('性别不正确'),
    number: loose('检测次数不正确'),
  },
  ['id'],
)

/**
 * Fastify fills an omitted flag with the fallback, so the handlers get 0 or 1 and never undefined.
 * The fallback differs by question: iscte starts at 1, the others at 0.
 */
const flag = (message: string, fallback: 0 | 1) =>
  withMessage({ type: 'integer', enum: [0, 1], default: fallback }, message)

const questionnaireBody = object(
  {
    id: inspectionId,
    iscte: flag('请选择是否在6个月内做过cfDNA肿瘤评估', 1),
    isoperation: flag('请选择是否手术', 0),
    operation_time: withMessage({ type: ['string', 'null'], maxLength: 10, default: '' }, '手术时间不正确'),
    ismedicine: flag('请选择是否有药物治疗', 0),
    issilhouette: flag('请选择是否做过影像检查', 0),
    silhouette_projectid: withMessage(
      { type: ['string', 'null'], enum: ['', 'CT', 'pet-CT', 'MRI', null], default: '' },
      '影像检查项目只能是CT、pet-CT或MRI',
    ),
    ishematological: flag('请选择是否做过血液肿瘤标志物', 0),
  },
  ['id'],
)

/**
 * A tube number of blanks still passes this schema; the handler trims it and refuses the empty
 * rest.
 */
const voucherBody = object(
  {
    id: inspectionId,
    doctor_number: withMessage(
      { type: ['string', 'number', 'null'], maxLength: 32 },
      '医生编号不能超过32个字',
    ),
    tnumber: withMessage(
      { type: ['string', 'number'], maxLength: 64 },
      { required: '请填写试管编号', default: '试管编号不正确' },
    ),
    enumber: withMessage({ type: ['string', 'number', 'null'], maxLength: 64 }, '快递编号不能超过64个字'),
    imgs: withMessage(
      { type: 'array', maxItems: 2, items: { type: 'string', maxLength: 1000 } },
      { maxItems: '凭证照片最多上传2张', default: '凭证照片不正确' },
    ),
  },
  ['id', 'tnumber'],
)

const idQuery = (field: JsonSchema) => object({ id: field }, ['id'])

/**
 * Brings loose form values to one shape: null and undefined become an empty string, and the number
 * 123 and the text " 123 " both become "123".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())

// the schema lets only a real inspection id through
type QuestionnaireBody = Omit<QuestionnaireRecord, 'id' | 'operation_time' | 'silhouette_projectid'> & {
  id: number
  operation_time: string | null
  silhouette_projectid: string | null
}

/** The questionnaire as kept: a date only with an operation, a kind of imaging only with imaging. */
function questionnaireValues(body: QuestionnaireBody) {
  // A date sent with isoperation 0 is dropped before it is checked, so even a malformed one raises
  // no error then. With isoperation 1 an empty date is accepted and only a filled one must be a
  // real day.
  const operationTime = body.isoperation === 1 ? text(body.operation_time) : ''
  if (operationTime && !isDay(operationTime)) throw invalidField('operation_time', '手术时间不正确')
  // The id is left out on purpose of this object: the handlers spread it straight into the column
  // values of an update, where an id would be written too.
  return {
    iscte: body.iscte,
    isoperation: body.isoperation,
    operation_time: operationTime,
    ismedicine: body.ismedicine,
    issilhouette: body.issilhouette,
    silhouette_projectid: body.issilhouette === 1 ? text(body.silhouette_projectid) : '',
    ishematological: body.ishematological,
  }
}

/**
 * subjectValues answers with either a failing field and its message or the finished values.
 * Turning the first case into an exception here lets both form handlers go on with values alone,
 * before a transaction is opened.
 */
function checkedSubject(body: SubjectInfoBody): SubjectValues {
  const checked = subjectValues(body as unknown as Record<string, unknown>)
  if ('field' in checked) throw invalidField(checked.field, checked.message)
  return checked.values
}

/**
 * The stored paths of the form's photos: each one the sender's own upload, or (`kept`) one the order
 * already has. A signed address sent back counts by its path.
 */
async function photoPaths(
  db: Db,
  userId: number,
  addresses: string[],
  field: string,
  kept: string[] = [],
): Promise<string[]> {
  const paths: string[] = []
  for (const address of addresses) {
    const path = uploadPathOf(address)
    // The kept list is asked first, so a photo the order already has passes whoever uploaded it.
    // Without that, a representative could not send back the buyer's photos along with an edit.
    // One bad address refuses the whole form.
    if (!kept.includes(path) && !(await isOwnUpload(db, userId, address, 'image'))) {
      throw invalidField(field, '照片不正确，请重新上传')
    }
    // Compared by path, so the same photo under two signed addresses is stored once, and the first
    // occurrence sets the order: a, b, a becomes a, b.
    if (!paths.includes(path)) paths.push(path)
  }
  return paths
}

async function checkCancerTypes(db: Db, values: SubjectValues): Promise<void> {
  // A null id means no type was chosen and needs no lookup; a given one must exist in the table.
  if (values.cancer_type_id !== null && !(await cancerTypeExists(db, values.cancer_type_id))) {
    throw invalidField('cancer_types', '癌种不存在')
  }
  if (
    values.relation_cancer_type_id !== null &&
    !(await cancerTypeExists(db, values.relation_cancer_type_id))
  ) {
    throw invalidField('relation_cancer_types', '家族史癌种不存在')
  }
}

const ORDER_MISSING = '订单不存在'
const INSPECTION_MISSING = '送检记录不存在'

export const inspectionRoutes: FastifyPluginAsync = async (app) => {
  /** The representative signed in, or a refusal for anybody who is not one. */
  async function saleViewer(request: FastifyRequest): Promise<Viewer> {
    // Read from the users table on every request, so an account that loses the role is refused
    // from its next call on.
    if (!(await isSalesRepresentative(app.db, request.userId))) {
      throw refused('您还不是客服代表，无法处理销售订单', 403)
    }
    return { saleId: request.userId }
  }
  // Needs no lookup, but returns a promise so that it fits the same parameter as saleViewer in the
  // two route builders below.
  const buyer = async (request: FastifyRequest): Promise<Viewer> => ({ userId: request.userId })

  // ---- the tested person ----

  app.post<{ Body: SubjectInfoBody }>(
    '/shop/input_order_info',
    { onRequest: app.requireUser, schema: { body: subjectBody, response: envelope(nullResult) } },
    async (request) => {
      const values = checkedSubject(request.body)
      // Age and sex are worked out from the identity number and the app's own clock; what the form
      // sends for them is not used.
      const { age, sex } = ageAndSex(values.idcard, app.settings.now())
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // The lock has to come before the checks below. A second sending of the same form waits
        // here until the first transaction ends, and then sees the tested person it stored. An
        // order of another buyer looks the same as one that does not exist.
        const order = await findOrderFor(trx, request.body.id, { userId: request.userId }, true)
        if (!order) throw notFound(ORDER_MISSING)
        // health information of the tested person: only with the buyer's separate consent
        await requireConsent(trx, request.userId, 'testing')
        // An order without entries counts as unpaid too, because isOrderPaid wants at least one
        // entry as well as every entry paid.
        if (!(await isOrderPaid(trx, order.id))) throw refused('订单尚未支付，请先完成支付')
        if (await findSubject(trx, order.id)) throw refused('该订单已填写受检者信息，请勿重复提交')
        const imgs = await photoPaths(trx, request.userId, values.imgs, 'imgs')
        await checkCancerTypes(trx, values)
        // An unknown number gives undefined. The form is still accepted then, and
        // updateOrderAfterSubject leaves the order's representative as it was.
        const saleId = await findSaleByNumber(trx, values.sale_number)
        // The order of the keys matters: imgs comes after the spread, so the checked paths as JSON
        // replace the raw addresses that values still carries.
        const inserted = await insertSubject(trx, {
          order_id: order.id,
          ...values,
          imgs: JSON.stringify(imgs),
          age,
          sex,
          created_at: now,
          updated_at: now,
        })
        // The insert itself does nothing on a second row for the order, so the once-only rule
        // holds even without the check above. Throwing rolls back the whole transaction.
        if (!inserted) throw refused('该订单已填写受检者信息，请勿重复提交')
        await updateOrderAfterSubject(trx, order.id, { username: values.username, saleId })
        // Inspection 1 is opened in the same transaction as the tested person, so neither is
        // stored without the other. An order that already has inspections gets no further one
        // here.
        if (!(await inspectionsOf(trx, order.id)).length) await openInspection(trx, order.id, 1, now)
      })
      return ok(null, '信息提交成功')
    },
  )

  app.post<{ Body: SubjectInfoBody }>(
    '/shop/sale_input_order_info',
    { onRequest: app.requireUser, schema: { body: subjectBody, response: envelope(nullResult) } },
    async (request) => {
      const viewer = await saleViewer(request)
      const values = checkedSubject(request.body)
      const { age, sex } = ageAndSex(values.idcard, app.settings.now())
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // The filter is the order's sale_id, so a representative reaches only the orders assigned
        // to them at this moment.
        const order = await findOrderFor(trx, request.body.id, viewer, true)
        if (!order) throw notFound(ORDER_MISSING)
        const subject = await findSubject(trx, order.id)
        // Without this check updateSubject would match no row and the request would still answer
        // with success.
        if (!subject) throw refused('该订单尚未填写受检者信息')
        // The order's own photos stay; new ones must be the representative's uploads.
        const imgs = await photoPaths(trx, request.userId, values.imgs, 'imgs', textList(subject.imgs))
        await checkCancerTypes(trx, values)
        // created_at is not among these values and keeps the time of the buyer's first form.
        await updateSubject(trx, order.id, {
          ...values,
          imgs: JSON.stringify(imgs),
          age,
          sex,
          updated_at: now,
        })
        // A corrected number hands the order to the representative it names; an unknown one changes nothing.
        const saleId = await findSaleByNumber(trx, values.sale_number)
        // After a handover the sender loses the order: if representative 7 enters the number of
        // representative 9, sale_id becomes 9 and the next lookup by 7 finds nothing.
        await updateOrderAfterSubject(trx, order.id, { username: values.username, saleId })
      })
      return ok(null, '信息修改成功')
    },
  )

  // ---- details ----

  const detailRoute = (url: string, viewerOf: (request: FastifyRequest) => Promise<Viewer>) =>
    app.get<{ Querystring: { id: number } }>(
      url,
      {
        onRequest: app.requireUser,
        schema: { querystring: idQuery(orderId), response: envelope(orderDetailSchema) },
      },
      async (request) => {
        // The two addresses differ only in this step. It decides which column of the order is
        // compared with the signed-in user, and for the representative's address it may already
        // refuse.
        const viewer = await viewerOf(request)
        const order = await findOrderFor(app.db, request.query.id, viewer)
        if (!order) throw notFound(ORDER_MISSING)
        const subject = await findSubject(app.db, order.id)
        if (!subject) throw refused('该订单尚未填写受检者信息')
        // These three reads do not depend on each other and run side by side. History and measures
        // have to wait, since they are looked up by the inspection ids found here.
        const [tests, names, inspections] = await Promise.all([
          testsOfOrder(app.db, order.id),
          cancerTypeNames(app.db, [subject.cancer_type_id, subject.relation_cancer_type_id]),
          inspectionsOf(app.db, order.id),
        ])
        const ids = inspections.map((i) => i.id)
        const [history, measures] = await Promise.all([historyOf(app.db, ids), approvedMeasures(app.db, ids)])
        const detail: OrderDetailRecord = toOrderDetail(
          request,
          order,
          subject,
          tests,
          names,
          inspections,
          history,
          measures,
        )
        return ok(detail)
      },
    )
  detailRoute('/shop/order_details', buyer)
  detailRoute('/shop/sale_order_details', saleViewer)

  const questionnaireRoute = (url: string, viewerOf: (request: FastifyRequest) => Promise<Viewer>) =>
    app.get<{ Querystring: { id: number } }>(
      url,
      {
        onRequest: app.requireUser,
        schema: { querystring: idQuery(inspectionId), response: envelope(questionnaireSchema) },
      },
      async (request) => {
        const viewer = await viewerOf(request)
        // The owner filter is part of the query, so somebody else's inspection gives no row and is
        // answered like a missing one.
        const row = await findInspectionFor(app.db, request.query.id, viewer)
        if (!row) throw notFound(INSPECTION_MISSING)
        return ok(toQuestionnaire(row))
      },
    )
  questionnaireRoute('/shop/inspection_details', buyer)
  questionnaireRoute('/shop/sale_inspection_details', saleViewer)

  // ---- review request: the buyer, or the representative for them ----

  app.post<{ Body: ConfirmRecheckBody }>(
    '/shop/confirm_recheck',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: inspectionId,
            reason: withMessage(
              { type: 'string', maxLength: 500 },
              { required: '请输入原因', default: '复核理由不能超过500个字' },
            ),
          },
          ['id', 'reason'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      // The schema accepts a reason of blanks only, so the empty case is checked again after
      // trimming.
      const reason = request.body.reason.trim()
      if (!reason) throw invalidField('reason', '请输入原因')
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // The buyer's claim is tried first and the representative's only when it fails, so
        // somebody who is both is served as the buyer. Both lookups lock the row, which queues
        // parallel requests for the same inspection.
        let row = await findInspectionFor(trx, request.body.id, { userId: request.userId }, true)
        if (!row && (await isSalesRepresentative(trx, request.userId))) {
          row = await findInspectionFor(trx, request.body.id, { saleId: request.userId }, true)
        }
        if (!row) throw notFound(INSPECTION_MISSING)
        // The reason is written in the same statement as the new state, so a refused request
        // cannot overwrite the reason of an earlier one.
        const moved = await moveInspection(trx, row.id, 'recheck', now, { recheck_reason: reason })
        // The row was read under the lock, so its status still explains the refusal: at 4 or 5 a
        // review was already asked for, and in other states the test is not finished.
        if (!moved)
          throw refused(
            row.status === 4 || row.status === 5 ? '已申请复核，请勿重复申请' : '检测完成后才能申请复核',
          )
      })
      return ok(null, '申请成功，等待审核')
    },
  )

  // ---- questionnaire ----

  app.post<{ Body: QuestionnaireBody }>(
    '/shop/order_inspection',
    { onRequest: app.requireUser, schema: { body: questionnaireBody, response: envelope(nullResult) } },
    async (request) => {
      const values = questionnaireValues(request.body)
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        // Unlike the review request, this has no second lookup for a representative, who has a
        // separate address with other rules.
        const row = await findInspectionFor(trx, request.body.id, { userId: request.userId }, true)
        if (!row) throw notFound(INSPECTION_MISSING)
        // The buyer answers once, before the sample goes; changes after that go through the representative.
        const moved = await moveInspection(trx, row.id, 'send', now, {
          ...values,
          questionnaire_at: now,
          sent_at: now,
        })
        // moveInspection returns nothing once the inspection has left the state that sending
        // starts from. The answers go with that same update, so a late form leaves the stored ones
        // untouched.
        if (!moved) throw refused('该次送检已提交，如需修改请联系客服代表')
      })
      return ok(null, '提交成功')
    },
  )

  app.post<{ Body: QuestionnaireBody }>(
    '/shop/sale_order_inspection',
    { onRequest: app.requireUser, schema: { body: questionnaireBody, response: envelope(nullResult) } },
    async (request) => {
      const viewer = await saleViewer(request)
      const values = questionnaireValues(request.body)
      const now = app.settings.now()
      await app.db.transaction().execute(async (trx) => {
        const row = await findInspectionFor(trx, request.body.id, viewer, true)
        if (!row) throw notFound(INSPECTION_MISSING)
        // At 0 the representative sends for the buyer, and answers, times and move are written
        // together. In later states only the answers change, and questionnaire_at keeps its first
        // value if it has one.
        if (row.status === 0) {
          const moved = await moveInspection(trx, row.id, 'send', now, {
            ...values,
            questionnaire_at: now,
            sent_at: now,
          })
          // This leaves the transaction callback, not the handler: the move is committed and the
          // success answer below still goes out.
          if (moved) return
        }
        // Later the representative corrects the answers; the state stays where it is.
        await updateInspection(trx, row.id, { ...values, questionnaire_at: row.questionnaire_at ?? now })
      })
      return ok(null, '提交成功')
    },
  )

  // ---- vouchers: the first at 已送检, the re-test voucher at 复检中 ----

  app.post<{ Body: InspectionVoucherBody }>(
    '/shop/sale_inspection_voucher',
    { onRequest: app.requireUser, schema: { body: voucherBody, response: envelope(nullResult) } },
    async (request) => {
      const viewer = await saleViewer(request)
      const tnumber = text(request.body.tnumber)
      // This check matters beyond the message: an empty tube number is how the update below
      // recognises a free slot, so storing one would leave the slot open for another voucher.
      if (!tnumber) throw invalidField('tnumber', '请填写试管编号')
      const enumber = text(request.body.enumber)
      await app.db.transaction().execute(async (trx) => {
        const row = await findInspectionFor(trx, request.body.id, viewer, true)
        if (!row) throw notFound(INSPECTION_MISSING)
        // The slot follows from the status alone, read under the lock. The caller cannot choose
        // it.
        const slot = voucherSlot(row.status)
        if (!slot) throw refused('当前状态不能提交凭证：已送检时提交首次凭证，复检中时提交复检凭证')
        // No kept list is passed, so each photo must be the representative's own upload. A voucher
        // without photos stores "[]".
        const imgs = JSON.stringify(await photoPaths(trx, request.userId, request.body.imgs ?? [], 'imgs'))
        // Each branch adds the condition that its own tube number is still empty. If T0 is stored
        // first, T1 in the same state matches no row and T0 stays.
        const query = trx.updateTable('inspections').where('id', '=', row.id).where('status', '=', row.status)
        const done =
          slot === 'first'
            ? await query
                .set({
                  tnumber,
                  enumber,
                  // asked on the first inspection of an order only
                  doctor_number: row.number === 1 ? text(request.body.doctor_number) : '',
                  voucher_imgs: imgs,
                  voucher_by: request.userId,
                })
                .where('tnumber', '=', '')
                .executeTakeFirst()
            : await query
                .set({
                  tnumber_1: tnumber,
                  enumber_1: enumber,
                  voucher_imgs_1: imgs,
                  voucher_by_1: request.userId,
                })
                .where('tnumber_1', '=', '')
                .executeTakeFirst()
        // Kysely reports the count as a bigint, hence the conversion. Zero rows means the slot was
        // already filled, as the status cannot change under the lock.
        if (Number(done.numUpdatedRows) !== 1) {
          throw refused(slot === 'first' ? '首次送检凭证已提交' : '复检凭证已提交')
        }
      })
      return ok(null, '凭证提交成功')
    },
  )
}
