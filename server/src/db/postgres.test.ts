// What the PostgreSQL connection adds to Kysely: numbers for bigint, the pool's size, and locks that
// hold across servers (two Kysely instances stand for two servers). Runs when the suite has PostgreSQL.
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../test/helpers'
import type { Database } from './database'
import { createPostgresDb } from './postgres'
import { runUnlessRunning, withExclusiveLock } from './locks'

const onPostgres = Boolean(process.env.TAVORO_TEST_DATABASE_URL?.trim())
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(onPostgres)('the PostgreSQL connection', () => {
  let database: TestDatabase
  const open: Kysely<Database>[] = []
  const connect = (poolSize = 4) => {
    const db = createPostgresDb(database.settings.databaseUrl ?? '', { poolSize })
    open.push(db)
    return db
  }
  beforeEach(async () => {
    database = await createTestDatabase('/nonexistent')
  })
  afterEach(async () => {
    for (const db of open.splice(0)) await db.destroy()
    await database.drop()
  })

  it('answers bigint and numeric as numbers, and refuses one beyond the safe range', async () => {
    const db = connect()
    const { rows } = await sql<{
      big: number
      count: number
      sum: number
    }>`select ${2 ** 50}::bigint as big, count(*) as count, sum(x) as sum from (values (1::bigint), (2)) as t(x)`.execute(
      db,
    )
    expect(rows[0]).toEqual({ big: 2 ** 50, count: 2, sum: 3 })
    await expect(sql`select 9007199254740993::bigint as n`.execute(db)).rejects.toThrow(/safe/)
  })

  it('opens no more connections than the pool size', async () => {
    const db = connect(2)
    const pids = await Promise.all(
      Array.from({ length: 6 }, () =>
        sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(db),
      ),
    )
    expect(new Set(pids.map((r) => r.rows[0]?.pid)).size).toBeLessThanOrEqual(2)
  })

  it('makes a second server wait for the exclusive lock and skip a running job', async () => {
    const [one, two] = [connect(), connect()]
    const order: string[] = []
    await Promise.all([
      withExclusiveLock(one, 'test', async () => {
        order.push('one in')
        await pause(100)
        order.push('one out')
      }),
      pause(20).then(() =>
        withExclusiveLock(two, 'test', async () => {
          order.push('two in')
        }),
      ),
    ])
    expect(order).toEqual(['one in', 'one out', 'two in'])

    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const first = runUnlessRunning(one, 'job', () => held)
    await pause(30)
    expect(await runUnlessRunning(two, 'job', async () => {})).toBe(false)
    release()
    expect(await first).toBe(true)
    expect(await runUnlessRunning(two, 'job', async () => {})).toBe(true)
  })
})
