// Points in and out of the user's row: sign-ins, task awards and the level that follows growth value.
import type { Transaction } from 'kysely'
import type { Database, Db } from '../../db/database'
import { credit } from '../payment/ledger'
import {
  DAILY_COUNTERS,
  SIGN_IN_CYCLE,
  SIGN_IN_SOURCE,
  TASKS,
  chinaDay,
  cyclePosition,
  levelFor,
  type TaskName,
} from './points.rules'

/**
 * Adds usable points and as much growth value, writes the points movement and moves the level with the
 * growth value. Runs in the caller's transaction.
 */
export async function creditPoints(
  trx: Transaction<Database>,
  userId: number,
  points: number,
  source: string,
  now: number,
): Promise<void> {
  await credit(trx, { userId, account: 'points', amount: points, source, now })
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ experience: eb('experience', '+', points) }))
    .where('id', '=', userId)
    .returning(['experience', 'level'])
    .executeTakeFirstOrThrow()
  const level = levelFor(Number(row.experience))
  if (level !== Number(row.level))
    await trx.updateTable('users').set({ level }).where('id', '=', userId).execute()
}

/**
 * Pays a task once more unless its cap is reached (a day's points for a daily task, once for a new-user
 * task): the counter's upsert is the decision, so parallel actions cannot pass the cap. Call it inside
 * the transaction of the action it pays for; answers the points given (0 past the cap).
 */
export async function awardTask(
  trx: Transaction<Database>,
  userId: number,
  task: TaskName,
  now: number,
): Promise<number> {
  const rule = TASKS[task]
  const daily = 'dailyPoints' in rule
  const cap = daily ? rule.dailyPoints : rule.reward
  const counted = await trx
    .insertInto('task_counts')
    .values({
      user_id: userId,
      task: rule.counter,
      day: daily ? chinaDay(now) : 0,
      count: 1,
      points: rule.reward,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'task', 'day'])
        .doUpdateSet((eb) => ({
          count: eb('task_counts.count', '+', 1),
          points: eb('task_counts.points', '+', rule.reward),
        }))
        .where('task_counts.points', '<=', cap - rule.reward),
    )
    .returning('count')
    .executeTakeFirst()
  if (!counted) return 0
  await creditPoints(trx, userId, rule.reward, rule.source, now)
  return rule.reward
}

const COUNTERS = [...new Set(Object.values(TASKS).map((rule) => rule.counter))]

/**
 * True the first time a user does a thing that may pay only once, whatever the day (following a given
 * user, a given liker's like of a given comment): following, unfollowing and following again pays once.
 */
export async function firstTime(trx: Db, userId: number, key: string): Promise<boolean> {
  const row = await trx
    .insertInto('task_counts')
    .values({ user_id: userId, task: key, day: 0, count: 1, points: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'task', 'day']).doNothing())
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Today's counters of the daily tasks and which once-only tasks are done. */
export async function taskCounts(db: Db, userId: number, now: number): Promise<Map<string, number>> {
  const today = chinaDay(now)
  const rows = await db
    .selectFrom('task_counts')
    .select(['task', 'day', 'count'])
    .where('user_id', '=', userId)
    .where('task', 'in', COUNTERS)
    .where((eb) => eb.or([eb('day', '=', today), eb('day', '=', 0)]))
    .execute()
  const counts = new Map<string, number>()
  for (const row of rows) {
    const daily = (DAILY_COUNTERS as readonly string[]).includes(row.task)
    if (daily === (row.day !== 0)) counts.set(row.task, Number(row.count))
  }
  return counts
}

export interface SignInState {
  /** current streak: today's if signed today, yesterday's if it can still continue, else 0 */
  streak: number
  signedToday: boolean
}

export async function signInState(db: Db, userId: number, now: number): Promise<SignInState> {
  const today = chinaDay(now)
  const rows = await db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '>=', today - 1)
    .where('day', '<=', today)
    .orderBy('day', 'desc')
    .execute()
  const last = rows[0]
  if (!last) return { streak: 0, signedToday: false }
  return { streak: Number(last.streak), signedToday: Number(last.day) === today }
}

/**
 * Signs the user in for today (China time). The (user, day) key decides: a second sign-in the same day
 * inserts nothing and answers undefined. Answers the streak and the points paid.
 */
export async function signIn(
  trx: Transaction<Database>,
  userId: number,
  now: number,
): Promise<{ streak: number; integral: number } | undefined> {
  const today = chinaDay(now)
  const yesterday = await trx
    .selectFrom('sign_ins')
    .select('streak')
    .where('user_id', '=', userId)
    .where('day', '=', today - 1)
    .executeTakeFirst()
  const streak = yesterday ? Number(yesterday.streak) + 1 : 1
  const integral = SIGN_IN_CYCLE[cyclePosition(streak)]!.integral
  const inserted = await trx
    .insertInto('sign_ins')
    .values({ user_id: userId, day: today, streak, integral, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('streak')
    .executeTakeFirst()
  if (!inserted) return undefined
  await creditPoints(trx, userId, integral, SIGN_IN_SOURCE, now)
  return { streak, integral }
}
