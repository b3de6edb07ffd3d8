// The client's address behind a proxy, with real server processes: X-Forwarded-For is believed only
// from a proxy the settings trust, and then only the part that proxy wrote. The per-address sign-in
// limit shows which address the server took; the request line of the log shows it too.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../test/helpers'
import { buildCompiledServer, call, startServerProcess, type Build, type ServerProcess } from './process-kit'

const LIMIT = 3

describe('client addresses behind a proxy', () => {
  let dir: string
  let build: Build
  const databases: TestDatabase[] = []
  const servers: Record<'plain' | 'behindProxy', ServerProcess | undefined> = {
    plain: undefined,
    behindProxy: undefined,
  }

  async function start(trusted: string | undefined) {
    const database = await createTestDatabase(fs.mkdtempSync(path.join(dir, 'db-')))
    databases.push(database)
    return startServerProcess(build.server, {
      ...database.env,
      TAVORO_HOST: '127.0.0.1',
      TAVORO_PORT: '0',
      TAVORO_DATA_DIR: fs.mkdtempSync(path.join(dir, 'data-')),
      TAVORO_TOKEN_SECRET: 'the-proxied-servers-keep-this-secret-32+',
      TAVORO_SEED: '0',
      TAVORO_LOG_LEVEL: 'info',
      TAVORO_APP_DIST: path.join(dir, 'no-app'),
      TAVORO_LOGIN_PER_ADDRESS: String(LIMIT),
      ...(trusted ? { TAVORO_TRUSTED_PROXIES: trusted } : {}),
    })
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-proxy-'))
    build = await buildCompiledServer()
    ;[servers.plain, servers.behindProxy] = await Promise.all([start(undefined), start('127.0.0.1')])
  }, 60_000)

  afterAll(async () => {
    await Promise.all(Object.values(servers).map((server) => server?.stop()))
    build?.remove()
    for (const database of databases) await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** A sign-in attempt (a code of the wrong length: refused after the attempt was counted). */
  const attempt = (server: ServerProcess, forwardedFor?: string) =>
    call(server.base, '/app/user/login', {
      body: { mode: 'code', mobile: '13800000099', code: '12' },
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    }).then((reply) => reply.status)

  /** The addresses the request lines of the sign-ins name, in order. */
  const loggedAddresses = (server: ServerProcess) =>
    server
      .output()
      .split('\n')
      .filter((line) => line.includes('"url":"/app/user/login"'))
      .map((line) => (JSON.parse(line) as { ip: string }).ip)

  it('is the socket’s own by default, whatever X-Forwarded-For claims', async () => {
    const server = servers.plain!
    const statuses = []
    for (const claimed of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      statuses.push(await attempt(server, claimed))
    }
    // four "different" clients are one: the fourth is over the limit
    expect(statuses).toEqual([400, 400, 400, 429])
    await expect.poll(() => loggedAddresses(server), { timeout: 5000 }).toEqual(Array(4).fill('127.0.0.1'))
  })

  it('is the one a trusted proxy names, each client with a limit of its own', async () => {
    const server = servers.behindProxy!
    const statuses: number[] = []
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      statuses.push(await attempt(server, client))
    }
    expect(statuses).toEqual([400, 400, 400, 400])
    // one client past its own limit; another still has its tries
    for (let i = 0; i < LIMIT - 1; i++) statuses.push(await attempt(server, '198.51.100.1'))
    statuses.push(await attempt(server, '198.51.100.1'))
    statuses.push(await attempt(server, '198.51.100.2'))
    expect(statuses.slice(4)).toEqual([400, 400, 429, 400])
  })

  it('is the address the trusted proxy appended, not one the client wrote before it', async () => {
    const server = servers.behindProxy!
    // the client sent "X-Forwarded-For: 203.0.113.9"; the proxy appended the address it saw
    for (let i = 0; i < LIMIT; i++) expect(await attempt(server, `203.0.113.9, 192.0.2.50`)).toBe(400)
    // a claim of the address that ran out above does not reach that count, nor escape its own
    expect(await attempt(server, '198.51.100.1, 192.0.2.50')).toBe(429)
    expect(await attempt(server, '192.0.2.51')).toBe(400)
    const ofThisTest = (ip: string) => ip.startsWith('192.0.2.') || ip === '203.0.113.9'
    await expect
      .poll(() => loggedAddresses(server).filter(ofThisTest), { timeout: 5000 })
      .toEqual([...Array(LIMIT + 1).fill('192.0.2.50'), '192.0.2.51'])
  })

  it('is the socket’s own when the proxy itself is not trusted', async () => {
    // a server that trusts another proxy than the one connecting: the header counts for nothing
    const server = await start('10.0.0.0/8')
    try {
      const statuses = []
      for (let i = 0; i <= LIMIT; i++) statuses.push(await attempt(server, `198.51.100.${i + 10}`))
      expect(statuses).toEqual([400, 400, 400, 429])
    } finally {
      await server.stop()
    }
  }, 60_000)
})
