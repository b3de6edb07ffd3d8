// Test fixtures of the question and programme areas: users with roles, uploads of their own, questions.
import type { TestApp } from '../../../test/helpers'
import { createUser } from '../../../test/helpers'
import { consentTo } from '../privacy/privacy.fixtures'
import { TASKS } from '../points/points.rules'
import { body, post } from '../shop/shop.fixtures'

let counter = 0

/** An upload row of the user's own (the file itself is not needed by these routes). */
export async function ownUpload(app: TestApp, userId: number, kind: 'image' | 'audio'): Promise<string> {
  counter += 1
  const path = `/uploads/qa${counter}t${userId}.${kind === 'image' ? 'png' : 'mp3'}`
  await app.db
    .insertInto('uploads')
    .values({
      path,
      user_id: userId,
      kind,
      mime: kind === 'image' ? 'image/png' : 'audio/mpeg',
      size: 100,
      created_at: app.settings.now(),
      visibility: kind === 'image' ? 'public' : 'private',
    })
    .execute()
  return path
}

export async function cancerId(app: TestApp): Promise<number> {
  const row = await app.db.selectFrom('cancer_types').select('id').orderBy('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A certified doctor (role set on the account). */
export const doctor = (app: TestApp, fields: { credit1?: number; credit2?: number } = {}) =>
  createUser(app, { role: 1, nickname: '王医生', hospital: '肿瘤医院', ...fields })

/** A paid open question of a new asker with `credit1` fen left over; answers its id and asker. */
export async function askedQuestion(
  app: TestApp,
  options: { imgs?: number; anonymous?: 0 | 1; content?: string; asker?: number } = {},
) {
  const asker = options.asker ?? (await createUser(app, { credit1: 1000 })).id
  const imgs: string[] = []
  if (options.imgs) await consentTo(app, asker, 'consultation')
  for (let i = 0; i < (options.imgs ?? 0); i += 1) imgs.push(await ownUpload(app, asker, 'image'))
  const res = await post(app, asker, '/app/qa/questions', {
    content: options.content ?? '肺癌术后化疗期间白细胞偏低怎么办？',
    imgs,
    cid: await cancerId(app),
    is_anonymous: options.anonymous ?? 0,
    payment: 'yepay',
  })
  const answer = body(res)
  if (answer.code !== 0) throw new Error(`ask failed: ${JSON.stringify(answer)}`)
  return { id: Number(answer.result.data), asker, imgs }
}

/** Answers the question as the doctor, with a recording when `audio` is set; answers the answer id. */
export async function answered(app: TestApp, questionId: number, doctorId: number, audio = false) {
  const wav_path = audio ? await ownUpload(app, doctorId, 'audio') : null
  const res = await post(app, doctorId, '/app/qa/answer', {
    id: questionId,
    content: audio ? '' : '建议复查血常规，必要时使用升白药物。',
    wav_path,
    voiceTime: audio ? 30 : null,
  })
  const answer = body(res)
  if (answer.code !== 0) throw new Error(`answer failed: ${JSON.stringify(answer)}`)
  const row = await app.db
    .selectFrom('question_answers')
    .select('id')
    .where('question_id', '=', questionId)
    .where('user_id', '=', doctorId)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function userRow(app: TestApp, id: number) {
  const row = await app.db
    .selectFrom('users')
    .select(['credit1', 'credit2'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return { balance: Number(row.credit1), points: Number(row.credit2) }
}

export async function movements(app: TestApp, userId: number) {
  const rows = await app.db
    .selectFrom('account_movements')
    .select(['kind', 'amount', 'source'])
    .where('user_id', '=', userId)
    // the first question's task award is the points tests' concern
    .where('source', '!=', TASKS.wenwen.source)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ kind: Number(r.kind), amount: Number(r.amount), source: r.source }))
}
