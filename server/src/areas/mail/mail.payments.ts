// Report mailing's row in the purposes table. A settled platform payment of a report's postage: paid
// makes the request count (and holds the order); cancelled or expired closes it, so the order can be
// asked for again.
import type { PaymentPurpose } from '../payment/payments'
import { lockRequest } from './mail.repository'

export const REPORT_MAIL = 'report_mail'

export const reportMailPurpose: PaymentPurpose = {
  name: REPORT_MAIL,
  lock: (trx, id) => lockRequest(trx, id),
  async settle(trx, payment, outcome, now) {
    const row = await trx
      .updateTable('report_mails')
      .set(outcome === 'paid' ? { pay_status: 1, paid_at: now } : { pay_status: 3 })
      .where('id', '=', payment.referenceId)
      .where('pay_status', '=', 0)
      .returning(['id', 'user_id', 'postage_fen'])
      .executeTakeFirst()
    // a new try or a balance payment closes the waiting request and cancels its payment, so this cannot happen
    if (!row) throw new Error(`report mail ${payment.referenceId} is not waiting for its payment`)
    if (Number(row.postage_fen) !== payment.amountFen || row.user_id !== payment.userId)
      throw new Error(`payment ${payment.id} does not match report mail ${payment.referenceId}`)
  },
}
