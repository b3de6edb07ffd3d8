// `npm run backup` while a running server takes 1,000 writes, then `npm run restore` into a new
// installation: the copy passes SQLite's integrity check, holds every write acknowledged before the
// backup began, and a server started on it is ready. Real processes: the compiled server and CLI.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newMobile } from '../../test/helpers'
import { buildCompiledServer, call, repoRoot, signIn, startServerProcess, type Build } from '../process-kit'

const WRITES = 1000
const onPostgres = Boolean(process.env.TAVORO_TEST_DATABASE_URL?.trim())

function cli(build: Build, args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, [build.backup, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
  })
}

/** The same, without holding up this process: the writers go on meanwhile. */
function cliAside(build: Build, args: string[], env: Record<string, string>) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [build.backup, ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', ...env },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => (stdout += chunk))
    child.stderr.on('data', (chunk) => (stderr += chunk))
    child.on('exit', (status) => resolve({ status, stdout, stderr }))
  })
}

// The database of a PostgreSQL installation is copied by pg_dump, not by this command.
describe.skipIf(onPostgres)('a backup of a running SQLite installation', () => {
  let dir: string
  let build: Build

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-backup-'))
    build = await buildCompiledServer()
  }, 60_000)

  afterAll(() => {
    build?.remove()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const installation = (name: string) => {
    const dataDir = path.join(dir, name)
    return {
      dataDir,
      env: {
        TAVORO_DATA_DIR: dataDir,
        TAVORO_HOST: '127.0.0.1',
        TAVORO_PORT: '0',
        TAVORO_SEED: '0',
        TAVORO_LOG_LEVEL: 'warn',
        TAVORO_CONNECTIONS_PER_ADDRESS: '0',
        TAVORO_APP_DIST: path.join(dir, 'no-app'),
      },
    }
  }

  it('is consistent, complete up to its start, and comes back with restore', async () => {
    const live = installation('live')
    // the generated token secret is part of what a backup keeps
    const server = await startServerProcess(build.server, live.env)
    const target = path.join(dir, 'the-backup')
    let acknowledgedBefore: Set<string> | undefined
    let token = ''
    try {
      token = await signIn(server.base, newMobile())
      // a private upload that must come back with the rows that name it
      const uploads = path.join(live.dataDir, 'uploads', 'image')
      fs.mkdirSync(uploads, { recursive: true })
      fs.writeFileSync(path.join(uploads, 'before.png'), 'picture bytes')

      const acknowledged = new Set<string>()
      let next = 0
      let backupRun: ReturnType<typeof cliAside> | undefined
      let backupRunning = false
      let writesDuringBackup = 0
      // ten writers at once, until all 1,000 writes are answered
      const writer = async () => {
        while (next < WRITES) {
          const content = `write-${next++}`
          const reply = await call(server.base, '/app/user/opinion', { body: { content }, token })
          expect(reply.body.code).toBe(0)
          acknowledged.add(content)
          if (backupRunning) writesDuringBackup += 1
          // a third of the way in, the backup starts beside the writers
          if (acknowledged.size === Math.floor(WRITES / 3) && !backupRun) {
            acknowledgedBefore = new Set(acknowledged)
            backupRunning = true
            backupRun = cliAside(build, ['backup', '--out', target], live.env)
            void backupRun.then(() => (backupRunning = false))
          }
        }
      }
      await Promise.all(Array.from({ length: 10 }, writer))
      const backupResult = await backupRun
      expect(backupResult?.status, backupResult?.stderr).toBe(0)
      expect(backupResult?.stdout).toContain('integrity check ok')
      expect(acknowledged.size).toBe(WRITES)
      // the writers did not wait for the backup
      expect(writesDuringBackup).toBeGreaterThan(0)
    } finally {
      expect(await server.stop()).toBe(0)
    }

    // The copy is readable by its owner alone: private uploads and the token secret.
    expect(fs.statSync(target).mode & 0o077).toBe(0)
    const manifest = JSON.parse(fs.readFileSync(path.join(target, 'backup.json'), 'utf8'))
    expect(manifest).toMatchObject({ format: 1, database: 'sqlite', uploadFiles: 1, tokenSecret: true })

    // A refusal to restore without being told the servers are stopped.
    const restored = installation('restored')
    expect(cli(build, ['restore', target], restored.env).status).toBe(2)
    const result = cli(build, ['restore', target, '--yes'], restored.env)
    expect(result.status, result.stderr).toBe(0)

    const file = path.join(restored.dataDir, 'tavoro.sqlite')
    const db = new SqliteDatabase(file, { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const contents = new Set(
        (db.prepare('select content from opinions').all() as { content: string }[]).map((row) => row.content),
      )
      const missing = [...(acknowledgedBefore ?? [])].filter((content) => !contents.has(content))
      expect(missing).toEqual([])
      expect(acknowledgedBefore?.size).toBe(Math.floor(WRITES / 3))
      // taken while the writers went on: some of the later writes, not necessarily all
      expect(contents.size).toBeGreaterThanOrEqual(Math.floor(WRITES / 3))
      expect(contents.size).toBeLessThanOrEqual(WRITES)
    } finally {
      db.close()
    }
    expect(fs.readFileSync(path.join(restored.dataDir, 'uploads', 'image', 'before.png'), 'utf8')).toBe(
      'picture bytes',
    )
    expect(fs.readFileSync(path.join(restored.dataDir, 'token-secret'), 'utf8')).toBe(
      fs.readFileSync(path.join(live.dataDir, 'token-secret'), 'utf8'),
    )

    // A server on the restored installation is ready, and a session of the old one still holds.
    const again = await startServerProcess(build.server, restored.env)
    try {
      expect((await call(again.base, '/readyz')).body).toEqual({ status: 'ready' })
      expect((await call(again.base, '/app/user/info', { token })).body.code).toBe(0)
    } finally {
      await again.stop()
    }
  }, 120_000)

  it('sets aside what it replaces instead of deleting it', async () => {
    const source = installation('source')
    const first = await startServerProcess(build.server, source.env)
    await first.stop()
    const target = path.join(dir, 'second-backup')
    expect(cli(build, ['backup', '--out', target], source.env).status).toBe(0)
    // a backup never goes into a folder that holds something
    const again = cli(build, ['backup', '--out', target], source.env)
    expect(again.status).toBe(1)
    expect(again.stderr).toContain('is not empty')

    const result = cli(build, ['restore', target, '--yes'], source.env)
    expect(result.status, result.stderr).toBe(0)
    const kept = fs.readdirSync(source.dataDir).filter((name) => name.includes('before-restore-'))
    expect(kept.sort()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^tavoro\.sqlite\.before-restore-/),
        expect.stringMatching(/^token-secret\.before-restore-/),
      ]),
    )
  }, 60_000)

  it('refuses a folder that holds no backup', () => {
    const empty = fs.mkdtempSync(path.join(dir, 'empty-'))
    const result = cli(build, ['restore', empty, '--yes'], installation('nothing').env)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('holds no backup')
  })
})
