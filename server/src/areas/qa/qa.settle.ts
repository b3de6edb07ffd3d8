// The 48-hour rules. A question is closed by one conditional UPDATE (open, paid, past its deadline);
// only the transaction whose UPDATE changed the row moves money, so the refund or the split happens
// once however many readers, jobs and servers try at the same moment.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/database'
import { transact } from '../../db/transact'
import { credit, lockUsers } from '../payment/ledger'
import { requestRefund } from '../payment/refunds'
import { QA_QUESTION } from './qa.purposes'
import { splitFen } from './qa.rules'

export const REFUND_SOURCE = '提问退款'
export const SPLIT_SOURCE = '问答赏金分成'
export const BEST_SOURCE = '最佳答案赏金'

/** Closes one due question inside `trx`; true when this call did it. */
export async function settleIfDue(
  trx: Transaction<Database>,
  questionId: number,
  now: number,
): Promise<boolean> {
  const claimed = await trx
    .updateTable('questions')
    .set({ status: 1, settled_at: now })
    .where('id', '=', questionId)
    .where('status', '=', 0)
    .where('paid_at', 'is not', null)
    .where('deadline_at', '<=', now)
    .returning(['user_id', 'reward_fen'])
    .executeTakeFirst()
  if (!claimed) return false
  const reward = Number(claimed.reward_fen)
  const answers = await trx
    .selectFrom('question_answers')
    .select(['id', 'user_id'])
    .where('question_id', '=', questionId)
    // an answer a moderator hid earns no share
    .where('hidden', '=', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  if (answers.length === 0) {
    await trx.updateTable('questions').set({ settlement: 3 }).where('id', '=', questionId).execute()
    // back where it came from: the balance at once, a provider's payment by its refund (pushed after this)
    await requestRefund(trx, {
      purpose: QA_QUESTION,
      referenceId: questionId,
      userId: Number(claimed.user_id),
      amountFen: reward,
      reason: '问题48小时内无人解答，赏金退回',
      source: REFUND_SOURCE,
      now,
    })
    return true
  }
  await trx.updateTable('questions').set({ settlement: 2 }).where('id', '=', questionId).execute()
  const shares = splitFen(reward, answers.length)
  // several answerers are credited: their rows in id order, as a tip between two of them locks them
  await lockUsers(
    trx,
    answers.map((a) => Number(a.user_id)),
  )
  for (const [i, answer] of answers.entries()) {
    const share = shares[i] ?? 0
    if (share <= 0) continue
    await trx.updateTable('question_answers').set({ earned_fen: share }).where('id', '=', answer.id).execute()
    await credit(trx, {
      userId: Number(answer.user_id),
      account: 'balance',
      amount: share,
      source: SPLIT_SOURCE,
      now,
    })
  }
  return true
}

/** Closes every due question (at most `limit`), each in its own transaction; answers how many. */
export async function settleDue(db: Kysely<Database>, now: number, limit = 200): Promise<number> {
  const due = await db
    .selectFrom('questions')
    .select('id')
    .where('status', '=', 0)
    .where('paid_at', 'is not', null)
    .where('deadline_at', '<=', now)
    .orderBy('deadline_at')
    .limit(limit)
    .execute()
  let settled = 0
  for (const { id } of due) {
    if (await transact(db, (trx) => settleIfDue(trx, Number(id), now))) settled += 1
  }
  return settled
}
