// Daily sign-in, the task centre and the points ranking.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { PrivilegeRecord, RankingMember, SignInRecord, TaskCentreRecord } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { refused } from '../../lib/errors'
import { fenToYuan } from '../../lib/money'
import { envelope, nullResult } from '../../lib/schema'
import { absoluteUrl } from '../../lib/urls'
import { findUserById } from '../user/user.repository'
import { signIn, signInState, taskCounts } from './points.repository'
import { DAILY_COUNTERS, SIGN_IN_CYCLE, clearingAhead, dailyLimit, levelBounds } from './points.rules'

/**
 * An upper bound only: with fewer users the list is shorter, and podiumOrder takes any length.
 */
export const RANKING_SIZE = 20
export const ALREADY_SIGNED = '今天已签过到了，明天再来！'

const int = { type: 'integer' }
const num = { type: 'number' }
const str = { type: 'string' }

/**
 * Spread into both schemas below, and its keys feed their `required` lists. The names must match
 * what levelBounds answers, because Fastify's default serializer drops fields the schema doesn't
 * declare.
 */
const levelProperties = {
  level: int,
  level_name: str,
  level_value: int,
  level_min: int,
  level_max: int,
  next_level: int,
}

const signInRecordSchema = {
  type: 'object',
  required: ['day', 'data'],
  properties: {
    day: int,
    data: {
      type: 'array',
      items: {
        type: 'object',
        required: ['is_sign', 'same_day', 'integral', 'text'],
        properties: { is_sign: int, same_day: int, integral: int, text: str },
      },
    },
  },
}

/**
 * Each name becomes a required integer of the task centre's schema, so the handler has to set all
 * of them on every answer.
 */
const flags = ['sign_in', 'is_touxiang', 'is_shuoshuo', 'is_wenwen', 'is_goumai'] as const

/**
 * `clear_integral` and `clear_date` stay out of `required` because the handler adds them only in
 * December and only for a balance above 0.
 */
const taskCentreSchema = {
  type: 'object',
  required: ['credit1', 'credit2', ...Object.keys(levelProperties), ...DAILY_COUNTERS, ...flags],
  properties: {
    credit1: num,
    credit2: int,
    ...levelProperties,
    ...Object.fromEntries([...DAILY_COUNTERS, ...flags].map((k) => [k, int])),
    clear_integral: int,
    clear_date: str,
  },
}

const privilegeSchema = {
  type: 'object',
  required: ['credit2', 'members', ...Object.keys(levelProperties)],
  properties: {
    credit2: int,
    ...levelProperties,
    members: {
      type: 'array',
      items: {
        type: 'object',
        required: ['avatar', 'nickname', 'credit2'],
        properties: { avatar: str, nickname: str, credit2: int },
      },
    },
  },
}

/** The ranking as the podium draws it: second, first, third, then fourth onward. */
export function podiumOrder<T>(ranked: T[]): T[] {
  // With no second place, `ranked[1]!` would put undefined in front. The copy means the caller
  // gets a new array on this path too.
  if (ranked.length < 2) return [...ranked]
  return [ranked[1]!, ranked[0]!, ...ranked.slice(2)]
}

/**
 * Turns a user id without a row into a refusal, so handlers can read the balances without a null
 * check.
 */
async function currentUser(request: FastifyRequest) {
  const user = await findUserById(request.server.db, request.userId)
  if (!user) throw refused('用户不存在')
  return user
}

export const pointsRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/user/sign_in_record',
    { onRequest: app.requireUser, schema: { response: envelope(signInRecordSchema) } },
    async (request) => {
      const state = await signInState(app.db, request.userId, app.settings.now())
      // today's cell: the one just signed, or the next one of a streak that can still continue
      const today = state.signedToday
        ? (state.streak - 1) % SIGN_IN_CYCLE.length
        : state.streak % SIGN_IN_CYCLE.length
      // Streak 10, signed today: (10 - 1) % 8 = 1, so cells 0 and 1 are signed and cell 1 is
      // today's. Next morning, unsigned: 10 % 8 = 2, so cell 2 is today's and still open. `day`
      // keeps the whole streak, not the cycle position.
      const record: SignInRecord = {
        day: state.streak,
        data: SIGN_IN_CYCLE.map((entry, i) => ({
          is_sign: i < today || (i === today && state.signedToday) ? 1 : 0,
          same_day: i === today ? 1 : 0,
          integral: entry.integral,
          text: entry.text,
        })),
      }
      return ok(record)
    },
  )

  app.post(
    '/user/sign_in',
    { onRequest: app.requireUser, schema: { response: envelope(nullResult) } },
    async (request) => {
      const now = app.settings.now()
      // The sign-in row and its points commit together: if crediting fails, the row is rolled back
      // too and the day can still be signed.
      const done = await app.db.transaction().execute((trx) => signIn(trx, request.userId, now))
      if (!done) throw refused(ALREADY_SIGNED)
      return ok(null, '签到成功')
    },
  )

  app.get(
    '/user/task_centre',
    { onRequest: app.requireUser, schema: { response: envelope(taskCentreSchema) } },
    async (request) => {
      const now = app.settings.now()
      // One `now` for both reads, so the counters and the sign-in state speak of the same China
      // day.
      const [user, counts, state] = await Promise.all([
        currentUser(request),
        taskCounts(app.db, request.userId, now),
        signInState(app.db, request.userId, now),
      ])
      const done = (task: string): 0 | 1 => ((counts.get(task) ?? 0) > 0 ? 1 : 0)
      // Starts from DAILY_COUNTERS rather than the rows found, so a counter without a row today
      // still appears, as 0. The limit counts actions, not points: shuoshuo gives 30 / 10 = 3.
      const daily = Object.fromEntries(
        DAILY_COUNTERS.map((c) => [c, Math.min(counts.get(c) ?? 0, dailyLimit(c))]),
      ) as Record<(typeof DAILY_COUNTERS)[number], number>
      // The level fields are worked out from the growth value, not read from the stored `level`.
      const record: TaskCentreRecord = {
        credit1: fenToYuan(Number(user.credit1)),
        credit2: Number(user.credit2),
        ...levelBounds(Number(user.experience)),
        sign_in: state.signedToday ? 1 : 0,
        ...daily,
        is_touxiang: done('touxiang'),
        is_shuoshuo: done('first_shuoshuo'),
        is_wenwen: done('wenwen'),
        is_goumai: done('goumai'),
      }
      const clearing = clearingAhead(now)
      if (clearing !== undefined && record.credit2 > 0) {
        record.clear_integral = record.credit2
        record.clear_date = `${clearing}年12月31日`
      }
      return ok(record)
    },
  )

  app.get(
    '/user/privilege',
    { onRequest: app.requireUser, schema: { response: envelope(privilegeSchema) } },
    async (request) => {
      // Equal balances are ordered by the lower id, which also settles who makes the cut at the
      // limit.
      const [user, ranked] = await Promise.all([
        currentUser(request),
        app.db
          .selectFrom('users')
          .select(['avatar', 'nickname', 'credit2'])
          .orderBy('credit2', 'desc')
          .orderBy('id', 'asc')
          .limit(RANKING_SIZE)
          .execute(),
      ])
      const members: RankingMember[] = ranked.map((row) => ({
        avatar: absoluteUrl(request, row.avatar),
        nickname: row.nickname,
        credit2: Number(row.credit2),
      }))
      // Reordering comes last: after podiumOrder the list is no longer sorted by points.
      const record: PrivilegeRecord = {
        credit2: Number(user.credit2),
        ...levelBounds(Number(user.experience)),
        members: podiumOrder(members),
      }
      return ok(record)
    },
  )
}
