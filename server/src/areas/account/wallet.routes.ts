// Wallet pages: balance, points and usable coupons; the coupon tabs; balance and points movements.
import type { FastifyPluginAsync } from 'fastify'
import type { AccountRecord, CouponRecord, MovementRecord, WalletListType } from '@tavoro/contract'
import { ok, pageOf } from '../../lib/envelope'
import { fenToYuan } from '../../lib/money'
import { formatDate, formatDateTime } from '../../lib/time'
import { envelope, object, paged, withMessage } from '../../lib/schema'
import { findUserById } from '../user/user.repository'
import { countUsableCoupons, listCoupons, listMovements } from './account.repository'
import type { CouponRow } from './account.table'
import type { MovementRow } from '../payment/payment.table'
import { choice } from './account.checks'

export const WALLET_PAGE_SIZE = 15

interface ListQuery {
  page: number
  size: number
  type: WalletListType
}

/**
 * Numbers are checked before a handler runs: a page of 0 or a size of 101 is refused with the
 * field's message, and a missing page or size becomes 1 or 15. The handlers give type their own
 * fallback of 0.
 */
const listQuery = object({
  page: withMessage({ type: 'integer', minimum: 1, maximum: 100000, default: 1 }, '页码不正确'),
  size: withMessage(
    { type: 'integer', minimum: 1, maximum: 100, default: WALLET_PAGE_SIZE },
    '每页条数不正确',
  ),
  type: choice([0, 1], '列表类型不正确'),
})

const couponSchema = {
  type: 'object',
  required: ['id', 'title', 'money', 'min_price', 'begin_time', 'end_time', 'status'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    money: { type: 'number' },
    min_price: { type: 'number' },
    begin_time: { type: 'string' },
    end_time: { type: 'string' },
    status: { type: 'integer' },
  },
}

const movementSchema = {
  type: 'object',
  required: ['id', 'source', 'time', 'number'],
  properties: {
    id: { type: 'integer' },
    source: { type: 'string' },
    time: { type: 'string' },
    number: { type: 'string' },
  },
}

/** 0 usable, 1 used, 2 expired (a used coupon stays "used" after its end). */
export function couponStatus(row: Pick<CouponRow, 'used_at' | 'end_at'>, now: number): number {
  if (row.used_at !== null) return 1
  // The end is exclusive: at the very millisecond of end_at the coupon already counts as expired,
  // which agrees with toCoupon showing end_at - 1 as the last valid day.
  return row.end_at <= now ? 2 : 0
}

/**
 * The caller passes in now, so a whole page of coupons is judged against a single moment.
 */
function toCoupon(row: CouponRow, now: number): CouponRecord {
  return {
    id: row.id,
    title: row.title,
    money: fenToYuan(row.money_fen),
    min_price: fenToYuan(row.min_price_fen),
    begin_time: formatDate(row.begin_at),
    // The last moment of validity is end_at minus 1 ms, so a coupon ending at midnight shows the day before.
    end_time: formatDate(row.end_at - 1),
    status: couponStatus(row, now),
  }
}

/** ".00" to ".99" */
const CENTS = Array.from({ length: 100 }, (_, fen) => `.${fen < 10 ? '0' : ''}${fen}`)

/** "+128.00" / "-1999.00" for the balance, "+10" / "-300" for points. */
export function movementNumber(row: Pick<MovementRow, 'kind' | 'amount'>): string {
  const sign = row.amount > 0 ? '+' : '-'
  // The sign is taken off first because % keeps it in JavaScript: -1990 % 100 is -90, which is no
  // index into CENTS, while 1990 gives 90.
  const size = Math.abs(row.amount)
  // Points have no smaller unit, so the number is joined to the sign as it is: -300 gives "-" and
  // 300, "-300".
  if (row.kind !== 0) return sign + size
  // whole fen written as yuan with two decimals, without going through a fraction
  const fen = size % 100
  // Taking the fen away first leaves a multiple of 100, so the division is exact. 199999 has fen
  // 99, (199999 - 99) / 100 is 1999, and the text becomes "+1999.99".
  return sign + (size - fen) / 100 + CENTS[fen]!
}

/**
 * The kind comes from the caller, not from the row: the handler has already asked for rows of one
 * kind, and that kind decides between yuan and points formatting.
 */
function toMovement(
  row: Pick<MovementRow, 'id' | 'amount' | 'source' | 'created_at'>,
  kind: MovementRow['kind'],
): MovementRecord {
  return {
    id: row.id,
    source: row.source,
    time: formatDateTime(row.created_at),
    number: movementNumber({ kind, amount: row.amount }),
  }
}

/**
 * Each route names requireUser as its onRequest hook, which Fastify runs before it validates the
 * query, and the handlers then read only the rows of request.userId.
 */
export const walletRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  app.get(
    '/user/account',
    {
      onRequest: app.requireUser,
      schema: {
        response: envelope({
          type: 'object',
          required: ['credit1', 'credit2', 'coupon_number'],
          properties: {
            credit1: { type: 'number' },
            credit2: { type: 'integer' },
            coupon_number: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      const user = await findUserById(app.db, request.userId)
      // The balance is stored in fen and answered in yuan, 12345 as 123.45, while points go out
      // unchanged. When no user row is found both are 0 instead of an error.
      const record: AccountRecord = {
        credit1: fenToYuan(user?.credit1 ?? 0),
        credit2: user?.credit2 ?? 0,
        coupon_number: await countUsableCoupons(app.db, request.userId, settings.now()),
      }
      return ok(record)
    },
  )

  app.get<{ Querystring: ListQuery }>(
    '/user/coupon',
    {
      onRequest: app.requireUser,
      schema: { querystring: listQuery, response: envelope(paged(couponSchema)) },
    },
    async (request) => {
      const { page, size, type = 0 } = request.query
      // The clock is read once for both the query and the status. With two readings, a coupon
      // ending in between could be picked for the usable tab and then be labelled expired.
      const now = settings.now()
      const { rows, total } = await listCoupons(app.db, {
        userId: request.userId,
        tab: type,
        now,
        page,
        size,
      })
      return ok(
        pageOf(
          rows.map((row) => toCoupon(row, now)),
          total,
          page,
          size,
        ),
      )
    },
  )

  app.get<{ Querystring: ListQuery }>(
    '/user/account_detailed',
    {
      onRequest: app.requireUser,
      schema: { querystring: listQuery, response: envelope(paged(movementSchema)) },
    },
    async (request) => {
      const { page, size, type = 0 } = request.query
      // The list type doubles as the movement kind, 0 for the balance and 1 for points, so the
      // same value filters the rows and later formats their amounts.
      const { rows, total } = await listMovements(app.db, { userId: request.userId, kind: type, page, size })
      return ok(
        pageOf(
          rows.map((row) => toMovement(row, type)),
          total,
          page,
          size,
        ),
      )
    },
  )
}
