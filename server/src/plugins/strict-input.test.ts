/*
 * Sends integer fields as text to real routes and checks that only plain decimal digits get
 * through. Each test builds its own app, and the addresses helper inserts rows straight into the
 * database so that a wrongly accepted delete would show. Refusals are matched by code and by the
 * field's own message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, type TestApp } from '../../test/helpers'
import { body, get, post } from '../areas/shop/shop.fixtures'

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

async function addresses(userId: number, count: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const row = await app.db
      .insertInto('addresses')
      .values({
        user_id: userId,
        name: `收件人${i}`,
        mobile: '13800000001',
        province_id: 440000,
        city_id: 440100,
        district_id: 440106,
        detail: '天河路 385 号',
        is_default: 0,
        created_at: app.clock.time,
        updated_at: app.clock.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

describe('whole numbers sent as text', () => {
  it.each(['0x10', '1e1', ' 16', '+16', '16.0', '0b10', '0o20'])(
    'an id of "%s" is refused with the field\'s text and deletes nothing',
    async (sent) => {
      const user = (await createUser(app)).id
      // With ids counting up from 1, sixteen rows cover what JavaScript would read from each text:
      // 0x10, 0o20 and 16.0 give 16, 1e1 gives 10, 0b10 gives 2.
      const ids = await addresses(user, 16)
      expect(ids.length).toBe(16)
      const res = body(await post(app, user, '/app/user/address_del', { id: sent }))
      expect(res).toMatchObject({ code: 99999, message: { id: '地址编号不正确' } })
      // Counting the rows proves the refusal came before the delete ran.
      const left = await app.db.selectFrom('addresses').select('id').where('user_id', '=', user).execute()
      expect(left).toHaveLength(16)
    },
  )

  it('plain decimal digits still count, in a body and in a query', async () => {
    const user = (await createUser(app)).id
    const [first] = await addresses(user, 1)
    expect(body(await post(app, user, '/app/user/address_del', { id: String(first) })).code).toBe(0)
    // A GET carries its id in the query, so this covers the querystring half of the check.
    expect(body(await get(app, user, '/app/qa/details', { id: '0x1' }))).toMatchObject({
      code: 99999,
      message: { id: '问题编号不正确' },
    })
    expect(body(await get(app, user, '/app/points/order_list', { page: '1', size: '10' })).code).toBe(0)
  })
})
