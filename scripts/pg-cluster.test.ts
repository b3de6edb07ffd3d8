// The throwaway PostgreSQL cluster of the tests: where its programs are found, and that it starts,
// answers on its URL, and is gone after stop().
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findPostgresBin, startTestCluster } from './pg-cluster.mjs'

describe('finding the PostgreSQL programs', () => {
  let dir: string
  const program = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 })
  }
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-pgbin-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('takes the newest version under the Debian folder when PATH has none', () => {
    for (const version of ['9.6', '13', '16', '15']) {
      program(path.join(dir, 'lib', version, 'bin', 'initdb'))
      program(path.join(dir, 'lib', version, 'bin', 'pg_ctl'))
    }
    fs.mkdirSync(path.join(dir, 'lib', '17'), { recursive: true }) // a version without programs
    expect(findPostgresBin(path.join(dir, 'empty'), path.join(dir, 'lib'))).toBe(
      path.join(dir, 'lib', '16', 'bin'),
    )
  })

  it('prefers initdb and pg_ctl on PATH', () => {
    program(path.join(dir, 'bin', 'initdb'))
    program(path.join(dir, 'bin', 'pg_ctl'))
    program(path.join(dir, 'lib', '16', 'bin', 'initdb'))
    expect(findPostgresBin(path.join(dir, 'bin'), path.join(dir, 'lib'))).toBe(
      fs.realpathSync(path.join(dir, 'bin')),
    )
  })

  it('names the package to install when there is none', () => {
    expect(() => findPostgresBin(path.join(dir, 'empty'), path.join(dir, 'none'))).toThrow(
      /apt-get install -y postgresql/,
    )
  })
})

let available = true
try {
  findPostgresBin()
} catch {
  available = false
}

describe.runIf(available)('a throwaway cluster', () => {
  it('answers on its URL with a password and leaves nothing behind once stopped', async () => {
    const cluster = await startTestCluster()
    // other runs may start clusters of their own beside this one: only this one's folder is looked at
    expect(path.basename(cluster.dir)).toMatch(/^tavoro-pg-/)
    expect(fs.existsSync(path.join(cluster.dir, 'data'))).toBe(true)
    const url = new URL(cluster.url)
    expect(url.hostname).toBe('127.0.0.1')
    expect(url.password.length).toBeGreaterThan(10)
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    const { rows } = await client.query<{ su: boolean }>(
      'select rolsuper as su from pg_roles where rolname = current_user',
    )
    expect(rows[0]?.su).toBe(true)
    await client.end()

    // the password is needed
    const wrong = new URL(cluster.url)
    wrong.password = 'not-it'
    const stranger = new pg.Client({ connectionString: wrong.toString() })
    await expect(stranger.connect()).rejects.toThrow(/password/)

    await cluster.stop()
    expect(fs.existsSync(cluster.dir)).toBe(false)
    const late = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 })
    await expect(late.connect()).rejects.toThrow()
  }, 60_000)
})
