/*
 * Times account-movement queries one at a time against a prepared database and prints the average
 * microseconds per call. Settings open the database, preparation runs before the first query, and
 * one user's id then feeds the page and count queries. Each query shape is timed in turn, so
 * differences between the printed lines show what building, sorting, or fetching columns costs.
 */
import { loadSettings } from './src/settings'
import { openDatabase } from './src/db/connect'
import { prepareDatabase } from './src/db/migrate'
import { sql } from 'kysely'
const settings = loadSettings({ TAVORO_DATA_DIR: '/tmp/throughput/micro', TAVORO_SANDBOX: '1', TAVORO_DATABASE_URL: process.env.PGURL ?? '', TAVORO_TOKEN_SECRET: 'x'.repeat(40) })
const db = openDatabase(settings)
await prepareDatabase(db, settings)
/**
 * Throws when no user has this mobile, so the database must already hold that account.
 */
const user = await db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
const n = await db.selectFrom('account_movements').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).execute()
console.log('user', user.id, 'movements', n)
const time = async (name: string, f: () => Promise<unknown>, k = 2000) => {
  // 200 untimed calls first, so warm-up stays out of the average.
  for (let i = 0; i < 200; i++) await f()
  const t = performance.now()
  for (let i = 0; i < k; i++) await f()
  // Milliseconds times 1000 over k: 50 ms for 2000 calls prints 25.0.
  console.log(name.padEnd(30), ((performance.now() - t) * 1000 / k).toFixed(1), 'µs')
}
const page = () => db.selectFrom('account_movements').where('user_id', '=', user.id).where('kind', '=', 0).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(15).offset(0)
const count = () => db.selectFrom('account_movements').where('user_id', '=', user.id).where('kind', '=', 0).select((eb) => eb.fn.countAll<number>().as('n'))
await time('page build+compile', async () => page().compile())
await time('page execute', async () => page().execute())
/**
 * Compiled once and reused, so the gap to 'page execute' is the cost of building and compiling.
 */
const pc = page().compile()
await time('page precompiled', async () => db.executeQuery(pc))
await time('count execute', async () => count().execute())
const cc = count().compile()
await time('count precompiled', async () => db.executeQuery(cc))
await time('cancer execute', async () => db.selectFrom('cancer_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute())
// Spreading pc keeps its bound parameters, so the plan is for the very query timed above.
console.log((await db.executeQuery({ ...pc, sql: 'explain query plan ' + pc.sql })).rows, pc.sql)
const page2 = () => db.selectFrom('account_movements').where('user_id', '=', user.id).where('kind', '=', 0).selectAll().orderBy('created_at', 'desc').limit(15).offset(0)
const pc2 = page2().compile()
await time('page no id order precompiled', async () => db.executeQuery(pc2))
const pc3 = db.selectFrom('account_movements').where('user_id', '=', user.id).where('kind', '=', 0).select('id').orderBy('created_at', 'desc').limit(15).offset(0).compile()
await time('page ids only', async () => db.executeQuery(pc3))
const pc4 = db.selectFrom('account_movements').where('id', '=', 1).selectAll().compile()
await time('one row by id', async () => db.executeQuery(pc4))
/**
 * Ids 1 to 15: as many rows as a full page, without its filter or sort.
 */
const pc5 = db.selectFrom('account_movements').where('id', '<', 16).selectAll().compile()
await time('15 rows by id', async () => db.executeQuery(pc5))

await db.destroy()
