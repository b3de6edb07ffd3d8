// The shop's row in the purposes table: an order-goods entry becomes paid by the settlement of its
// platform payment, once, at the stored price.
import type { PaymentPurpose } from '../payment/payments'
import { awardTask } from '../points/points.repository'
import { countPaidOrder, lockOrderGoods, markOrderGoodsPaid } from './shop.repository'

export const SHOP_ORDER = 'shop_order'

export const shopOrderPurpose: PaymentPurpose = {
  name: SHOP_ORDER,
  lock: (trx, id) => lockOrderGoods(trx, id),
  async settle(trx, payment, outcome, now) {
    if (outcome !== 'paid') return // a cancelled payment leaves the entry unpaid, to be paid later
    const entry = await markOrderGoodsPaid(trx, { id: payment.referenceId, payment: payment.provider, now })
    // Paying an entry any other way cancels its pending payments, so this cannot happen; refusing it
    // keeps the payment pending (and the entry untouched) instead of recording money nobody owes.
    if (!entry) throw new Error(`order goods ${payment.referenceId} is not unpaid`)
    if (entry.price_fen !== payment.amountFen || entry.user_id !== payment.userId)
      throw new Error(`payment ${payment.id} does not match order goods ${payment.referenceId}`)
    await countPaidOrder(trx, entry.goods_id)
    await awardTask(trx, entry.user_id, 'goumai', now)
  },
}
