// The compiled server as production runs it (`node server/dist/server.js`), stopped by SIGTERM in the
// middle of a burst of 500 writes: every request gets its answer, every answered write is kept, and
// the process ends by itself.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, newMobile, type TestDatabase } from '../test/helpers'
import { openDatabase } from './db/connect'
import { buildCompiledServer, call, signIn, startServerProcess, type Build, type Reply } from './process-kit'

const BURST = 500

describe('the compiled server stopped by SIGTERM', () => {
  let dir: string
  let build: Build
  let database: TestDatabase

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-stop-'))
    ;[build, database] = await Promise.all([buildCompiledServer(), createTestDatabase(dir)])
  }, 60_000)

  afterAll(async () => {
    build?.remove()
    await database?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers every request of a burst it is stopped in, keeps every write and exits 0', async () => {
    const server = await startServerProcess(build.server, {
      ...database.env,
      TAVORO_HOST: '127.0.0.1',
      TAVORO_PORT: '0',
      TAVORO_DATA_DIR: dir,
      TAVORO_TOKEN_SECRET: 'the-stopping-server-keeps-this-secret-32+',
      TAVORO_SANDBOX: '1',
      TAVORO_SEED: '0',
      TAVORO_LOG_LEVEL: 'info',
      TAVORO_APP_DIST: path.join(dir, 'no-app'),
      // every request comes from this one address
      TAVORO_CONNECTIONS_PER_ADDRESS: '0',
      // as a load balancer is given time to stop sending: the burst's last connections may still be on their
      // way for a while when the machine is busy, and one left in the system's queue at the close is reset
      TAVORO_DRAIN_DELAY: '1',
    })
    try {
      const token = await signIn(server.base, newMobile())
      expect((await call(server.base, '/readyz')).status).toBe(200)

      let answered = 0
      let afterSignal = 0
      let stopSent: (() => void) | undefined
      const stopped = new Promise<void>((resolve) => (stopSent = resolve))
      const burst: Promise<Reply | Error>[] = []
      for (let i = 0; i < BURST; i++) {
        burst.push(
          call(server.base, '/app/user/opinion', { body: { content: `burst-${i}` }, token }).then(
            (reply) => {
              if (stopSent === undefined) afterSignal += 1
              answered += 1
              // a fifth answered, four fifths still on their way: now
              if (answered === BURST / 5) {
                server.child.kill('SIGTERM')
                stopSent?.()
                stopSent = undefined
              }
              return reply
            },
            (err: Error) => err,
          ),
        )
      }
      const replies = await Promise.all(burst)
      await stopped
      const failures = replies.filter((reply) => reply instanceof Error || reply.body.code !== 0)
      expect(failures).toEqual([])
      expect(await server.exited).toBe(0)

      // Every write answered is in the database.
      const db = openDatabase({ ...database.settings, dbPool: 1 })
      try {
        const rows = await db.selectFrom('opinions').select('content').execute()
        expect(new Set(rows.map((row) => row.content))).toEqual(
          new Set(Array.from({ length: BURST }, (_, i) => `burst-${i}`)),
        )
      } finally {
        await db.destroy()
      }
      expect(afterSignal).toBeGreaterThanOrEqual(BURST - BURST / 5 - 1)

      // Each request left its line in the log, written out before the process ended.
      const lines = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg: string; url?: string; status?: number; reqId?: string })
      const written = lines.filter((line) => line.msg === 'request' && line.url === '/app/user/opinion')
      expect(written).toHaveLength(BURST)
      expect(written.every((line) => line.status === 200)).toBe(true)
      expect(new Set(written.map((line) => line.reqId)).size).toBe(BURST)
      expect(lines.map((line) => line.msg)).toContain('stopping')
    } finally {
      await server.stop('SIGKILL')
    }
  }, 120_000)

  it('is then refused at its port', async () => {
    // after the stop nothing listens any more: a load balancer's connection fails at once
    const server = await startServerProcess(build.server, {
      ...database.env,
      TAVORO_HOST: '127.0.0.1',
      TAVORO_PORT: '0',
      TAVORO_DATA_DIR: dir,
      TAVORO_TOKEN_SECRET: 'the-stopping-server-keeps-this-secret-32+',
      TAVORO_SEED: '0',
      TAVORO_LOG_LEVEL: 'warn',
      TAVORO_APP_DIST: path.join(dir, 'no-app'),
    })
    expect((await call(server.base, '/healthz')).body).toEqual({ status: 'ok' })
    expect(await server.stop('SIGTERM')).toBe(0)
    await expect(fetch(`${server.base}/healthz`)).rejects.toThrow()
  }, 60_000)
})
