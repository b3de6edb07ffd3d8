/*
 * Exercises the harness that the browser journeys rely on, from pure helpers up to real processes.
 * The lookup, address parsing and environment cases are tables of inputs and expected results,
 * with the lookup cases sharing one temporary folder tree. The server and clock tests spawn a real
 * server, and the clock test also a real Chromium, so they release what they started in finally
 * blocks. The clock test calls startServer with its defaults and therefore needs the app to be
 * built, while the first two server tests skip that check.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  browserEnv,
  findChromium,
  launchBrowser,
  newPhoneContext,
  parseRunningLine,
  pinnedNow,
  pinnedStart,
  startServer,
} from './harness'

describe('findChromium', () => {
  let dir = ''
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavoro-chromium-'))
    // Mode 0o644 makes c/chromium a file with the right name that fails the execute check. The
    // contents are never run, since the lookup looks only at permission and file type.
    for (const [folder, name, mode] of [
      ['a', 'chromium-browser', 0o755],
      ['b', 'chromium', 0o755],
      ['c', 'chromium', 0o644],
    ] as const) {
      mkdirSync(join(dir, folder))
      writeFileSync(join(dir, folder, name), '#!/bin/sh\n')
      chmodSync(join(dir, folder, name), mode)
    }
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // The environments are functions because the table is built while tests are collected, when dir
  // is still ''; calling them inside the test sees the folder beforeAll made.
  it.each([
    [
      'CHROMIUM_PATH wins over PATH',
      () => ({ CHROMIUM_PATH: join(dir, 'a', 'chromium-browser'), PATH: join(dir, 'b') }),
      'a/chromium-browser',
    ],
    [
      '"chromium" is preferred to "chromium-browser"',
      () => ({ PATH: `${join(dir, 'a')}:${join(dir, 'b')}` }),
      'b/chromium',
    ],
    [
      '"chromium-browser" is taken when it is the only one',
      () => ({ PATH: join(dir, 'a') }),
      'a/chromium-browser',
    ],
    [
      'a file that cannot be run is passed over',
      () => ({ PATH: `${join(dir, 'c')}:${join(dir, 'a')}` }),
      'a/chromium-browser',
    ],
  ])('%s', (_name, env, expected) => {
    // The search goes by name first and folder second: with PATH a:b, "chromium" is tried in a and
    // b before "chromium-browser" is tried at all, so b/chromium wins although a comes first.
    expect(findChromium(env())).toBe(join(dir, expected))
  })

  // In the second case b/chromium could be run, yet the lookup must still throw: a wrong
  // CHROMIUM_PATH is reported, not replaced by a search of PATH.
  it.each([
    ['nothing on PATH', () => ({ PATH: join(dir, 'c') })],
    [
      'CHROMIUM_PATH naming a missing file',
      () => ({ CHROMIUM_PATH: join(dir, 'none'), PATH: join(dir, 'b') }),
    ],
  ])('names the fix when the browser is missing: %s', (_name, env) => {
    expect(() => findChromium(env())).toThrow(/apt-get install chromium/)
  })
})

describe('parseRunningLine', () => {
  it.each([
    [
      '{"level":30}\nTavoro is running at http://127.0.0.1:41234/\n',
      { base: 'http://127.0.0.1:41234/', port: 41234 },
    ],
    ['Tavoro is running at http://[::1]:5180/', { base: 'http://[::1]:5180/', port: 5180 }],
    ['Tavoro is running at http://127.0.0.1:', null],
    ['starting…', null],
  ])('reads the address out of %j', (text, expected) => {
    expect(parseRunningLine(text)).toEqual(expected)
  })
})

describe('startServer', () => {
  it('starts the real server on a free port and a fresh data folder, and removes both when stopped', async () => {
    const server = await startServer({ requireApp: false })
    try {
      expect(server.port).toBeGreaterThan(0)
      const config = await api<{ tel: string }>(server.base, 'app/config')
      expect(config.code).toBe(0)
      expect(existsSync(server.dataDir)).toBe(true)
    } finally {
      await server.stop()
    }
    // stop() deletes the folder only after the child has exited, so both checks hold as soon as it
    // resolves.
    expect(existsSync(server.dataDir)).toBe(false)
    await expect(fetch(new URL('app/config', server.base))).rejects.toThrow()
  })

  it('reports the server output when it exits before listening', async () => {
    // Without the sandbox the server needs an SMS gateway and refuses to start.
    await expect(
      startServer({ requireApp: false, env: { TAVORO_SANDBOX: '0', TAVORO_SMS_GATEWAY: '' } }),
    ).rejects.toThrow(/exited .* before listening/)
  })

  // The check for index.html comes before the data folder and the process are created, so only the
  // empty folder needs removing here.
  it('refuses to start for journeys when the app is not built', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tavoro-nodist-'))
    try {
      await expect(startServer({ appDist: empty })).rejects.toThrow(/npm run build -w app/)
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe('the pinned clock', () => {
  it('starts the server and the page at the pinned instant, whatever the machine says', async () => {
    // the harness was loaded moments ago: the pinned clock is still on its first minutes
    expect(pinnedNow() - pinnedStart).toBeGreaterThanOrEqual(0)
    // The offset is fixed when the harness loads, so this difference is the time elapsed since
    // then.
    expect(pinnedNow() - pinnedStart).toBeLessThan(10 * 60_000)
    const [server, browser] = await Promise.all([startServer(), launchBrowser()])
    try {
      // Advancing by 0 gets the server's clock reading without moving it on.
      const moved = await api<{ now: number }>(server.base, 'app/sandbox/clock', { body: { advance: 0 } })
      expect(Math.abs(moved.result.now - pinnedNow())).toBeLessThan(5_000)

      const context = await newPhoneContext(browser)
      const page = await context.newPage()
      // The pinned Date is an init script that runs on every new document, so a JSON address shows
      // it as well as an app page would.
      await page.goto(new URL('app/config', server.base).href)
      // Covers each way of using the replaced Date: without arguments it is pinned, called without
      // new it gives text, and with an argument it must stay unshifted, so new Date(0) is still 0.
      const seen = await page.evaluate(() => ({
        now: Date.now(),
        made: new Date().getTime(),
        text: Date(),
        parsed: new Date(0).getTime(),
        instance: new Date() instanceof Date,
      }))
      expect(Math.abs(seen.now - pinnedNow())).toBeLessThan(5_000)
      expect(Math.abs(seen.made - seen.now)).toBeLessThan(1_000)
      expect(seen.text).toContain('2026')
      expect(seen).toMatchObject({ parsed: 0, instance: true })
      // and time runs on at the real pace
      await page.waitForTimeout(300)
      // A frozen clock would return seen.now again and fail; asking for 250 ms after a 300 ms wait
      // leaves some slack.
      expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(seen.now + 250)
      await context.close()
    } finally {
      await Promise.all([server.stop(), browser.close()])
    }
  })
})

describe('browserEnv', () => {
  it.each([
    ['keeps an environment without a moved clock as it is', { PATH: '/bin' }, { PATH: '/bin' }],
    [
      'drops the moved clock',
      { PATH: '/bin', LD_PRELOAD: '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', FAKETIME: '+40d' },
      { PATH: '/bin' },
    ],
    [
      'keeps the other preloaded libraries',
      { LD_PRELOAD: '/usr/lib/libfaketime.so.1:/opt/libother.so', FAKETIME: '+1d' },
      { LD_PRELOAD: '/opt/libother.so' },
    ],
  ])('%s', (_, env, expected) => {
    // When no other library remains, LD_PRELOAD is left out altogether; otherwise only the
    // libfaketime entry goes, and FAKETIME is dropped in both cases.
    expect(browserEnv(env as NodeJS.ProcessEnv)).toEqual(expected)
  })
})
