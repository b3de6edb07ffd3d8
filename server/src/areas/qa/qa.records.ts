// Questions and answers as the app receives them, for one viewer: pictures only for the asker and
// certified answerers, recordings only for those who may play them, anonymous askers without a trace.
import type { FastifyRequest } from 'fastify'
import { HIDDEN_TEXT } from '../comment/comment.texts'
import type { AnswerRecord, QuestionListEntry } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { holdsWords } from '../../lib/like-pattern'
import { signedFileUrl } from '../../lib/signed-url'
import { textList } from '../shop/shop.records'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl } from '../../lib/urls'
import { AUTHOR_COLUMNS, anonymousBlock, authorBlock, type AuthorColumns } from '../comment/author'
import { timeLeft } from './qa.rules'

/** What a viewer who may not see a question's pictures receives in their place, one per picture. */
export const LOCKED_PICTURE = '/static/qa/locked.png'

/**
 * A userId of 0 means nobody is signed in. The checks below test for it explicitly before
 * comparing ids.
 */
export interface Viewer {
  userId: number
  /** a certified answerer: sees every question's pictures */
  isAnswerer: boolean
}

/**
 * Base of both the list and the single lookup, so the paid_at filter hides an unpaid question from
 * each. The inner join drops a question whose user row is gone, while the left join keeps one
 * without a matching cancer type, which later shows as an empty string.
 */
export function questionQuery(db: Db) {
  return db
    .selectFrom('questions as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .leftJoin('cancer_types as ct', 'ct.id', 'q.cancer_type_id')
    .select([
      'q.id',
      'q.user_id',
      'q.content',
      'q.imgs',
      'q.is_anonymous',
      'q.status',
      'q.settlement',
      'q.deadline_at',
      'q.answer_count',
      'ct.name as cancer_name',
      ...AUTHOR_COLUMNS,
    ])
    .where('q.paid_at', 'is not', null)
}

/**
 * Derived from the query itself, so a column added to or removed from the select changes this type
 * without a second edit.
 */
export type QuestionListRow = Awaited<ReturnType<ReturnType<typeof questionQuery>['executeTakeFirstOrThrow']>>

export function toQuestionEntry(
  request: FastifyRequest,
  row: QuestionListRow,
  viewer: Viewer,
  now: number,
): QuestionListEntry {
  const askerId = Number(row.user_id)
  const seesPictures = viewer.isAnswerer || (viewer.userId !== 0 && viewer.userId === askerId)
  const paths = textList(row.imgs)
  const author =
    Number(row.is_anonymous) === 1 ? anonymousBlock(request) : authorBlock(request, row as AuthorColumns)
  // past its deadline a question has ended, whether or not the periodic pass has settled it yet
  const open = Number(row.status) === 0 && row.deadline_at !== null && Number(row.deadline_at) > now
  return {
    id: Number(row.id),
    ...author,
    content: row.content,
    cancer_types: row.cancer_name ?? '',
    imgs: seesPictures
      ? paths.map((p) => signedFileUrl(request, p, askerId))
      : paths.map(() => absoluteUrl(request, LOCKED_PICTURE)),
    time: open ? timeLeft(Number(row.deadline_at), now) : '0分钟',
    answer_count: Number(row.answer_count),
    status: open ? 0 : 1,
  }
}

/**
 * One page of paid questions: open ones (status 0) or answered ones (status 1), newest first. A question
 * past its deadline that the periodic pass has not settled yet is listed as the settlement will leave it
 * (answered when it has answers, else refunded and not listed), so a read never has to settle it.
 */
export async function listQuestions(
  db: Db,
  query: { page: number; size: number; status: 0 | 1; keywords?: string },
  now: number,
) {
  let base = questionQuery(db)
  if (query.status === 0) base = base.where('q.status', '=', 0).where('q.deadline_at', '>', now)
  else
    base = base.where((eb) =>
      eb.or([
        // a refunded question was never answered: it is not listed among the answered ones
        eb.and([eb('q.status', '=', 1), eb('q.settlement', 'in', [1, 2])]),
        eb.and([eb('q.status', '=', 0), eb('q.deadline_at', '<=', now), eb('q.answer_count', '>', 0)]),
      ]),
    )
  const words = query.keywords?.trim()
  if (words) base = base.where((eb) => holdsWords(eb.ref('q.content'), words))
  const total = await base
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await base
    .orderBy('q.paid_at', 'desc')
    .orderBy('q.id', 'desc')
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute()
  return { rows, total: Number(total.n) }
}

/**
 * Gives undefined for an unpaid question just as for an unknown id, so callers can't tell the two
 * apart.
 */
export async function findQuestion(db: Db, id: number) {
  return questionQuery(db).where('q.id', '=', id).executeTakeFirst()
}

export async function answersFor(
  request: FastifyRequest,
  db: Db,
  question: { id: number; user_id: number },
  viewerId: number,
): Promise<AnswerRecord[]> {
  const rows = await db
    .selectFrom('question_answers as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.content',
      'a.wav_path',
      'a.seconds',
      'a.integral',
      'a.is_satisfied',
      'a.hidden',
      'a.created_at',
      ...AUTHOR_COLUMNS,
    ])
    .where('a.question_id', '=', question.id)
    // a hidden answer only to its author, marked
    .where((eb) =>
      viewerId ? eb.or([eb('a.hidden', '=', 0), eb('a.user_id', '=', viewerId)]) : eb('a.hidden', '=', 0),
    )
    .orderBy('a.is_satisfied', 'desc')
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute()
  const bought = new Set<number>()
  if (viewerId && rows.length > 0) {
    const purchases = await db
      .selectFrom('answer_purchases')
      .select('answer_id')
      .where('user_id', '=', viewerId)
      .where(
        'answer_id',
        'in',
        rows.map((r) => Number(r.id)),
      )
      .execute()
    for (const p of purchases) bought.add(Number(p.answer_id))
  }
  return rows.map((row) => {
    const answererId = Number(row.author_id)
    const hasAudio = row.wav_path !== ''
    const mayPlay =
      hasAudio &&
      viewerId !== 0 &&
      (viewerId === answererId || viewerId === Number(question.user_id) || bought.has(Number(row.id)))
    return {
      id: Number(row.id),
      ...authorBlock(request, row as AuthorColumns),
      uid: answererId,
      create_time: formatDateTime(Number(row.created_at)),
      hospital: row.author_hospital,
      content: row.content,
      is_audio: hasAudio ? 1 : 0,
      seconds: Number(row.seconds),
      wav: mayPlay ? signedFileUrl(request, row.wav_path, answererId) : '',
      is_buy: mayPlay,
      integral: hasAudio ? Number(row.integral) : 0,
      is_satisfied: Number(row.is_satisfied) === 1,
      ...(row.hidden === 1 ? { held: HIDDEN_TEXT } : {}),
    }
  })
}
