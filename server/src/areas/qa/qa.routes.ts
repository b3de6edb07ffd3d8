// Questions with a reward paid up front, answers by certified answerers (text or a recording), bought
// recordings, tips, and the choice of the best answer. Every amount is the server's; every change of
// money or points is one conditional statement inside the transaction that records it.
import type { PaymentProvider } from '../payment/payment.table'
import type { FastifyPluginAsync } from 'fastify'
import type { AnswerBody, AskBody, PayDataResult, TipBody } from '@tavoro/contract'
import { registerJob } from '../../plugins/purge'
import { ok } from '../../lib/envelope'
import { notFound, refused } from '../../lib/errors'
import { fenToYuan } from '../../lib/money'
import { envelope, field, nullResult, object, paged, withMessage } from '../../lib/schema'
import { uploadPathOf } from '../../lib/signed-url'
import { collectionRoute } from '../content/collection.route'
import { isCollected } from '../content/content.repository'
import { attachPrivately, isOwnUpload } from '../file/file.repository'
import { transact } from '../../db/transact'
import { credit, take, transfer } from '../payment/ledger'
import { issuePayment } from '../payment/payments'
import { awardTask } from '../points/points.repository'
import { QA_QUESTION, QA_TIP, TIP_SOURCE } from './qa.purposes'
import { answersFor, findQuestion, listQuestions, toQuestionEntry, type Viewer } from './qa.records'
import { cancerTypeExists } from '../core/core.repository'
import {
  claimBestAnswer,
  countAnswer,
  findAnswer,
  findQuestionOwner,
  findRecordingOf,
  insertAnswer,
  insertPurchase,
  insertQuestion,
  insertTip,
  lockQuestionForAnswer,
  markBestAnswer,
} from './qa.repository'
import { ANSWER_INTEGRAL, ANSWERER_ROLE, OPEN_MS, REWARD_FEN, TIP_YUAN } from './qa.rules'
import { BEST_SOURCE, settleDue, settleIfDue } from './qa.settle'
import { questionDetailSchema, questionEntrySchema, questionsInfoSchema } from './qa.schemas'
import { certifiedRole } from '../account/certified-role'
import { MAX_SECONDS, MIN_SECONDS } from '../../lib/recording'
import { QA_KIND } from './qa.kind'
import { requireConsent } from '../privacy/consent'

/**
 * 'yepay' is paid from the user's balance inside the request. The other two create a provider
 * payment that is settled later through the purposes table.
 */
const PAY_MODES = ['yepay', 'wxpay', 'alipay'] as const
/**
 * The text promises the 48 hours, the refund and the equal split that OPEN_MS and the settlement
 * carry out; a change to those rules has to reach this text too.
 */
const AGREEMENT =
  '赏金支付后，经Tavoro认证的答主进行抢答；提问者选中的答案，其答主获得赏金；48小时内无人抢答，赏金全额退款；48小时内提问者未选择最佳答案，参与抢答的答主平分赏金。'

/**
 * The upper bound keeps an id within the integers a JavaScript number holds exactly; beyond it two
 * different ids could become the same number.
 */
const id = (what: string) =>
  withMessage(
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { required: `缺少${what}编号`, default: `${what}编号不正确` },
  )
const payment = field.oneOf(PAY_MODES, { required: '请选择支付方式', default: '支付方式不正确' })
/**
 * data is a string for a new question (its id) or a provider payment (the order information), and
 * null for a tip paid from the balance.
 */
const payData = envelope({
  type: 'object',
  required: ['data'],
  properties: { data: { type: ['string', 'null'] } },
})

export const qaRoutes: FastifyPluginAsync = async (app) => {
  // A request without a signed-in user arrives with userId 0, which is why the checks below
  // compare with 0 before they compare owners.
  const viewerOf = async (userId: number): Promise<Viewer> => ({
    userId,
    isAnswerer: (await certifiedRole(app.db, userId)) === ANSWERER_ROLE,
  })
  // Despite its name, this refuses a provider mode for which no adapter is set up and lets 'yepay'
  // through. The handlers call it before they write anything, so no question or tip is left
  // waiting for a payment that cannot be made.
  const sandboxOnly = (mode: string) => {
    if (mode !== 'yepay' && !app.payments.adapter(mode as PaymentProvider))
      throw refused('微信支付、支付宝暂未开通，请使用余额支付')
  }

  // The 48-hour rules run by themselves too, so no question waits for a reader to be settled.
  registerJob(app, {
    name: 'qa-settle',
    everyMs: Math.min(app.settings.purgeIntervalMs, 60_000),
    atStart: false,
    // a refund through a provider goes out right after the question closed
    job: async (db, now) => {
      // The pass comes first because it creates the refunds to be sent; when it settled nothing,
      // the provider step is skipped.
      if ((await settleDue(db, now)) > 0) await app.payments.pushRefunds(db, now)
    },
  })

  app.get('/qa/questions_info', { schema: { response: envelope(questionsInfoSchema) } }, async () =>
    ok({ money: fenToYuan(REWARD_FEN), agreement: AGREEMENT }),
  )

  app.get<{ Querystring: { page: number; size: number; keywords?: string; status: 0 | 1 } }>(
    '/qa/list',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: object({
          page: field.page(),
          size: field.size(),
          keywords: field.text('搜索内容不正确', { maxLength: 100 }),
          status: withMessage({ type: 'integer', enum: [0, 1], default: 0 }, '状态不正确'),
        }),
        response: envelope(paged(questionEntrySchema)),
      },
    },
    async (request) => {
      // the timer settles what is due; a read writes nothing
      const now = app.settings.now()
      const viewer = await viewerOf(request.userId)
      // The query and the mapping share one now. A question with one millisecond left passes the
      // open filter, and a second clock reading could then show it as ended within the open list.
      const { rows, total } = await listQuestions(app.db, request.query, now)
      return ok({ data: rows.map((row) => toQuestionEntry(request, row, viewer, now)), total })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/qa/details',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: object({ id: id('问题') }, ['id']),
        response: envelope(questionDetailSchema),
      },
    },
    async (request) => {
      const now = app.settings.now()
      // Settles before the read, so the row and the answers fetched below already show the
      // outcome. The transaction commits by itself, whether or not the question is then found.
      await transact(app.db, (trx) => settleIfDue(trx, request.query.id, now))
      // The query requires paid_at, so a question whose payment has not arrived gets the same "not
      // found" as one that does not exist.
      const row = await findQuestion(app.db, request.query.id)
      if (!row) throw notFound('问题不存在或已删除')
      const viewer = await viewerOf(request.userId)
      // Ids may come from the database as strings, so they are converted before the strict
      // comparisons with request.userId.
      const question = { id: Number(row.id), user_id: Number(row.user_id) }
      return ok({
        ...toQuestionEntry(request, row, viewer, now),
        is_doctor: viewer.isAnswerer ? 1 : 0,
        is_oneself: request.userId !== 0 && request.userId === question.user_id ? 1 : 0,
        iscollection: (await isCollected(app.db, QA_KIND, question.id, request.userId)) ? 1 : 0,
        answer: await answersFor(request, app.db, question, request.userId),
      })
    },
  )

  // Passing findQuestion applies the paid filter here too: an unpaid question counts as gone and
  // cannot be collected through a guessed id.
  collectionRoute(app, {
    path: '/qa/collection',
    kind: QA_KIND,
    idField: id('问题'),
    find: findQuestion,
    gone: '问题不存在或已删除',
  })

  app.post<{ Body: AskBody }>(
    '/qa/questions',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            content: withMessage(
              { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
              {
                required: '发布内容不能为空！',
                maxLength: '问题内容最多200个字',
                default: '发布内容不能为空！',
              },
            ),
            imgs: withMessage(
              { type: 'array', maxItems: 6, items: { type: 'string', maxLength: 500 }, default: [] },
              { maxItems: '最多上传6张图片', default: '图片不正确' },
            ),
            cid: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '请选择癌种！', default: '请选择癌种！' },
            ),
            is_anonymous: withMessage({ type: 'integer', enum: [0, 1], default: 0 }, '匿名选项不正确'),
            payment,
          },
          ['content', 'cid', 'payment'],
        ),
        response: payData,
      },
    },
    async (request) => {
      const { content, cid, is_anonymous = 0 } = request.body
      const mode = request.body.payment
      const userId = request.userId
      const now = app.settings.now()
      // From here to the transaction the handler only checks, so a refusal on the way leaves no
      // question row behind.
      sandboxOnly(mode)
      const cancer = await cancerTypeExists(app.db, cid)
      if (!cancer) throw refused('请选择癌种！')
      // Duplicates are dropped after uploadPathOf, so two inputs that lead to the same stored path
      // count as one picture.
      const paths = [...new Set((request.body.imgs ?? []).map(uploadPathOf))]
      for (const path of paths) {
        // Each path must be an image this user uploaded; otherwise a question could attach
        // somebody else's file. One bad path refuses the whole question.
        if (!(await isOwnUpload(app.db, userId, path, 'image'))) throw refused('图片不存在，请重新上传')
      }
      // pictures of a question are health information: only with the asker's separate consent
      if (paths.length) await requireConsent(app.db, userId, 'consultation')
      // Question row, picture attachment and payment commit or fail together. A throw inside, such
      // as the one for too little balance, takes back the question as well.
      const result = await transact(app.db, async (trx): Promise<PayDataResult> => {
        // With 'yepay' the question is visible at once and its deadline is now + OPEN_MS. With a
        // provider both times stay null, which hides it until settleQuestion fills them, so the 48
        // hours run from the payment and not from the asking.
        const questionId = await insertQuestion(trx, {
          userId,
          content: content.trim(),
          paths,
          cancerTypeId: cid,
          isAnonymous: is_anonymous,
          rewardFen: REWARD_FEN,
          payment: mode,
          paidAt: mode === 'yepay' ? now : null,
          deadlineAt: mode === 'yepay' ? now + OPEN_MS : null,
          now,
        })
        // A question's pictures are for the asker and certified answerers only: never public files.
        await attachPrivately(trx, userId, paths, 'question')
        if (mode === 'yepay') {
          const taken = await take(trx, {
            userId,
            account: 'balance',
            amount: REWARD_FEN,
            source: '提问赏金',
            now,
          })
          // take reports a balance that is too small through its result instead of throwing, so
          // this throw is what undoes the insert above.
          if (!taken) throw refused('余额不足')
          // The provider path has no such call because settleQuestion awards the task once the
          // money has arrived; awarding it here for both would reward unpaid questions.
          await awardTask(trx, userId, 'wenwen', now)
          return { data: String(questionId) }
        }
        // referenceId leads the later settlement back to this row. It compares amount and user
        // with the stored question and throws on a difference, so amountFen has to equal the
        // rewardFen inserted above.
        const orderInfo = await issuePayment(trx, {
          provider: mode,
          purpose: QA_QUESTION,
          referenceId: questionId,
          userId,
          amountFen: REWARD_FEN,
          now,
        })
        return { data: orderInfo }
      })
      return ok(result, mode === 'yepay' ? '提问成功' : '成功')
    },
  )

  app.post<{ Body: AnswerBody }>(
    '/qa/answer',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: id('问题'),
            content: withMessage({ type: 'string', maxLength: 200, default: '' }, '解答内容最多200个字'),
            wav_path: withMessage({ type: ['string', 'null'], maxLength: 500 }, '录音不正确'),
            voiceTime: withMessage(
              { type: ['integer', 'null'], minimum: MIN_SECONDS, maximum: MAX_SECONDS },
              { minimum: '说话时间过短', maximum: '录音最长501秒', default: '录音时长不正确' },
            ),
          },
          ['id'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const { id: questionId } = request.body
      const content = (request.body.content ?? '').trim()
      const wav = request.body.wav_path ? uploadPathOf(request.body.wav_path) : ''
      // A missing or null duration becomes 0, which is refused below when there is a recording and
      // ignored when there is none.
      const seconds = request.body.voiceTime ?? 0
      const userId = request.userId
      const now = app.settings.now()
      // content is already trimmed, so a text of spaces counts as no text.
      if (!content && !wav) throw refused('文字内容和音频内容不能同时为空！')
      if (wav && !seconds) throw refused('录音时长不正确')
      if ((await certifiedRole(app.db, userId)) !== ANSWERER_ROLE) throw refused('仅认证医生可以解答', 403)
      if (wav && !(await isOwnUpload(app.db, userId, wav, 'audio'))) throw refused('录音不存在，请重新上传')
      // Closes an overdue question in a transaction of its own, so the refusal "already ended"
      // that follows does not roll the settlement back. Without this step a question past its
      // deadline could still have status 0 and accept an answer.
      await transact(app.db, (trx) => settleIfDue(trx, questionId, now))
      await transact(app.db, async (trx) => {
        // The row lock lasts until commit. The best-answer claim updates this same row and has to
        // wait, so the status checked below still holds when the answer is inserted.
        const question = await lockQuestionForAnswer(trx, questionId)
        if (!question || question.paid_at === null) throw notFound('问题不存在或已删除')
        if (Number(question.user_id) === userId) throw refused('不能解答自己的问题')
        if (Number(question.status) !== 0) throw refused('该问题已结束')
        // Without a recording both the duration and the price are stored as 0, whatever voiceTime
        // the client sent.
        const added = await insertAnswer(trx, {
          questionId,
          userId,
          content,
          wavPath: wav,
          seconds: wav ? seconds : 0,
          integral: wav ? ANSWER_INTEGRAL : 0,
          now,
        })
        // The insert does nothing when this user already has an answer here. Throwing before
        // countAnswer keeps answer_count equal to the answers added, and listQuestions relies on
        // it to tell answered questions from refunded ones.
        if (!added) throw refused('您已解答过该问题')
        await countAnswer(trx, questionId)
      })
      return ok(null, '解答成功')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/qa/optimum',
    {
      onRequest: app.requireUser,
      schema: { body: object({ id: id('回答') }, ['id']), response: envelope(nullResult) },
    },
    async (request) => {
      const userId = request.userId
      const now = app.settings.now()
      // The question is taken from the stored answer and not from the client, so the answer that
      // gets paid belongs to the question that is claimed.
      const answer = await findAnswer(app.db, request.body.id)
      if (!answer) throw notFound('回答不存在或已删除')
      const questionId = Number(answer.question_id)
      // due first, in a transaction of its own: the refusal below must not undo a settlement
      await transact(app.db, (trx) => settleIfDue(trx, questionId, now))
      await transact(app.db, async (trx) => {
        // The claim: open, the viewer's own, before the deadline. Only one request can change the row.
        const claimed = await claimBestAnswer(trx, questionId, userId, now)
        // An empty claim does not say which condition failed. The owner is read to tell a stranger
        // (403) from an asker who comes too late or has chosen already.
        if (!claimed) {
          const question = await findQuestionOwner(trx, questionId)
          if (!question || Number(question.user_id) !== userId)
            throw refused('只有提问者可以选择最佳答案', 403)
          throw refused('该问题已结束')
        }
        // The reward stored with the question is paid out, not the current REWARD_FEN, so a
        // changed constant does not alter questions asked before.
        const reward = Number(claimed.reward_fen)
        // Mark and credit share the claim's transaction: if either fails, the question is open
        // again and no answer is marked as best without its money.
        await markBestAnswer(trx, request.body.id, reward)
        await credit(trx, {
          userId: Number(answer.user_id),
          account: 'balance',
          amount: reward,
          source: BEST_SOURCE,
          now,
        })
      })
      return ok(null, '操作成功')
    },
  )

  app.post<{ Body: { id: number } }>(
    '/qa/buy',
    {
      onRequest: app.requireUser,
      schema: { body: object({ id: id('回答') }, ['id']), response: envelope(nullResult) },
    },
    async (request) => {
      const userId = request.userId
      const now = app.settings.now()
      // Finds answers of paid questions only and brings the asker's id along, which the
      // free-listening check below needs.
      const answer = await findRecordingOf(app.db, request.body.id)
      if (!answer) throw notFound('回答不存在或已删除')
      if (!answer.wav_path) throw refused('该回答没有录音')
      // the answerer and the asker listen without paying
      if (Number(answer.user_id) === userId || Number(answer.asker_id) === userId) return ok(null, '购买成功')
      // The price stored with the answer applies and is copied into the purchase, so the purchase
      // records what was charged.
      const integral = Number(answer.integral)
      await transact(app.db, async (trx) => {
        // The insert goes before the charge because its key picks the one request that pays. Of
        // two parallel buys, one gets a row and goes on to take; the other gets undefined and
        // returns without a charge.
        const added = await insertPurchase(trx, { answerId: request.body.id, userId, integral, now })
        if (!added) return // bought before: nothing more to pay
        // A recording priced 0 skips the charge. Otherwise a failed take throws and removes the
        // purchase row: a buyer with 5 points facing a price of 10 keeps the 5 points and does not
        // gain the recording.
        if (
          integral > 0 &&
          !(await take(trx, { userId, account: 'points', amount: integral, source: '购买问答录音', now }))
        )
          throw refused('积分不足')
      })
      return ok(null, '购买成功')
    },
  )

  app.post<{ Body: TipBody }>(
    '/qa/reward',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: id('回答'),
            payment,
            money: withMessage(
              { type: 'number', enum: [...TIP_YUAN] },
              { required: '请选择打赏金额', default: '打赏金额不正确' },
            ),
          },
          ['id', 'payment', 'money'],
        ),
        response: payData,
      },
    },
    async (request) => {
      const userId = request.userId
      const now = app.settings.now()
      const mode = request.body.payment
      // Rounding removes floating-point residue and yields whole fen: 2 yuan becomes 200, and a
      // price such as 1.1, whose product is 110.00000000000001, would become 110.
      const amountFen = Math.round(request.body.money * 100)
      sandboxOnly(mode)
      const answer = await findAnswer(app.db, request.body.id)
      if (!answer) throw notFound('回答不存在或已删除')
      const answererId = Number(answer.user_id)
      // Stops a tip to oneself before a row exists, so payer and receiver of the transfer below
      // are two different users.
      if (answererId === userId) throw refused('不能打赏自己的回答')
      const result = await transact(app.db, async (trx): Promise<PayDataResult> => {
        // paid_at is set at once for a balance tip and stays null for a provider tip until
        // settleTip fills it. That null is also what lets settleTip credit the answerer a single
        // time.
        const tip = await insertTip(trx, {
          answerId: request.body.id,
          userId,
          answererId,
          amountFen,
          payment: mode,
          paidAt: mode === 'yepay' ? now : null,
          now,
        })
        if (mode === 'yepay') {
          // payer and answerer locked in id order: tips both ways between two users never deadlock
          const moved = await transfer(trx, {
            from: userId,
            to: answererId,
            account: 'balance',
            amount: amountFen,
            source: '打赏回答',
            creditSource: TIP_SOURCE,
            now,
          })
          // The tip was inserted as paid before the money moved, so this throw is needed to roll
          // it back when the payer's balance is too small.
          if (!moved) throw refused('余额不足')
          return { data: null }
        }
        // No wallet changes here. The tip's own id goes along as reference, and the answerer is
        // credited when the payment settles as paid with the same amount.
        return {
          data: await issuePayment(trx, {
            provider: mode,
            purpose: QA_TIP,
            referenceId: tip,
            userId,
            amountFen,
            now,
          }),
        }
      })
      // The provider modes answer with a neutral message, since at this point a payment has been
      // issued but no money has arrived.
      return ok(result, mode === 'yepay' ? '支付成功' : '成功')
    },
  )
}
