// Tests with real server processes: the compiled server (as production runs it) on a database of
// the test's own, signed in through the SMS sandbox over HTTP.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
export const serverRoot = path.resolve(here, '..')
export const repoRoot = path.resolve(serverRoot, '..')

export interface Build {
  dir: string
  server: string
  backup: string
  remove(): void
}

/** The server compiled into a folder of this test file's own (removed again with `remove`). */
export async function buildCompiledServer(): Promise<Build> {
  const dir = path.join(serverRoot, `.build-test-${process.pid}-${randomBytes(3).toString('hex')}`)
  const { buildServer } = (await import(path.join(serverRoot, 'build.mjs'))) as {
    buildServer(options: { outdir: string; quiet: boolean }): Promise<string>
  }
  await buildServer({ outdir: dir, quiet: true })
  return {
    dir,
    server: path.join(dir, 'server.js'),
    backup: path.join(dir, 'backup.js'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}

/** Where the servers' clock starts (the units' test clock, 2025-01-06). */
export const TEST_CLOCK_START = '2025-01-06T10:00:00+08:00'

export interface ServerProcess {
  base: string
  child: ChildProcess
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

/** Starts `node <file>` with only the given environment (plus PATH and HOME) and waits for its start line. */
export function startServerProcess(file: string, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--enable-source-maps', file], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      // the servers' day is the tests' own, whatever the machine's date
      ...(env.TAVORO_SANDBOX === '0' ? {} : { TAVORO_SANDBOX_CLOCK: TEST_CLOCK_START }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const collect = (chunk: Buffer) => {
    output += chunk.toString()
  }
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) {
      const kill = setTimeout(() => child.kill('SIGKILL'), 30_000)
      void exited.then(() => clearTimeout(kill))
      child.kill(signal)
    }
    return exited
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 60 s:\n${output}`)), 60_000)
    child.stdout.on('data', () => {
      const match = /Tavoro is running at (http:\/\/[^/\s]+)\//.exec(output)
      if (!match?.[1]) return
      clearTimeout(timer)
      resolve({ base: match[1], child, output: () => output, exited, stop })
    })
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code} before listening:\n${output}`))
    })
  })
}

export interface Reply {
  status: number
  headers: Headers
  body: { code: number; message: unknown; result: unknown }
}

export async function call(
  base: string,
  url: string,
  { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(base + url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return { status: res.status, headers: res.headers, body: (await res.json()) as Reply['body'] }
}

/** Signs a number in by SMS code through the sandbox; answers the access token. */
export async function signIn(base: string, mobile: string): Promise<string> {
  const sent = await call(base, '/app/sms', { body: { mobile, type: 'login' } })
  if (sent.body.code !== 0) throw new Error(`sms refused: ${JSON.stringify(sent.body)}`)
  const read = await call(base, `/app/sandbox/sms?mobile=${mobile}&type=login`)
  const code = (read.body.result as { code: string }).code
  const login = await call(base, '/app/user/login', { body: { mode: 'code', mobile, code } })
  if (login.body.code !== 0) throw new Error(`login refused: ${JSON.stringify(login.body)}`)
  return (login.body.result as { accessToken: string }).accessToken
}
