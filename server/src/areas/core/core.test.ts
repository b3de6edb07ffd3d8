/*
 * Checks the two public core reads over HTTP, against an app built anew for each test and closed
 * after it. The first group compares the answers with the seeded data, sent without credentials.
 * The second changes the database behind the routes' backs and moves the app's own clock, so
 * expiry of the kept answers is tested without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../../test/helpers'
import { CANCER_TYPES } from './core.seed'
import { PUBLIC_READ_LIFETIME_MS } from './core.routes'

describe('config and cancer types', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('answers the customer-service number from the seed without signing in', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/config' })
    expect(res.statusCode).toBe(200)
    // The route sends already serialized text and sets this header itself, so it is compared in
    // full.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.json()).toEqual({ code: 0, message: '成功', result: { tel: '400-820-1234' } })
  })

  it('lists the seeded cancer types in their order, each only id and name', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/cancer_types' })
    const list = res.json().result as { id: number; name: string }[]
    expect(list.map((t) => t.name)).toEqual(CANCER_TYPES)
    expect(Object.keys(list[0]!).sort()).toEqual(['id', 'name'])
  })
})

describe('config and cancer types answered from memory', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('shows a change in the database once the lifetime has passed', async () => {
    const names = async () =>
      (
        (await app.inject({ method: 'GET', url: '/app/cancer_types' })).json().result as { name: string }[]
      ).map((t) => t.name)
    const tel = async () => (await app.inject({ method: 'GET', url: '/app/config' })).json().result.tel
    // These first reads also fill the memory; without them the check after the update would find
    // the new name at once.
    expect(await names()).toEqual(CANCER_TYPES)
    expect(await tel()).toBe('400-820-1234')
    await app.db
      .updateTable('cancer_types')
      .set({ name: '新癌种' })
      .where('name', '=', CANCER_TYPES[0]!)
      .execute()
    await app.db.updateTable('app_config').set({ value: '400-000-0000' }).where('key', '=', 'tel').execute()
    expect((await names())[0]).toBe(CANCER_TYPES[0])
    // Exactly the lifetime is enough, since a value is kept only while the time is below its end:
    // read at 0, it is still served at 9,999 ms and read again at 10,000.
    app.clock.advance(PUBLIC_READ_LIFETIME_MS)
    expect((await names())[0]).toBe('新癌种')
    expect(await tel()).toBe('400-000-0000')
  })
})
