// @ts-check
// The production start, as the README tells deployers to run it: the compiled server (built here first, for this
// Node and this checkout's install) with Node alone and the sandbox off, on a new data folder, the built app
// served, then a stop by SIGTERM. Fails (exit 1) when it does not listen, when the API or
// the app does not answer as it must, when the sandbox answers, or when it does not stop cleanly.
//
//   node scripts/smoke-start.mjs        (TAVORO_APP_DIST: the built app to serve, default app/dist)
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.resolve(root, process.env.TAVORO_APP_DIST || path.join('app', 'dist'))

/** @param {string} message */
function fail(message) {
  throw new Error(message)
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) fail(`The app is not built (${dist}); run npm run build`)
  const built = spawnSync(process.execPath, [path.join(root, 'server', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  })
  if (built.status !== 0) fail('The server did not build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-smoke-'))
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'server.js')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TAVORO_HOST: '127.0.0.1',
      TAVORO_PORT: '0',
      TAVORO_DATA_DIR: dataDir,
      TAVORO_APP_DIST: dist,
      TAVORO_SANDBOX: '0',
      // never called: no code is asked for here
      TAVORO_SMS_GATEWAY: 'http://127.0.0.1:9/sms',
      TAVORO_TOKEN_SECRET: randomBytes(48).toString('base64'),
      TAVORO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })))
  try {
    const base = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "running at" line in 60 s:\n${output}`)), 60_000)
      const look = () => {
        const match = /Tavoro is running at (http:\/\/\S+\/)/.exec(output)
        if (match) {
          clearTimeout(timer)
          resolve(match[1])
        }
      }
      child.stdout.on('data', look)
      exited.then(() => reject(new Error(`the server exited before listening:\n${output}`)))
    })

    const config = await fetch(new URL('app/config', base))
    const envelope = /** @type {{ code?: number }} */ (await config.json())
    if (config.status !== 200 || envelope.code !== 0)
      fail(`app/config answered ${config.status} ${envelope.code}`)

    const page = await fetch(base)
    const html = await page.text()
    if (page.status !== 200 || !html.includes('<div id="app"')) fail(`the app's page answered ${page.status}`)
    if (!page.headers.get('content-security-policy')) fail("the app's page has no Content-Security-Policy")

    const health = await fetch(new URL('healthz', base))
    if (health.status !== 200) fail(`/healthz answered ${health.status}`)
    const ready = await fetch(new URL('readyz', base))
    if (ready.status !== 200) fail(`/readyz answered ${ready.status}: ${await ready.text()}`)

    const sandbox = await fetch(new URL('app/sandbox/sms?mobile=13800000001&type=login', base))
    if (sandbox.status !== 404) fail(`the sandbox answered ${sandbox.status} with the sandbox off`)

    child.kill('SIGTERM')
    /** @type {NodeJS.Timeout | undefined} */
    let timer
    const stopped = await Promise.race([
      exited,
      new Promise((resolve) => (timer = setTimeout(resolve, 15_000, null))),
    ])
    clearTimeout(timer)
    if (!stopped) fail('the server did not stop within 15 s of SIGTERM')
    const { code, signal } = /** @type {{ code: number | null, signal: string | null }} */ (stopped)
    if (code !== 0) fail(`the server stopped with ${code ?? signal}:\n${output}`)
    console.log(
      `Production start on Node ${process.version}: listened at ${base}, answered, stopped cleanly.`,
    )
  } finally {
    child.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
})
