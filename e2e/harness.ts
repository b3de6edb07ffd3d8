// Browser-test harness: the system's Chromium, a phone-sized context, a fresh reference server per suite,
// and sign-in helpers that go through the SMS sandbox.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
/** The built app the journeys run against: the server's own setting when given, else app/dist. */
export const appDist = process.env.TAVORO_APP_DIST
  ? resolve(process.env.TAVORO_APP_DIST)
  : join(repoRoot, 'app', 'dist')
export const shotsDir = '/tmp/tavoro-shots'

/** A mid-range Android phone, as the benchmark and the journeys emulate it. */
export const phoneUserAgent =
  'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'

export const phoneContextOptions: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: phoneUserAgent,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

const browserNames = ['chromium', 'chromium-browser']

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set, else the first `chromium` / `chromium-browser` on PATH.
 * A browser is never downloaded: the system's package is the one the app is tested with.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.CHROMIUM_PATH
  if (explicit) {
    if (isExecutable(explicit)) return explicit
    throw new Error(
      `CHROMIUM_PATH points to "${explicit}", which is not an executable file. ` +
        'Fix the variable, or install the browser with: apt-get install chromium',
    )
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of browserNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(
    'Chromium was not found on PATH (looked for chromium, chromium-browser) and CHROMIUM_PATH is not set. ' +
      'Install it with: apt-get install chromium (or set CHROMIUM_PATH to the browser binary).',
  )
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export interface LaunchOptions {
  /** more Chromium switches, e.g. the fake microphone of the recording journeys */
  args?: string[]
}

/**
 * The browser's environment: the runner's, less a moved clock (scripts/moved-clock.mjs). Chromium under
 * libfaketime takes a minute to start and crawls; its pages read the pinned clock anyway.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (!env.LD_PRELOAD?.includes('libfaketime')) return env
  const preload = env.LD_PRELOAD.split(/[:\s]+/).filter((lib) => lib && !lib.includes('libfaketime'))
  const { LD_PRELOAD: _preload, FAKETIME: _faketime, ...rest } = env
  return preload.length ? { ...rest, LD_PRELOAD: preload.join(':') } : rest
}

export async function launchBrowser({ args: extra = [] }: LaunchOptions = {}): Promise<Browser> {
  const args = [...chromiumArgs, ...extra]
  // Chromium refuses its sandbox as root (CI runs as root); a normal user keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: findChromium(), args, env: browserEnv() })
  // The browser's clock may not be the runner's (a moved clock reaches the runner only): measured once, so
  // that its pages still read the pinned clock.
  const context = await browser.newContext()
  const page = await context.newPage()
  const before = Date.now()
  const seen = await page.evaluate(() => Date.now())
  browserClockLead.set(browser, Math.round(seen - (before + Date.now()) / 2))
  await context.close()
  return browser
}

/** How far each launched browser's clock is ahead of the runner's, in ms. */
const browserClockLead = new WeakMap<Browser, number>()

// ---------------------------------------------------------------------------------------------------------------
// The pinned clock

/**
 * The instant every journey starts at, whatever the machine's date: mid-morning China time on a Wednesday in the
 * middle of a year, so that a file running for minutes crosses no midnight, month or year end by itself. A
 * journey that needs another day moves its server on through the sandbox clock.
 */
export const pinnedStart = Date.parse('2026-06-10T10:00:00+08:00')

/**
 * From the machine's clock to the pinned one, fixed when the harness loads: the servers and browsers of one file
 * all read the same time, running at the real pace.
 */
const clockOffset = pinnedStart - Date.now()

/** The pinned clock now, in ms since the epoch: what the journey's servers and pages read as "now". */
export function pinnedNow(): number {
  return Date.now() + clockOffset
}

/**
 * Run before the app's scripts on every document: `Date` reads the pinned clock (timers and `performance` keep
 * the real pace, so animations and waits are untouched).
 */
export function pinnedDateScript(offset: number = clockOffset): string {
  return `(() => {
  const RealDate = Date
  const offset = ${offset}
  class PinnedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset)
      else super(...args)
    }
    static now() {
      return RealDate.now() + offset
    }
  }
  // called without new, Date() answers the time as text
  globalThis.Date = new Proxy(PinnedDate, { apply: () => new PinnedDate().toString() })
})()`
}

/** The pinned clock's script for the pages of this browser, whose own clock may lead the runner's. */
export function pinnedDateScriptFor(browser: Browser): string {
  return pinnedDateScript(clockOffset - (browserClockLead.get(browser) ?? 0))
}

export interface PhoneContextOptions extends BrowserContextOptions {
  /**
   * The user has accepted the terms shown at the first start (storage "agreement_key"), so the overlay does not
   * cover the home tab. Pass false to test the first start itself.
   */
  agreed?: boolean
  /** The page's clock reads the pinned one (the default), or the machine's with false. */
  pinnedClock?: boolean
}

/** Written before the app's scripts run on every document; a key the app already has is left alone. */
export const agreedScript = `try {
  if (!localStorage.getItem('agreement_key')) localStorage.setItem('agreement_key', '"yes"')
} catch (error) {}`

export async function newPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<BrowserContext> {
  const { agreed = true, pinnedClock = true, ...contextOptions } = options
  const context = await browser.newContext({ ...phoneContextOptions, ...contextOptions })
  if (pinnedClock)
    await context.addInitScript(pinnedDateScript(clockOffset - (browserClockLead.get(browser) ?? 0)))
  if (agreed) await context.addInitScript(agreedScript)
  return context
}

// ---------------------------------------------------------------------------------------------------------------
// The reference server

export interface RunningServer {
  /** Base URL ending in "/", e.g. "http://127.0.0.1:41234/". */
  base: string
  port: number
  dataDir: string
  /** Everything the server printed so far, for failure messages. */
  output(): string
  stop(): Promise<void>
}

export interface StartServerOptions {
  /** Extra settings, e.g. `{ TAVORO_ACCESS_TOKEN_TTL: '1' }`. */
  env?: Record<string, string>
  /** Milliseconds to wait for the "running at" line (first start migrates and seeds). */
  timeout?: number
  /** The built app to serve; defaults to app/dist. */
  appDist?: string
  /** Skip the built-app check (API-only uses). */
  requireApp?: boolean
  /** The server's clock reads the pinned one (the default), or the machine's with false. */
  pinnedClock?: boolean
  /** A start script of the tests' own instead of server/src/server.ts (e.g. a clock without the sandbox). */
  entry?: string
}

const runningLine = /Tavoro is running at (http:\/\/[^\s/]+:(\d+)\/)/

/** Reads the address out of the server's start-up line; null until that line has been printed. */
export function parseRunningLine(text: string): { base: string; port: number } | null {
  const match = runningLine.exec(text)
  return match ? { base: match[1]!, port: Number(match[2]) } : null
}

/**
 * Starts the real server (`server/src/server.ts` through tsx) on a new temporary data folder and a free port.
 * The caller stops it with `stop()`, which also removes the data folder.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const dist = options.appDist ?? appDist
  if (options.requireApp !== false && !existsSync(join(dist, 'index.html'))) {
    throw new Error(
      `The app is not built (${join(dist, 'index.html')} is missing). Run: npm run build -w app`,
    )
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-e2e-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVORO_HOST: '127.0.0.1',
    TAVORO_PORT: '0',
    TAVORO_DATA_DIR: dataDir,
    TAVORO_APP_DIST: dist,
    TAVORO_SANDBOX: '1',
    TAVORO_LOG_LEVEL: 'warn',
    // a clock is a sandbox setting: a server started without the sandbox keeps the machine's
    ...(options.pinnedClock === false || options.env?.TAVORO_SANDBOX === '0'
      ? {}
      : { TAVORO_SANDBOX_CLOCK: String(pinnedNow()) }),
    ...options.env,
  }
  // A generated secret in the temp folder is what a fresh machine gets; a developer's own must not leak in.
  if (!options.env?.TAVORO_TOKEN_SECRET) delete env.TAVORO_TOKEN_SECRET
  if (!options.env?.TAVORO_DB_FILE) delete env.TAVORO_DB_FILE
  if (options.pinnedClock === false && !options.env?.TAVORO_SANDBOX_CLOCK) delete env.TAVORO_SANDBOX_CLOCK
  // the journeys run on their own fresh SQLite file unless a test asks for a database itself
  if (!options.env?.TAVORO_DATABASE_URL) delete env.TAVORO_DATABASE_URL

  const entry = options.entry ?? join(repoRoot, 'server', 'src', 'server.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const append = (chunk: Buffer) => {
    output += chunk.toString()
    // Keep the tail only: a long journey must not pile up the whole log in memory.
    if (output.length > 200_000) output = output.slice(-100_000)
  }
  child.stdout!.on('data', append)
  child.stderr!.on('data', append)

  // A runner that dies without stopping the server must not leave it listening.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  const stop = () =>
    stopChild(child).finally(() => {
      process.off('exit', killOnExit)
      rmSync(dataDir, { recursive: true, force: true })
    })
  try {
    const address = await waitForAddress(child, () => output, options.timeout ?? 60_000)
    return { ...address, dataDir, output: () => output, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

function waitForAddress(
  child: ChildProcess,
  output: () => string,
  timeout: number,
): Promise<{ base: string; port: number }> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      finish()
      reject(
        new Error(`The server printed no "Tavoro is running at" line within ${timeout} ms.\n${output()}`),
      )
    }, timeout)
    const onData = () => {
      const address = parseRunningLine(output())
      if (address) {
        finish()
        resolvePromise(address)
      }
    }
    const onExit = (code: number | null, signal: string | null) => {
      finish()
      reject(new Error(`The server exited (code ${code}, signal ${signal}) before listening.\n${output()}`))
    }
    const finish = () => {
      clearTimeout(timer)
      child.stdout!.off('data', onData)
      child.stderr!.off('data', onData)
      child.off('exit', onExit)
    }
    // Registered after the harness's own collectors, so output() already holds the new chunk.
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', onExit)
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolvePromise) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolvePromise()
    })
    child.kill('SIGTERM')
  })
}

// ---------------------------------------------------------------------------------------------------------------
// API helpers (through the sandbox)

interface EnvelopeLike<T> {
  code: number
  message: unknown
  result: T
}

export async function api<T>(
  base: string,
  path: string,
  init: { method?: 'GET' | 'POST'; body?: unknown; query?: Record<string, string>; token?: string } = {},
): Promise<EnvelopeLike<T>> {
  const url = new URL(path, base)
  for (const [key, value] of Object.entries(init.query ?? {})) url.searchParams.set(key, value)
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const text = await response.text()
  try {
    return JSON.parse(text) as EnvelopeLike<T>
  } catch {
    throw new Error(`${url.pathname} answered HTTP ${response.status} with a body that is not JSON: ${text}`)
  }
}

/** A demo staff member signed into the console from here (their code from the sandbox's stand-in): a caller
 * of the console's API with that session. */
export async function consoleSession(
  base: string,
  name: string,
): Promise<<T>(method: 'GET' | 'POST', path: string, body?: unknown) => Promise<EnvelopeLike<T>>> {
  const code = await apiResult<{ code: string }>(base, 'app/sandbox/staff_code', { query: { name } })
  const signedIn = await fetch(new URL('console/api/session', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tavoro-console': '1' },
    body: JSON.stringify({ name, password: 'tavoro-demo', code: code.code }),
  })
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? ''
  if (!cookie.startsWith('tavoro_console=')) throw new Error(`${name} could not sign into the console`)
  return async <T>(method: 'GET' | 'POST', path: string, body?: unknown) => {
    const response = await fetch(new URL(`console/api/${path}`, base), {
      method,
      headers: {
        cookie,
        'x-tavoro-console': '1',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await response.json()) as EnvelopeLike<T>
  }
}

export async function apiResult<T>(
  base: string,
  path: string,
  init: Parameters<typeof api>[2] = {},
): Promise<T> {
  const envelope = await api<T>(base, path, init)
  if (envelope.code !== 0) {
    throw new Error(`${path} answered code ${envelope.code}: ${JSON.stringify(envelope.message)}`)
  }
  return envelope.result
}

export type SmsType = 'login' | 'bind' | 'replace' | (string & {})

/** The last code the sandbox "sent" to this number for this purpose. */
export async function smsCode(base: string, mobile: string, type: SmsType = 'login'): Promise<string> {
  const result = await apiResult<{ code: string | number }>(base, 'app/sandbox/sms', {
    query: { mobile, type },
  })
  return String(result.code)
}

export interface Tokens {
  accessToken: string
  refreshToken: string
}

/** Signs in by SMS code through the API only (no pages), answering the login result. */
export async function apiSignIn(base: string, mobile: string): Promise<Tokens> {
  await apiResult(base, 'app/sms', { body: { mobile, type: 'login' } })
  const code = await smsCode(base, mobile, 'login')
  return apiResult<Tokens>(base, 'app/user/login', { body: { mobile, code, mode: 'code' } })
}

/**
 * Signs in through the API and leaves the tokens in the page's storage the way the app's own storage keeps
 * them (JSON texts under "accessToken" and "refreshToken"). The page is left on a non-app address of the same
 * origin; open the page to test afterwards, so the app starts already signed in.
 */
export async function loginViaApi(page: Page, base: string, mobile: string): Promise<Tokens> {
  const tokens = await apiSignIn(base, mobile)
  await storeTokens(page, base, tokens)
  return tokens
}

/** Leaves tokens got earlier in the page's storage as `loginViaApi` does, without signing in again. */
export async function storeTokens(page: Page, base: string, tokens: Tokens): Promise<void> {
  // A JSON endpoint of the same origin: storage becomes writable without booting the app first.
  await page.goto(new URL('app/config', base).href)
  await page.evaluate((values) => {
    localStorage.setItem('accessToken', JSON.stringify(values.accessToken))
    localStorage.setItem('refreshToken', JSON.stringify(values.refreshToken))
  }, tokens)
}

/**
 * Signs in the way a user does: the code login page, "获取验证码", the code from the SMS sandbox, then
 * "同意协议并登录". Resolves once the app has stored the access token.
 */
export async function signInBySms(page: Page, base: string, mobile: string): Promise<void> {
  await page.goto(new URL('pages/Login/LoginPhoneCode', base).href)
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByText('获取验证码', { exact: true }).tap()
  // The button locks with a countdown once the server accepted the send.
  await page.getByText(/\d+s后重新发送/).waitFor()
  await page.getByPlaceholder('验证码', { exact: true }).fill(await smsCode(base, mobile, 'login'))
  await page.getByText('同意协议并登录', { exact: true }).tap()
  await page.waitForFunction(() => !!localStorage.getItem('accessToken'))
}

/** Reads a storage key the way the app writes it (JSON text); undefined when absent. */
export async function readStorage<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key)
  return text === null ? undefined : (JSON.parse(text) as T)
}

/** Saves a full-page picture to /tmp/tavoro-shots/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true })
  const path = join(shotsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path, fullPage: false })
  return path
}
