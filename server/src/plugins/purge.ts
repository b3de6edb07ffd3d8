// The periodic purge of rows nothing reads any more: ended sessions, spent SMS and WeChat codes, used
// phone-change tickets and expired attempt counters. Every delete runs on an indexed time column.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, Db } from '../db/database'
import { runUnlessRunning } from '../db/locks'

/** Kept a while after they end, so a late request still meets a clear "expired" rather than "unknown". */
const GRACE_MS = 24 * 3600 * 1000

export interface PurgeCounts {
  sessions: number
  smsCodes: number
  counters: number
  wechatCodes: number
  tickets: number
}

/** One pass over every table; safe to run from several servers at once (each delete stands alone). */
export async function purgeExpired(db: Db, now: number): Promise<PurgeCounts> {
  const before = now - GRACE_MS
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows)
  const sessions =
    count(await db.deleteFrom('refresh_tokens').where('expires_at', '<', before).executeTakeFirst()) +
    count(await db.deleteFrom('refresh_tokens').where('revoked_at', '<', before).executeTakeFirst())
  const smsCodes = count(await db.deleteFrom('sms_codes').where('expires_at', '<', before).executeTakeFirst())
  const counters = count(
    await db.deleteFrom('rate_counters').where('expires_at', '<', now).executeTakeFirst(),
  )
  const wechatCodes = count(
    await db.deleteFrom('sandbox_wechat_codes').where('expires_at', '<', before).executeTakeFirst(),
  )
  const tickets = count(
    await db.deleteFrom('mobile_change_tickets').where('expires_at', '<', before).executeTakeFirst(),
  )
  return { sessions, smsCodes, counters, wechatCodes, tickets }
}

/**
 * Runs `job` every `purgeIntervalMs` once the server is ready (and once at start); stops on close. Other periodic
 * jobs (the yearly clearing of points) run the same way under a lock name of their own.
 */
export function registerPurge(
  app: FastifyInstance,
  job: (db: Kysely<Database>, now: number) => Promise<unknown> = purgeExpired,
  name = 'purge',
) {
  registerJob(app, { name, everyMs: app.settings.purgeIntervalMs, atStart: true, job })
}

export interface PeriodicJob {
  /** its lock across servers and its name in the metrics and the log */
  name: string
  /** ms between runs; 0: never */
  everyMs: number
  /** once as soon as the server is ready too */
  atStart: boolean
  job: (db: Kysely<Database>, now: number) => Promise<unknown>
}

/**
 * The one way the server runs work by itself: across servers on one database a pass runs once at a
 * time (a server whose turn overlaps skips it); each run is counted; a stopping server starts no new
 * run and waits for the one under way before the database closes.
 */
export function registerJob(app: FastifyInstance, { name, everyMs, atStart, job }: PeriodicJob) {
  if (everyMs <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  let stopped = false
  const run = () => {
    if (running || stopped) return
    running = runUnlessRunning(app.db, name, (db) => job(db, app.settings.now()).then(() => {}))
      .then((ran) => app.metrics.job(name, ran ? 'done' : 'skipped'))
      .catch((err: unknown) => {
        app.metrics.job(name, 'failed')
        app.log.error({ err }, `${name} failed`)
      })
      .finally(() => {
        running = undefined
      })
  }
  app.addHook('onReady', async () => {
    if (atStart) run()
    timer = setInterval(run, everyMs)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    stopped = true
    clearInterval(timer)
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
