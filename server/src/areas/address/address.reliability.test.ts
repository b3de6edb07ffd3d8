// The default address under concurrency, against a listening server: requests truly at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, startListeningApp, type SocketRequest, type TestApp } from '../../../test/helpers'

let app: TestApp
let request: SocketRequest
// The leading semicolon keeps the parenthesised assignment from being read as a call on whatever
// precedes it.
beforeEach(async () => {
  ;({ app, request } = await startListeningApp())
})
afterEach(() => app.close())

const send = (userId: number, path: string, payload: object) => request(path, { payload, userId })

/**
 * Asks to be the default unless extra says otherwise. Passing an id in extra turns the request
 * from an insert into an edit.
 */
const address = (name: string, extra: object = {}) => ({
  name,
  mobile: '13800000001',
  province_id: 440000,
  city_id: 440100,
  district_id: 440106,
  detail: '天河路',
  is_default: 1,
  ...extra,
})

describe('the default address at once', { timeout: 60_000 }, () => {
  it('20 addresses made default at the same time: each succeeds and exactly one is the default', async () => {
    const user = (await createUser(app)).id
    // Saved one after another and without asking for the default, so the race starts from 20
    // settled rows.
    for (let i = 0; i < 20; i += 1)
      await send(user, '/app/user/address', address(`地址${i}`, { is_default: 0 }))
    const rows = await app.db.selectFrom('addresses').select('id').where('user_id', '=', user).execute()
    expect(rows).toHaveLength(20)

    // The race is repeated because a single round could happen to run in a harmless order.
    for (let round = 0; round < 3; round += 1) {
      const answers = await Promise.all(
        rows.map((row) => send(user, '/app/user/address', address(`地址${row.id}`, { id: row.id }))),
      )
      expect(answers.map((a) => a.code)).toEqual(rows.map(() => 0))
      const defaults = await app.db
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', user)
        .where('is_default', '=', 1)
        .execute()
      expect(defaults, `round ${round}`).toHaveLength(1)
    }
  })

  it('30 new default addresses at once, with deletions in between: never two defaults', async () => {
    const user = (await createUser(app)).id
    await send(user, '/app/user/address', address('首个'))
    const first = await app.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', user)
      .executeTakeFirstOrThrow()
    // The deleted address is the default when the race starts, so its removal may land before,
    // between or after the inserts. At most 31 rows exist at once, well under the limit of 50, so
    // no insert may be refused.
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => send(user, '/app/user/address', address(`新${i}`))),
      send(user, '/app/user/address_del', { id: first.id }),
    ])
    expect(answers.every((a) => a.code === 0)).toBe(true)
    const rows = await app.db.selectFrom('addresses').selectAll().where('user_id', '=', user).execute()
    // 1 address at first, 30 added and 1 deleted leaves 30, in whatever order the requests ran.
    expect(rows).toHaveLength(30)
    expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1)
  })
})
