// The sandbox's SMS outbox is shared by every server on one database, and holds no code in the clear.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildTestApp,
  createTestDatabase,
  newMobile,
  type TestApp,
  type TestDatabase,
} from '../../../test/helpers'

describe('the sandbox SMS outbox', () => {
  let dir: string
  let database: TestDatabase
  const apps: TestApp[] = []
  const secret = 'one-secret-for-both-servers-0123456789'
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-outbox-'))
    database = await createTestDatabase(dir)
  })
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const server = async (tokenSecret = secret) => {
    const app = await buildTestApp({ tokenSecret }, { database })
    apps.push(app)
    return app
  }
  const read = (app: TestApp, mobile: string, type = 'login') =>
    app.inject({ method: 'GET', url: '/app/sandbox/sms', query: { mobile, type } })

  it('answers on one server the code another one sent, the newest per number and type', async () => {
    const [one, two] = [await server(), await server()]
    const mobile = newMobile()
    expect(
      (await one.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type: 'login' } })).json().code,
    ).toBe(0)
    const first = (await read(two, mobile)).json().result.code as string
    expect(first).toMatch(/^[0-9]{4}$/)
    expect((await read(two, mobile, 'auth')).statusCode).toBe(404)

    two.clock.advance(61_000)
    expect(
      (await two.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type: 'login' } })).json().code,
    ).toBe(0)
    const second = (await read(one, mobile)).json().result.code as string
    // the one that signs in is the newest, whichever server is asked
    const login = await one.inject({
      method: 'POST',
      url: '/app/user/login',
      payload: { mode: 'code', mobile, code: second },
    })
    expect(login.json().code).toBe(0)

    const rows = await one.db.selectFrom('sandbox_sms_outbox').selectAll().execute()
    expect(rows).toHaveLength(1)
    // the code is kept sealed: its digits may well turn up in the number or the time, so only the sealed
    // text is searched
    expect(rows[0]?.sealed).not.toContain(second)
    expect(rows[0]?.sealed).toMatch(/^[A-Za-z0-9_-]{20,}$/)
  })

  it('has nothing to show a server with another token secret', async () => {
    const [one, stranger] = [await server(), await server('a-different-secret-of-32-characters!!')]
    const mobile = newMobile()
    await one.inject({ method: 'POST', url: '/app/sms', payload: { mobile, type: 'login' } })
    expect((await read(stranger, mobile)).statusCode).toBe(404)
  })
})
