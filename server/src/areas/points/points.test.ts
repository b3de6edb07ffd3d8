/*
 * Checks sign-ins, levels, task awards, the task centre and the ranking, partly through the HTTP
 * routes and partly by calling the rules and `awardTask` directly. Before each test a new app goes
 * into the shared `app`, which the small helpers read when called, so they follow whichever app is
 * current. Time comes from `app.clock`, and moving it is how a test reaches another day. Tests
 * that award points then read the user's row and its movements, since a balance alone would not
 * show a payment written twice or left out. The load test runs a second, listening server beside
 * `app`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { SignInRecord, TaskCentreRecord, PrivilegeRecord } from '@tavoro/contract'
import {
  accessTokenFor,
  buildTestApp,
  createUser,
  injectWithLogin,
  type TestApp,
} from '../../../test/helpers'
import { loadSettings } from '../../settings'
import { awardTask } from './points.repository'
import { podiumOrder } from './points.routes'
import { LEVEL_THRESHOLDS, SIGN_IN_CYCLE, TASKS, chinaDay, levelBounds, type TaskName } from './points.rules'
import { pointMovements } from './points.fixtures'

/**
 * China-time days have a fixed UTC+8 offset in `chinaDay`, so adding this to a moment raises its
 * day number by exactly one.
 */
const DAY = 86_400_000

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

/**
 * `T` is only a cast: the body's shape is not checked at run time. Refusals are read from `code`
 * in the body (0 done, 1 refused), not from the HTTP status.
 */
async function call<T>(userId: number, method: 'GET' | 'POST', url: string) {
  const res = await injectWithLogin(app, userId, { method, url })
  return res.json() as { code: number; message: string; result: T }
}

/**
 * The columns go through `Number` so that the strict comparisons in the tests hold even if the
 * driver hands back strings. A user id without a row throws instead of reading as zero points.
 */
async function userPoints(userId: number) {
  const row = await app.db
    .selectFrom('users')
    .select(['credit2', 'experience', 'level'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { credit2: Number(row.credit2), experience: Number(row.experience), level: Number(row.level) }
}

/** Sets the clock to a China-time wall time of the test's first day plus `days`. */
function setChinaTime(days: number, hour: number, minute = 0) {
  // 2025-01-06 00:00 in China is 2025-01-05 16:00 UTC
  app.clock.time = Date.UTC(2025, 0, 5, 16, 0, 0) + days * DAY + hour * 3_600_000 + minute * 60_000
}

describe('daily sign-in', () => {
  it('pays once a day, refuses the second with its text, and the record follows', async () => {
    const user = await createUser(app)
    const before = await call<SignInRecord>(user.id, 'GET', '/app/user/sign_in_record')
    expect(before.result.day).toBe(0)
    // With no streak the next sign-in would be day 1, position (1 - 1) % 8 = 0, so the first cell
    // is marked as today although nothing is signed.
    expect(before.result.data.map((d) => d.same_day)).toEqual([1, 0, 0, 0, 0, 0, 0, 0])
    expect(before.result.data.every((d) => d.is_sign === 0)).toBe(true)

    const first = await call<null>(user.id, 'POST', '/app/user/sign_in')
    expect(first).toMatchObject({ code: 0, message: '签到成功' })
    // The (user, day) key lets this insert nothing, so `signIn` answers undefined before it
    // credits any points.
    const second = await call<null>(user.id, 'POST', '/app/user/sign_in')
    expect(second).toMatchObject({ code: 1, message: '今天已签过到了，明天再来！' })

    const after = await call<SignInRecord>(user.id, 'GET', '/app/user/sign_in_record')
    expect(after.result.day).toBe(1)
    expect(after.result.data[0]).toMatchObject({
      is_sign: 1,
      same_day: 1,
      integral: SIGN_IN_CYCLE[0]!.integral,
    })
    // `creditPoints` raises the usable points and the growth value by the same amount, so both
    // read 5 after one first-day sign-in.
    expect(await userPoints(user.id)).toMatchObject({ credit2: 5, experience: 5 })
    expect(await pointMovements(app, user.id)).toEqual([{ amount: 5, source: '每日签到' }])
  })

  it('the China-time day decides: 23:59 and 00:00 Beijing time are two days, 00:00 and 23:59 one', async () => {
    const user = await createUser(app)
    // Midnight and 23:59 in China fall on two UTC dates (5 January 16:00 and 6 January 15:59),
    // while the following midnight shares its UTC date with that 23:59. Counting days in UTC would
    // therefore fail both ways here.
    setChinaTime(0, 0, 0)
    expect((await call(user.id, 'POST', '/app/user/sign_in')).code).toBe(0)
    setChinaTime(0, 23, 59)
    expect((await call(user.id, 'POST', '/app/user/sign_in')).code).toBe(1)
    setChinaTime(1, 0, 0)
    expect((await call(user.id, 'POST', '/app/user/sign_in')).code).toBe(0)
    const record = await call<SignInRecord>(user.id, 'GET', '/app/user/sign_in_record')
    expect(record.result.day).toBe(2)
    // One millisecond before 16:00 UTC is 23:59:59.999 in China, so the floor in `chinaDay` still
    // gives the day before.
    expect(chinaDay(Date.UTC(2025, 0, 5, 15, 59, 59, 999))).toBe(chinaDay(Date.UTC(2025, 0, 5, 16)) - 1)
  })

  it('walks the 8-day cycle with its points, then starts it again; a missed day restarts the streak', async () => {
    const user = await createUser(app)
    setChinaTime(0, 9)
    const paid: number[] = []
    // Ten days rather than eight, so that the wrap is covered: streak 9 gives position (9 - 1) % 8
    // = 0 and pays 5 again, not the 30 of the day before.
    for (let day = 0; day < 10; day++) {
      setChinaTime(day, 9)
      const before = (await userPoints(user.id)).credit2
      expect((await call(user.id, 'POST', '/app/user/sign_in')).code).toBe(0)
      paid.push((await userPoints(user.id)).credit2 - before)
      const record = await call<SignInRecord>(user.id, 'GET', '/app/user/sign_in_record')
      expect(record.result.day).toBe(day + 1)
      // Once signed, the streak is `day + 1`, whose cycle position is `day % 8`. On loop day 8 the
      // streak reads 9 but only the first cell shows as signed, because the cells describe the
      // current cycle.
      const position = day % 8
      expect(record.result.data.map((d) => d.same_day).indexOf(1)).toBe(position)
      expect(record.result.data.map((d) => d.is_sign)).toEqual(
        SIGN_IN_CYCLE.map((_, i) => (i <= position ? 1 : 0)),
      )
    }
    const cycle = SIGN_IN_CYCLE.map((d) => d.integral)
    expect(paid).toEqual([...cycle, cycle[0], cycle[1]])

    // the next morning, not yet signed: the streak still stands and today's cell is the next one
    setChinaTime(10, 8)
    // Yesterday's row holds streak 10, so the next sign-in would be the eleventh, at position 10 %
    // 8 = 2; the two cells before it are days 9 and 10.
    let record = await call<SignInRecord>(user.id, 'GET', '/app/user/sign_in_record')
    expect(record.result.day).toBe(10)
    expect(record.result.data.map((d) => d.same_day).indexOf(1)).toBe(2)
    expect(record.result.data.map((d) => d.is_sign)).toEqual([1, 1, 0, 0, 0, 0, 0, 0])

    // a day missed: the streak is gone and the next sign-in is day one again
    setChinaTime(12, 8)
    // The last sign-in was on day 9. `signInState` looks only at today and yesterday, here days 12
    // and 11, finds no row and answers a streak of 0.
    record = await call<SignInRecord>(user.id, 'GET', '/app/user/sign_in_record')
    expect(record.result.day).toBe(0)
    await call(user.id, 'POST', '/app/user/sign_in')
    record = await call<SignInRecord>(user.id, 'GET', '/app/user/sign_in_record')
    expect(record.result.day).toBe(1)
  })
})

describe('levels', () => {
  // Each threshold is tested at its own value and one below: 50 is level 1 and 49 is still level
  // 0. Level 0 has no lower neighbour, so the nine thresholds make 17 cases.
  it.each(
    LEVEL_THRESHOLDS.flatMap((min, level) => [
      { value: min, level },
      ...(level > 0 ? [{ value: min - 1, level: level - 1 }] : []),
    ]),
  )('growth value $value is level $level', ({ value, level }) => {
    const bounds = levelBounds(value)
    expect(bounds.level).toBe(level)
    expect(bounds.level_min).toBe(LEVEL_THRESHOLDS[level])
    expect(bounds.level_value).toBe(value)
    if (level < 8) {
      expect(bounds.level_max).toBe(LEVEL_THRESHOLDS[level + 1])
      expect(bounds.next_level).toBe(level + 1)
    } else {
      expect(bounds.level_max).toBe(bounds.level_min)
      expect(bounds.next_level).toBe(8)
    }
    // Below the top level at least one point is missing to the next level. At level 8 `level_max`
    // equals `level_min`, so the difference is 0 at 15000 and `-Infinity` lets it pass.
    expect(bounds.level_max - bounds.level_value).toBeGreaterThanOrEqual(level === 8 ? -Infinity : 1)
  })

  // The first and last names are checked because `levelBounds` looks names up by level index; a
  // list shifted against the thresholds would show at the ends.
  it('names each level', () => {
    expect(levelBounds(0).level_name).toBe('新人')
    expect(levelBounds(LEVEL_THRESHOLDS[8]!).level_name).toBe('大师')
  })

  it('an award that crosses a threshold moves the stored level', async () => {
    // One point short of level 1: the growth value 49 plus the reward of 1 for `yuedu` lands
    // exactly on 50, which already counts as the new level.
    const user = await createUser(app, { experience: LEVEL_THRESHOLDS[1]! - 1, level: 0 })
    await app.db.transaction().execute((trx) => awardTask(trx, user.id, 'yuedu', app.clock.time))
    expect(await userPoints(user.id)).toMatchObject({ level: 1, experience: LEVEL_THRESHOLDS[1] })
    const centre = await call<TaskCentreRecord>(user.id, 'GET', '/app/user/task_centre')
    expect(centre.result).toMatchObject({ level: 1, level_name: '见习', level_min: LEVEL_THRESHOLDS[1] })
  })
})

describe('task awards', () => {
  // times the task pays in a day (or once), then nothing more
  it.each<{ task: TaskName; pays: number }>([
    { task: 'yuedu', pays: 5 },
    { task: 'video', pays: 5 },
    { task: 'shuoshuo', pays: 3 },
    { task: 'wenzhang', pays: 3 },
    { task: 'zhuanfa', pays: 5 },
    { task: 'guanzhu', pays: 5 },
    { task: 'pinglun', pays: 50 },
    { task: 'pinglun_long', pays: 25 },
    { task: 'dianzan', pays: 2000 },
    { task: 'touxiang', pays: 1 },
    { task: 'first_shuoshuo', pays: 1 },
    { task: 'wenwen', pays: 1 },
    { task: 'goumai', pays: 1 },
  ])('$task pays $pays times', async ({ task, pays }) => {
    const user = await createUser(app)
    const reward = TASKS[task].reward
    const now = app.clock.time
    const given = await app.db.transaction().execute(async (trx) => {
      const out: number[] = []
      // Two attempts beyond the cap must give 0. The counter's update applies only while its
      // points are at most cap minus reward: for `yuedu` the sixth attempt finds 5, which is above
      // 5 - 1, so no row comes back and nothing is credited.
      for (let i = 0; i < pays + 2; i++) out.push(await awardTask(trx, user.id, task, now))
      return out
    })
    expect(given).toEqual([...Array<number>(pays).fill(reward), 0, 0])
    expect(await userPoints(user.id)).toMatchObject({ credit2: pays * reward, experience: pays * reward })
    const movements = await pointMovements(app, user.id)
    // As many movements as paid awards: the refused attempts leave no entry, not even one of 0
    // points.
    expect(movements).toHaveLength(pays)
    expect(movements[0]).toEqual({ amount: reward, source: TASKS[task].source })

    // the next China day a daily task pays again; a once-only task never does
    const tomorrow = await app.db.transaction().execute((trx) => awardTask(trx, user.id, task, now + DAY))
    // Daily counters are keyed by the China day, so tomorrow starts a new row. Once-only tasks are
    // stored under day 0 and meet the same full row again.
    expect(tomorrow).toBe('dailyPoints' in TASKS[task] ? reward : 0)
  })

  it('short and long comments share the day’s 100 points', async () => {
    const user = await createUser(app)
    const now = app.clock.time
    const given = await app.db.transaction().execute(async (trx) => {
      const out: number[] = []
      // Both tasks count on `pinglun`. 24 long comments make 96 points, two short ones take it to
      // 98 and 100, and after that neither 2 nor 4 fits under the cap.
      for (let i = 0; i < 24; i++) out.push(await awardTask(trx, user.id, 'pinglun_long', now))
      for (const task of ['pinglun', 'pinglun', 'pinglun', 'pinglun_long'] as const)
        out.push(await awardTask(trx, user.id, task, now))
      return out
    })
    expect(given.slice(24)).toEqual([2, 2, 0, 0])
    expect((await userPoints(user.id)).credit2).toBe(100)
  })
})

describe('task centre', () => {
  it('answers today’s counts capped at their limits, the new-user tasks and the balances', async () => {
    // `credit1` is stored in hundredths, so 12345 must come out as 123.45.
    const user = await createUser(app, { credit1: 12_345 })
    const now = app.clock.time
    await app.db.transaction().execute(async (trx) => {
      // Seven reads, but the two refused ones leave the counter's row untouched, so its count
      // stays at 5 and the answer needs no value above the limit.
      for (let i = 0; i < 7; i++) await awardTask(trx, user.id, 'yuedu', now)
      await awardTask(trx, user.id, 'shuoshuo', now)
      await awardTask(trx, user.id, 'first_shuoshuo', now)
      await awardTask(trx, user.id, 'touxiang', now)
    })
    await call(user.id, 'POST', '/app/user/sign_in')
    const { result } = await call<TaskCentreRecord>(user.id, 'GET', '/app/user/task_centre')
    expect(result).toMatchObject({
      credit1: 123.45,
      sign_in: 1,
      yuedu: 5,
      shuoshuo: 1,
      video: 0,
      wenzhang: 0,
      zhuanfa: 0,
      guanzhu: 0,
      is_touxiang: 1,
      is_shuoshuo: 1,
      is_wenwen: 0,
      is_goumai: 0,
    })
    // In order: five paid reads, one post, the first-post bonus, the first avatar change and the
    // first sign-in day, 80 in all.
    expect(result.credit2).toBe(5 + 10 + 50 + 10 + 5)
    expect(typeof result.credit1).toBe('number')

    app.clock.advance(DAY)
    const next = await call<TaskCentreRecord>(user.id, 'GET', '/app/user/task_centre')
    // Today's counters start again from missing rows, while `is_shuoshuo` comes from a day 0 row
    // and stays. Yesterday's sign-in keeps the streak alive but does not count as signed today.
    expect(next.result).toMatchObject({ sign_in: 0, yuedu: 0, shuoshuo: 0, is_shuoshuo: 1 })
  })
})

describe('privilege ranking', () => {
  it('sends the ranking in podium order: second, first, third, then fourth onward', async () => {
    expect(podiumOrder([1, 2, 3, 4, 5])).toEqual([2, 1, 3, 4, 5])
    expect(podiumOrder([1])).toEqual([1])
    expect(podiumOrder([])).toEqual([])

    const me = await createUser(app, { nickname: '我', credit2: 1 })
    // Far above the seeded members' points, the highest being 8600, so the four users made here
    // lead the ranking; subtracting `i` keeps them free of ties.
    const top = 10_000_000
    for (const [i, name] of ['甲', '乙', '丙', '丁'].entries())
      await createUser(app, { nickname: name, credit2: top - i })
    const { result } = await call<PrivilegeRecord>(me.id, 'GET', '/app/user/privilege')
    expect(result.members.slice(0, 4).map((m) => m.nickname)).toEqual(['乙', '甲', '丙', '丁'])
    expect(result.members.length).toBeLessThanOrEqual(20)
    expect(result.credit2).toBe(1)
  })
})

describe('sign-in under load (listening server)', () => {
  // The outer hook still builds `app` as well. `call` and `userPoints` are bound to that one, so
  // this test must query `server.db` itself.
  let server: TestApp
  beforeEach(async () => {
    const defaults = loadSettings({})
    // All fifty requests come from one address, so the per-address connection setting is
    // overridden; the spread keeps the other timeouts at their defaults. Port 0 lets the system
    // pick a free port.
    server = await buildTestApp({ timeouts: { ...defaults.timeouts, connectionsPerAddress: 0 } })
    await server.listen({ port: 0, host: '127.0.0.1' })
  })
  afterEach(() => server.close())

  it('50 sign-ins at once pay once', async () => {
    const user = await createUser(server)
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
    const token = accessTokenFor(server, user.id)
    // The requests are started together over real sockets, so several may look for today's row
    // before one is written. The insert on the (user, day) key settles which of them pays.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(origin + '/app/user/sign_in', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        }).then((r) => r.json() as Promise<{ code: number; message: string }>),
      ),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The 49 others must get the ordinary refusal; a request that failed on a database conflict
    // would carry another message and be caught here.
    expect(answers.filter((a) => a.code !== 0).every((a) => a.message === '今天已签过到了，明天再来！')).toBe(
      true,
    )
    const row = await server.db
      .selectFrom('users')
      .select('credit2')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(Number(row.credit2)).toBe(SIGN_IN_CYCLE[0]!.integral)
    const movements = await server.db
      .selectFrom('account_movements')
      .select('id')
      .where('user_id', '=', user.id)
      .execute()
    expect(movements).toHaveLength(1)
  })
})

describe('demo points', () => {
  it('ranks at least twenty members and gives each seeded level its growth value', async () => {
    const ranked = await app.db.selectFrom('users').select(['level', 'experience']).execute()
    expect(ranked.length).toBeGreaterThanOrEqual(20)
    // No user is created in this test, so the rows are the seed's. A level 2 member, for example,
    // needs a growth value of at least 200.
    for (const row of ranked)
      expect(Number(row.experience)).toBeGreaterThanOrEqual(LEVEL_THRESHOLDS[Number(row.level)]!)
    const patient = await app.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const { result } = await call<PrivilegeRecord>(patient.id, 'GET', '/app/user/privilege')
    expect(result.members).toHaveLength(20)
    const credits = result.members.map((m) => m.credit2)
    // The list arrives in podium order, so index 1 is first place, index 0 second and index 2
    // third. From index 2 on it must simply descend.
    expect(credits[1]).toBeGreaterThanOrEqual(credits[0]!)
    expect(credits[0]).toBeGreaterThanOrEqual(credits[2]!)
    expect(credits.slice(2)).toEqual([...credits.slice(2)].sort((a, b) => b - a))
  })
})
