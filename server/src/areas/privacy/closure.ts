// Closing an account: what stands in the way, the request (confirmed by an SMS code, every session
// ended at once), the 15-day cooling-off period that signing in again cancels, and the purge after
// it: personal information deleted or anonymised in every table and file, the payment and invoice
// records the law asks to keep copied out without the person.
import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { AccountClosingRefusal, ClosureCheck, ClosurePostsChoice } from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'
import type { Database, Db } from '../../db/database'
import type { CommentKind } from '../comment/comment.kind'
import { isUniqueViolation } from '../../db/errors'
import { lockKey, runUnlessRunning } from '../../db/locks'
import { AppError, refused } from '../../lib/errors'
import { fenToYuan } from '../../lib/money'
import { formatDateTime } from '../../lib/time'
import { deleteOwnComment } from '../comment/comment.repository'
import { forgetAuthor } from '../moderation/moderation.service'
import { removeUploadFiles } from '../file/file.cleanup'
import { verifySmsCode } from '../sms/sms.service'
import { exportsDir } from './export'
import { recordStep } from './privacy.audit'
import type { ClosureRow } from './privacy.table'
import { transact } from '../../db/transact'

export const COOLING_DAYS = 15
const COOLING_MS = COOLING_DAYS * 24 * 3600 * 1000
export const PLACEHOLDER_NICKNAME = '已注销用户'

function maskMobile(mobile: string | null): string {
  return mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : ''
}

/** The reasons closing cannot start now, in the user's words; empty when it can. */
export async function closureBlockers(db: Db, userId: number): Promise<string[]> {
  const reasons: string[] = []
  const user = await db
    .selectFrom('users')
    .select(['mobile', 'is_sale'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) return ['账号不存在']
  if (!user.mobile) reasons.push('请先绑定手机号，用于接收注销验证码')

  const paidOrders = await db
    .selectFrom('order_goods as g')
    .leftJoin('order_subjects as s', 's.order_id', 'g.order_id')
    .select(['g.order_id', 's.order_id as subject'])
    .where('g.user_id', '=', userId)
    .where('g.paystatus', '=', 1)
    // a refunded order is settled, whatever its inspections
    .where('g.refund_fen', '=', 0)
    .execute()
  const unfinished = await db
    .selectFrom('inspections as i')
    .innerJoin('shop_orders as o', 'o.id', 'i.order_id')
    .select('i.order_id')
    .where('o.user_id', '=', userId)
    .where('i.status', 'in', [0, 1, 2, 4])
    .execute()
  const live = new Set(paidOrders.map((o) => o.order_id))
  const busy = new Set([
    ...paidOrders.filter((o) => o.subject === null).map((o) => o.order_id),
    ...unfinished.map((i) => i.order_id).filter((id) => live.has(id)),
  ])
  if (busy.size) reasons.push(`有 ${busy.size} 个检测订单尚未完成，请等待检测完成或联系客服退款`)

  const openQuestions = await db
    .selectFrom('questions')
    .select('id')
    .where('user_id', '=', userId)
    .where('paid_at', 'is not', null)
    .where('status', '=', 0)
    .execute()
  if (openQuestions.length) reasons.push(`有 ${openQuestions.length} 个悬赏提问尚未结束，请在结束后再注销`)

  const mallOrders = await db
    .selectFrom('points_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('paystatus', '=', 1)
    .where('send_status', '=', 0)
    .execute()
  if (mallOrders.length) reasons.push(`有 ${mallOrders.length} 个积分商城订单尚未发货`)

  const mails = await db
    .selectFrom('report_mails')
    .select('id')
    .where('user_id', '=', userId)
    .where('pay_status', 'in', [1, 2])
    .where('status', '=', 0)
    .execute()
  if (mails.length) reasons.push(`有 ${mails.length} 份报告正在邮寄处理中`)

  const invoices = await db
    .selectFrom('invoices')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .execute()
  if (invoices.length) reasons.push(`有 ${invoices.length} 张发票正在开具中`)

  if (user.is_sale) {
    const handled = await db
      .selectFrom('shop_orders')
      .select('id')
      .where('sale_id', '=', userId)
      .executeTakeFirst()
    if (handled) reasons.push('您是客服代表且仍有负责的订单，请先联系实验室移交')
  }
  return reasons
}

async function contributionCount(db: Db, userId: number): Promise<number> {
  let total = 0
  for (const table of [
    'forum_posts',
    'comments',
    'questions',
    'question_answers',
    'fm_programmes',
  ] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    total += Number(row?.n ?? 0)
  }
  return total
}

export async function closureCheck(db: Db, userId: number): Promise<ClosureCheck> {
  const user = await db
    .selectFrom('users')
    .select(['mobile', 'credit1', 'credit2'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    hide_mobile: maskMobile(user.mobile),
    blockers: await closureBlockers(db, userId),
    balance: fenToYuan(Number(user.credit1)).toFixed(2),
    points: Number(user.credit2),
    contributions: await contributionCount(db, userId),
    cooling_days: COOLING_DAYS,
  }
}

export async function openClosure(db: Db, userId: number): Promise<ClosureRow | undefined> {
  return db
    .selectFrom('account_closures')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'cooling')
    .executeTakeFirst()
}

/** Starts the cooling-off period: checked again under the user's row lock, every session ended. */
export async function requestClosure(
  app: FastifyInstance,
  userId: number,
  body: { code: string; posts: ClosurePostsChoice; forfeit: 0 | 1 },
): Promise<number> {
  const now = app.settings.now()
  const user = await app.db
    .selectFrom('users')
    .select(['mobile', 'credit1', 'credit2'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (!user.mobile) throw refused('请先绑定手机号，用于接收注销验证码')
  if (!body.forfeit && (Number(user.credit1) > 0 || Number(user.credit2) > 0)) {
    throw refused('请先确认账户余额和积分在注销完成后作废')
  }
  await verifySmsCode(app, user.mobile, 'close', body.code)
  const purgeAt = now + COOLING_MS
  await transact(app.db, async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst()
    const blockers = await closureBlockers(trx, userId)
    if (blockers.length) throw refused(blockers[0]!)
    let closureId: number
    try {
      const made = await trx
        .insertInto('account_closures')
        .values({
          user_id: userId,
          reference: `ZX${randomBytes(6).toString('hex').toUpperCase()}`,
          posts: body.posts,
          requested_at: now,
          purge_at: purgeAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      closureId = made.id
    } catch (err) {
      if (isUniqueViolation(err)) throw refused('账号已在注销中')
      throw err
    }
    await recordStep(
      trx,
      {
        action: 'closure.requested',
        subject_type: 'account_closure',
        subject_id: closureId,
        detail: { posts: body.posts, purge_at: purgeAt },
      },
      now,
    )
    // Every session and every access token ends now, on every device.
    const ended = await trx
      .updateTable('refresh_tokens')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    await trx
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .where('id', '=', userId)
      .execute()
    await recordStep(
      trx,
      {
        action: 'closure.sessions_ended',
        subject_type: 'account_closure',
        subject_id: closureId,
        detail: { sessions: Number(ended.numUpdatedRows) },
      },
      now,
    )
  })
  return purgeAt
}

const CANCEL_TTL_MS = 10 * 60 * 1000

function cancelSignature(secret: string, userId: number, expires: number): string {
  return createHmac('sha256', secret)
    .update(`closure-cancel\u0000${userId}\u0000${expires}`)
    .digest('base64url')
}

/** The proof, handed to whoever just signed in with good credentials, that lets them cancel the closing. */
function cancelToken(secret: string, userId: number, now: number): string {
  const expires = now + CANCEL_TTL_MS
  return `${userId}.${expires}.${cancelSignature(secret, userId, expires)}`
}

/** The user a cancel token was made for, while it is unexpired and this server's; else undefined. */
export function userOfCancelToken(secret: string, token: string, now: number): number | undefined {
  const match = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!match) return undefined
  const userId = Number(match[1])
  const expires = Number(match[2])
  if (now >= expires) return undefined
  const given = Buffer.from(match[3]!, 'ascii')
  const expected = Buffer.from(cancelSignature(secret, userId, expires), 'ascii')
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : undefined
}

/**
 * What a sign-in to an account in its cooling-off period meets: refused (code 10052, with a token that
 * cancels) unless it comes with that token, when the closing is cancelled. Credentials are checked (and
 * an SMS code spent) before this, so the refusal tells only their owner that the account is closing.
 * A closing past its date refuses for good.
 */
export async function admitSignIn(app: FastifyInstance, userId: number, cancelling: boolean): Promise<void> {
  const open = await openClosure(app.db, userId)
  if (!open) return
  const now = app.settings.now()
  if (now >= open.purge_at) throw refused('该账号已注销')
  if (!cancelling) {
    const result: AccountClosingRefusal = {
      purge_at: formatDateTime(open.purge_at),
      cancel_token: cancelToken(app.tokenSecret, userId, now),
    }
    throw new AppError(
      ResponseCode.accountClosing,
      `账号正在注销中，将于 ${result.purge_at} 删除全部个人信息。继续登录将撤销注销申请。`,
      403,
      result,
    )
  }
  await transact(app.db, async (trx) => {
    const cancelled = await trx
      .updateTable('account_closures')
      .set({ status: 'cancelled', cancelled_at: now })
      .where('id', '=', open.id)
      .where('status', '=', 'cooling')
      .where('purge_at', '>', now)
      .executeTakeFirst()
    if (Number(cancelled.numUpdatedRows) === 0) throw refused('该账号已注销')
    await recordStep(
      trx,
      { action: 'closure.cancelled', subject_type: 'account_closure', subject_id: open.id },
      now,
    )
  })
}

/** The one author of the anonymised contributions of closed accounts: made once, never signs in. */
async function placeholderId(trx: Db, now: number): Promise<number> {
  // no row to lock before it exists: the key keeps two purges from making it twice
  await lockKey(trx, 'placeholder-user')
  const found = await trx.selectFrom('users').select('id').where('placeholder', '=', 1).executeTakeFirst()
  if (found) return found.id
  const made = await trx
    .insertInto('users')
    .values({ mobile: null, nickname: PLACEHOLDER_NICKNAME, created_at: now, placeholder: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

function textList(value: string): string[] {
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Copies the payment and invoice records the law asks to keep, without anything about the person. */
async function retainRecords(trx: Db, userId: number, reference: string, now: number): Promise<number> {
  const rows: { kind: string; reference: string; amount_fen: number; detail: string; occurred_at: number }[] =
    []
  const entries = await trx
    .selectFrom('order_goods')
    .select(['ordersn', 'title', 'spec_name', 'price_fen', 'number', 'payment', 'paid_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('paystatus', '=', 1)
    .orderBy('id')
    .execute()
  for (const e of entries) {
    rows.push({
      kind: 'order',
      reference: e.ordersn,
      amount_fen: Number(e.price_fen),
      detail: JSON.stringify({
        title: e.title,
        spec_name: e.spec_name,
        number: e.number,
        payment: e.payment,
      }),
      occurred_at: Number(e.paid_at ?? e.created_at),
    })
  }
  const refunds = await trx
    .selectFrom('order_refunds as r')
    .innerJoin('order_goods as g', 'g.id', 'r.entry_id')
    .select(['g.ordersn', 'r.amount_fen', 'r.created_at'])
    .where('r.user_id', '=', userId)
    .orderBy('r.id')
    .execute()
  for (const r of refunds) {
    // the reason is the staff's own words and may name the person: it stays out
    rows.push({
      kind: 'refund',
      reference: r.ordersn,
      amount_fen: Number(r.amount_fen),
      detail: '{}',
      occurred_at: Number(r.created_at),
    })
  }
  const invoices = await trx
    .selectFrom('invoices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  for (const inv of invoices) {
    const orders = await trx
      .selectFrom('invoice_orders')
      .select('ordersn')
      .where('invoice_id', '=', inv.id)
      .execute()
    // a company's title and tax number stay; a person's own name does not
    const company = inv.payable_type === 0
    rows.push({
      kind: 'invoice',
      reference: `INV${inv.id}`,
      amount_fen: Number(inv.amount_fen),
      detail: JSON.stringify({
        invoice_type: inv.invoice_type,
        payable_type: inv.payable_type,
        payable: company ? inv.invoice_payable : '个人',
        code: company ? inv.code : '',
        status: inv.status,
        issued_at: inv.issued_at,
        orders: orders.map((o) => o.ordersn),
      }),
      occurred_at: Number(inv.issued_at ?? inv.created_at),
    })
  }
  const movements = await trx
    .selectFrom('account_movements')
    .select(['amount', 'source', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 0)
    .orderBy('id')
    .execute()
  for (const m of movements) {
    rows.push({
      kind: 'balance',
      reference: m.source,
      amount_fen: Number(m.amount),
      detail: '{}',
      occurred_at: Number(m.created_at),
    })
  }
  const user = await trx
    .selectFrom('users')
    .select('credit1')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (Number(user.credit1) > 0) {
    rows.push({
      kind: 'forfeit',
      reference: '注销作废余额',
      amount_fen: Number(user.credit1),
      detail: '{}',
      occurred_at: now,
    })
  }
  for (const row of rows) {
    await trx
      .insertInto('retained_records')
      .values({ ...row, closure_reference: reference, retained_at: now })
      .execute()
  }
  return rows.length
}

/** Takes the user out of other people's counters before the rows behind them go. */
async function settleCounters(trx: Db, userId: number): Promise<void> {
  const follows = await trx
    .selectFrom('user_follows')
    .select('follow_id')
    .where('user_id', '=', userId)
    .execute()
  for (const f of follows) {
    await trx
      .updateTable('users')
      .set((eb) => ({ fans_count: eb('fans_count', '-', 1) }))
      .where('id', '=', f.follow_id)
      .where('fans_count', '>', 0)
      .execute()
  }
  const fans = await trx
    .selectFrom('user_follows')
    .select('user_id')
    .where('follow_id', '=', userId)
    .execute()
  for (const f of fans) {
    await trx
      .updateTable('users')
      .set((eb) => ({ follow_count: eb('follow_count', '-', 1) }))
      .where('id', '=', f.user_id)
      .where('follow_count', '>', 0)
      .execute()
  }
  const plates = await trx
    .selectFrom('forum_plate_follows')
    .select('plate_id')
    .where('user_id', '=', userId)
    .execute()
  for (const p of plates) {
    await trx
      .updateTable('forum_plates')
      .set((eb) => ({ follow_count: eb('follow_count', '-', 1) }))
      .where('id', '=', p.plate_id)
      .where('follow_count', '>', 0)
      .execute()
  }
  const likes = await trx
    .selectFrom('comment_likes')
    .select('comment_id')
    .where('user_id', '=', userId)
    .execute()
  for (const l of likes) {
    await trx
      .updateTable('comments')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', '=', l.comment_id)
      .where('like_count', '>', 0)
      .execute()
  }
  const scores = await trx
    .selectFrom('fm_scores')
    .select(['fm_id', 'score'])
    .where('user_id', '=', userId)
    .execute()
  for (const s of scores) {
    await trx
      .updateTable('fm_programmes')
      .set((eb) => ({ score_total: eb('score_total', '-', s.score), score_count: eb('score_count', '-', 1) }))
      .where('id', '=', s.fm_id)
      .where('score_count', '>', 0)
      .execute()
  }
}

/** Removes the user's posts, comments, questions, answers and programmes, keeping every count right. */
async function removeContributions(trx: Db, userId: number, kinds: readonly CommentKind[]): Promise<void> {
  const comments = await trx
    .selectFrom('comments')
    .select(['id', 'kind'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute()
  for (const c of comments) {
    const kind = kinds.find((k) => k.key === c.kind)
    if (kind) await deleteOwnComment(trx, kind, c.id, userId)
  }
  const posts = await trx
    .selectFrom('forum_posts')
    .select(['id', 'plate_id'])
    .where('user_id', '=', userId)
    .execute()
  for (const p of posts) {
    await trx.deleteFrom('comments').where('kind', '=', 'forum').where('item_id', '=', p.id).execute()
    await trx
      .updateTable('forum_plates')
      .set((eb) => ({ post_count: eb('post_count', '-', 1) }))
      .where('id', '=', p.plate_id)
      .where('post_count', '>', 0)
      .execute()
  }
  const programmes = await trx
    .selectFrom('fm_programmes')
    .select('id')
    .where('user_id', '=', userId)
    .execute()
  for (const p of programmes)
    await trx.deleteFrom('comments').where('kind', '=', 'fm').where('item_id', '=', p.id).execute()
  const answers = await trx
    .selectFrom('question_answers')
    .select('question_id')
    .where('user_id', '=', userId)
    // a hidden answer was already taken off its question's count
    .where('hidden', '=', 0)
    .execute()
  for (const a of answers) {
    await trx
      .updateTable('questions')
      .set((eb) => ({ answer_count: eb('answer_count', '-', 1) }))
      .where('id', '=', a.question_id)
      .where('answer_count', '>', 0)
      .execute()
  }
  // the rows themselves go with the account (their foreign keys)
}

/** Moves the user's contributions to the placeholder author; their pictures and recordings with them. */
async function anonymiseContributions(trx: Db, userId: number, placeholder: number): Promise<void> {
  const kept = new Set<string>()
  const posts = await trx
    .selectFrom('forum_posts')
    .select(['img', 'imgs', 'video'])
    .where('user_id', '=', userId)
    .execute()
  for (const p of posts) for (const file of [p.img, p.video, ...textList(p.imgs)]) if (file) kept.add(file)
  for (const table of ['question_answers', 'fm_programmes'] as const) {
    const rows = await trx.selectFrom(table).select('wav_path').where('user_id', '=', userId).execute()
    for (const r of rows) if (r.wav_path) kept.add(r.wav_path)
  }
  await trx.updateTable('forum_posts').set({ user_id: placeholder }).where('user_id', '=', userId).execute()
  await trx.updateTable('comments').set({ user_id: placeholder }).where('user_id', '=', userId).execute()
  // the text of a question stays for the answers under it; its pictures are health information and go
  await trx
    .updateTable('questions')
    .set({ user_id: placeholder, imgs: '[]' })
    .where('user_id', '=', userId)
    .execute()
  // one answer per question and author: where the placeholder already has one, this one goes
  const clash = await trx
    .selectFrom('question_answers as a')
    .innerJoin('question_answers as b', (j) =>
      j.onRef('b.question_id', '=', 'a.question_id').on('b.user_id', '=', placeholder),
    )
    .select(['a.id', 'a.question_id'])
    .where('a.user_id', '=', userId)
    .execute()
  for (const c of clash) {
    await trx.deleteFrom('question_answers').where('id', '=', c.id).execute()
    await trx
      .updateTable('questions')
      .set((eb) => ({ answer_count: eb('answer_count', '-', 1) }))
      .where('id', '=', c.question_id)
      .execute()
  }
  await trx
    .updateTable('question_answers')
    .set({ user_id: placeholder })
    .where('user_id', '=', userId)
    .execute()
  await trx.updateTable('fm_programmes').set({ user_id: placeholder }).where('user_id', '=', userId).execute()
  const paths = [...kept].map((file) => file.replace(/^https?:\/\/[^/]+/, '').replace(/[?#].*$/, ''))
  for (let i = 0; i < paths.length; i += 200) {
    await trx
      .updateTable('uploads')
      .set({ user_id: placeholder })
      .where('user_id', '=', userId)
      .where('path', 'in', paths.slice(i, i + 200))
      .execute()
  }
}

/** Rows about the person that no foreign key ties to the account: codes, counters, reads. */
async function removeLooseRows(trx: Db, userId: number, mobile: string | null): Promise<void> {
  await trx.deleteFrom('content_reads').where('viewer', '=', `u${userId}`).execute()
  if (!mobile) return
  await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  await trx.deleteFrom('rate_counters').where('key', 'like', `%${mobile}%`).execute()
  await trx.deleteFrom('sandbox_sms_outbox').where('key', 'like', `%${mobile}%`).execute()
}

/**
 * Carries out one closing whose period has ended: in one transaction the kept records are copied out,
 * counters settled, contributions removed or anonymised and the account deleted (its rows with it);
 * then its files go. Answers false when the closing was cancelled or done meanwhile.
 */
export async function purgeAccount(
  app: FastifyInstance,
  db: Kysely<Database>,
  closureId: number,
  kinds: readonly CommentKind[],
): Promise<boolean> {
  const now = app.settings.now()
  const files = await transact(db, async (trx) => {
    const closure = await trx
      .selectFrom('account_closures')
      .selectAll()
      .where('id', '=', closureId)
      .forUpdate()
      .executeTakeFirst()
    if (!closure || closure.status !== 'cooling' || closure.purge_at > now || closure.user_id === null)
      return undefined
    const userId = closure.user_id
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .forUpdate()
      .executeTakeFirstOrThrow()
    const retained = await retainRecords(trx, userId, closure.reference, now)
    await settleCounters(trx, userId)
    await forgetAuthor(trx, userId)
    if (closure.posts === 'anonymise')
      await anonymiseContributions(trx, userId, await placeholderId(trx, now))
    else await removeContributions(trx, userId, kinds)
    await removeLooseRows(trx, userId, user.mobile)
    const uploads = await trx.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()
    const invoiceFiles = await trx
      .selectFrom('invoices')
      .select('file')
      .where('user_id', '=', userId)
      .where('file', '!=', '')
      .execute()
    const exports = await trx
      .selectFrom('data_exports')
      .select('file')
      .where('user_id', '=', userId)
      .where('file', '!=', '')
      .execute()
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute()
    for (const f of invoiceFiles) await trx.deleteFrom('uploads').where('path', '=', f.file).execute()
    // refunds hold on to the order and the account without a cascade: copied out above, they go first
    await trx.deleteFrom('order_refunds').where('user_id', '=', userId).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    const outcome = { retained, files: uploads.length + invoiceFiles.length, posts: closure.posts }
    await trx
      .updateTable('account_closures')
      .set({ status: 'done', done_at: now, outcome: JSON.stringify(outcome) })
      .where('id', '=', closure.id)
      .execute()
    await recordStep(
      trx,
      {
        action: 'closure.purged',
        subject_type: 'account_closure',
        subject_id: closure.id,
        detail: outcome,
        by: 'system',
      },
      now,
    )
    return {
      uploads: [...uploads.map((u) => u.path), ...invoiceFiles.map((f) => f.file)],
      exports: exports.map((e) => e.file),
    }
  })
  if (!files) return false
  // After the commit: a failed transaction leaves every file in place.
  await removeUploadFiles(app, files.uploads)
  for (const name of files.exports)
    await fs.promises.rm(path.join(exportsDir(app), path.basename(name)), { force: true })
  return true
}

/** One pass over the closings whose period has ended; one server at a time. */
export async function purgeDueAccounts(app: FastifyInstance, kinds: readonly CommentKind[]): Promise<number> {
  let done = 0
  await runUnlessRunning(app.db, 'privacy-closures', async (db) => {
    const due = await db
      .selectFrom('account_closures')
      .select('id')
      .where('status', '=', 'cooling')
      .where('purge_at', '<=', app.settings.now())
      .orderBy('id')
      .execute()
    for (const row of due) {
      try {
        if (await purgeAccount(app, db, row.id, kinds)) done += 1
      } catch (err) {
        app.log.error({ err, closure: row.id }, 'closing an account failed')
      }
    }
  })
  return done
}
