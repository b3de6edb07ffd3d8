// The two platform payments of the question area: a question's reward (the question becomes visible
// and its 48 hours start) and a tip (the answerer is credited). Each settles at most once.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import { credit } from '../payment/ledger'
import type { PaymentPurpose } from '../payment/payments'
import { awardTask } from '../points/points.repository'
import { OPEN_MS } from './qa.rules'

export const QA_QUESTION = 'qa_question'
export const QA_TIP = 'qa_tip'
export const TIP_SOURCE = '回答获得打赏'

async function lockQuestion(trx: Transaction<Database>, id: number): Promise<void> {
  await trx.selectFrom('questions').select('id').where('id', '=', id).forUpdate().executeTakeFirst()
}

async function lockTip(trx: Transaction<Database>, id: number): Promise<void> {
  await trx.selectFrom('answer_tips').select('id').where('id', '=', id).forUpdate().executeTakeFirst()
}

const settleQuestion: PaymentPurpose['settle'] = async (trx, payment, outcome, now) => {
  if (outcome !== 'paid') return // an unpaid question stays hidden; the asker may ask again
  const paid = await trx
    .updateTable('questions')
    .set({ paid_at: now, deadline_at: now + OPEN_MS })
    .where('id', '=', payment.referenceId)
    .where('paid_at', 'is', null)
    .returning(['reward_fen', 'user_id'])
    .executeTakeFirst()
  if (!paid) throw new Error(`question ${payment.referenceId} is not unpaid`)
  if (Number(paid.reward_fen) !== payment.amountFen || Number(paid.user_id) !== payment.userId)
    throw new Error(`payment ${payment.id} does not match question ${payment.referenceId}`)
  // the first question counts once it is paid and shown, not when it is only asked
  await awardTask(trx, payment.userId, 'wenwen', now)
}

const settleTip: PaymentPurpose['settle'] = async (trx, payment, outcome, now) => {
  if (outcome !== 'paid') return
  const tip = await trx
    .updateTable('answer_tips')
    .set({ paid_at: now })
    .where('id', '=', payment.referenceId)
    .where('paid_at', 'is', null)
    .returning(['answerer_id', 'amount_fen'])
    .executeTakeFirst()
  if (!tip) throw new Error(`tip ${payment.referenceId} is not unpaid`)
  if (Number(tip.amount_fen) !== payment.amountFen)
    throw new Error(`payment ${payment.id} does not match tip ${payment.referenceId}`)
  await credit(trx, {
    userId: Number(tip.answerer_id),
    account: 'balance',
    amount: Number(tip.amount_fen),
    source: TIP_SOURCE,
    now,
  })
}

/** The question area's rows in the purposes table. */
export const qaPurposes: PaymentPurpose[] = [
  { name: QA_QUESTION, lock: lockQuestion, settle: settleQuestion },
  { name: QA_TIP, lock: lockTip, settle: settleTip },
]
