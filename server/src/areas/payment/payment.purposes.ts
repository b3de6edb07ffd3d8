// What the app pays for, one row per kind: the purpose name its platform payments carry, the lock of
// the thing paid for, and what a settled payment does to it. A new kind of payment adds its row here.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import { registerPaymentPurpose, type PaymentHandler, type PaymentLock } from '../sandbox/payments'
import { countPaidOrder, lockOrderGoods, markOrderGoodsPaid } from '../shop/shop.repository'
import { awardTask } from '../points/points.repository'
import { POINTS_ORDER, lockPointsOrder, settlePointsOrder } from '../points/mall.repository'
import { REPORT_MAIL, settleReportMail } from '../mail/mail.payments'
import { lockRequest } from '../mail/mail.repository'

export const SHOP_ORDER = 'shop_order'

interface PurposeRow {
  purpose: string
  lock: PaymentLock
  settle: PaymentHandler
}

/** An order-goods entry becomes paid by the settlement of its payment, once, at the stored price. */
async function settleShopOrder(
  trx: Transaction<Database>,
  payment: Parameters<PaymentHandler>[1],
  outcome: Parameters<PaymentHandler>[2],
  now: number,
): Promise<void> {
  if (outcome !== 'paid') return // a cancelled payment leaves the entry unpaid, to be paid later
  const entry = await markOrderGoodsPaid(trx, {
    id: payment.referenceId,
    payment: payment.provider,
    now,
  })
  // Paying an entry any other way cancels its pending payments, so this cannot happen; refusing it
  // keeps the payment pending (and the entry untouched) instead of recording money nobody owes.
  if (!entry) throw new Error(`order goods ${payment.referenceId} is not unpaid`)
  if (entry.price_fen !== payment.amountFen || entry.user_id !== payment.userId)
    throw new Error(`payment ${payment.id} does not match order goods ${payment.referenceId}`)
  await countPaidOrder(trx, entry.goods_id)
  await awardTask(trx, entry.user_id, 'goumai', now)
}

const PURPOSES: PurposeRow[] = [
  { purpose: SHOP_ORDER, lock: (trx, id) => lockOrderGoods(trx, id), settle: settleShopOrder },
  { purpose: POINTS_ORDER, lock: (trx, id) => lockPointsOrder(trx, id), settle: settlePointsOrder },
  { purpose: REPORT_MAIL, lock: (trx, id) => lockRequest(trx, id), settle: settleReportMail },
]

for (const row of PURPOSES) registerPaymentPurpose(row.purpose, row.settle, { lock: row.lock })
