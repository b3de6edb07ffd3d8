// Reads and writes of the question area that its routes make; each takes the database or an open transaction.
import type { Db } from '../../db/database'

export async function insertQuestion(
  db: Db,
  q: {
    userId: number
    content: string
    paths: string[]
    cancerTypeId: number
    isAnonymous: number
    rewardFen: number
    payment: string
    paidAt: number | null
    deadlineAt: number | null
    now: number
  },
): Promise<number> {
  const row = await db
    .insertInto('questions')
    .values({
      user_id: q.userId,
      content: q.content,
      imgs: JSON.stringify(q.paths),
      cancer_type_id: q.cancerTypeId,
      is_anonymous: q.isAnonymous,
      reward_fen: q.rewardFen,
      payment: q.payment,
      paid_at: q.paidAt,
      deadline_at: q.deadlineAt,
      created_at: q.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The question an answer is about to be added to, under its row lock. */
export async function lockQuestionForAnswer(db: Db, id: number) {
  return db
    .selectFrom('questions')
    .select(['user_id', 'status', 'paid_at'])
    .where('id', '=', id)
    .forUpdate()
    .executeTakeFirst()
}

/** One answer per answerer and question (the key decides): undefined when there is one already. */
export async function insertAnswer(
  db: Db,
  a: {
    questionId: number
    userId: number
    content: string
    wavPath: string
    seconds: number
    integral: number
    now: number
  },
) {
  return db
    .insertInto('question_answers')
    .values({
      question_id: a.questionId,
      user_id: a.userId,
      content: a.content,
      wav_path: a.wavPath,
      seconds: a.seconds,
      integral: a.integral,
      created_at: a.now,
    })
    .onConflict((oc) => oc.columns(['question_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

export async function countAnswer(db: Db, questionId: number): Promise<void> {
  await db
    .updateTable('questions')
    .set((eb) => ({ answer_count: eb('answer_count', '+', 1) }))
    .where('id', '=', questionId)
    .execute()
}

export async function findAnswer(db: Db, id: number) {
  return db
    .selectFrom('question_answers')
    .select(['question_id', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The claim of the best answer: open, the asker's own, before the deadline; only one request changes the row. */
export async function claimBestAnswer(db: Db, questionId: number, userId: number, now: number) {
  return db
    .updateTable('questions')
    .set({ status: 1, settlement: 1, settled_at: now })
    .where('id', '=', questionId)
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('deadline_at', '>', now)
    .returning('reward_fen')
    .executeTakeFirst()
}

export async function findQuestionOwner(db: Db, id: number) {
  return db.selectFrom('questions').select(['user_id']).where('id', '=', id).executeTakeFirst()
}

export async function markBestAnswer(db: Db, answerId: number, rewardFen: number): Promise<void> {
  await db
    .updateTable('question_answers')
    .set({ is_satisfied: 1, earned_fen: rewardFen })
    .where('id', '=', answerId)
    .execute()
}

/** An answer of a paid question with its recording, its price and who asked. */
export async function findRecordingOf(db: Db, answerId: number) {
  return db
    .selectFrom('question_answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .select(['a.user_id', 'a.wav_path', 'a.integral', 'q.user_id as asker_id'])
    .where('a.id', '=', answerId)
    .where('q.paid_at', 'is not', null)
    .executeTakeFirst()
}

/** One purchase per user and recording (the key decides): undefined when bought before. */
export async function insertPurchase(
  db: Db,
  p: { answerId: number; userId: number; integral: number; now: number },
) {
  return db
    .insertInto('answer_purchases')
    .values({ answer_id: p.answerId, user_id: p.userId, integral: p.integral, created_at: p.now })
    .onConflict((oc) => oc.columns(['answer_id', 'user_id']).doNothing())
    .returning('answer_id')
    .executeTakeFirst()
}

export async function insertTip(
  db: Db,
  t: {
    answerId: number
    userId: number
    answererId: number
    amountFen: number
    payment: string
    paidAt: number | null
    now: number
  },
): Promise<number> {
  const row = await db
    .insertInto('answer_tips')
    .values({
      answer_id: t.answerId,
      user_id: t.userId,
      answerer_id: t.answererId,
      amount_fen: t.amountFen,
      payment: t.payment,
      paid_at: t.paidAt,
      created_at: t.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
