import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test-helpers'
import { CANCER_TYPES } from './core.seed'

describe('config and cancer types', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await buildTestApp()
  })
  afterEach(() => app.close())

  it('answers the customer-service number from the seed without signing in', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/config' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, message: '成功', result: { tel: '400-820-1234' } })
  })

  it('lists the seeded cancer types in their order, each only id and name', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/cancer_types' })
    const list = res.json().result as { id: number; name: string }[]
    expect(list.map((t) => t.name)).toEqual(CANCER_TYPES)
    expect(Object.keys(list[0]!).sort()).toEqual(['id', 'name'])
  })
})
