// @ts-check
// `npm test`: the whole suite from one command on a fresh machine. System packages first (installed when
// missing and allowed), then a throwaway PostgreSQL cluster, the unit tests on SQLite, the server's tests
// again on PostgreSQL, a build of the app and the browser journeys against it. The cluster is stopped
// whatever happens, on a failure or Ctrl-C too.
//
// TAVORO_APP_DIST builds the app into that folder instead of app/dist (the journeys read the same variable);
// a given TAVORO_TEST_DATABASE_URL is used instead of a cluster of our own.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { ensureSystemDeps } from './system-deps.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {string} command
 * @property {string[]} args
 * @property {NodeJS.ProcessEnv} env
 */

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {Record<string, string | undefined>} changes undefined removes a variable
 */
function withEnv(env, changes) {
  const next = { ...env }
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete next[key]
    else next[key] = value
  }
  return next
}

/**
 * The steps after the system packages and the cluster, in order.
 * @param {{ env: NodeJS.ProcessEnv, databaseUrl: string, node?: string, npm?: string, repo?: string }} input
 * @returns {Step[]}
 */
export function suiteSteps({ env, databaseUrl, node = process.execPath, npm = 'npm', repo = root }) {
  const vitest = path.join(repo, 'node_modules', 'vitest', 'vitest.mjs')
  // The first pass is SQLite's even when the caller has a PostgreSQL database in the environment.
  const sqlite = withEnv(env, { TAVORO_TEST_DATABASE_URL: undefined })
  const dist = env.TAVORO_APP_DIST ? path.resolve(env.TAVORO_APP_DIST) : undefined
  return [
    {
      name: 'app, server and script units (SQLite)',
      command: node,
      args: [vitest, 'run', '--project', 'app', '--project', 'server', '--project', 'scripts'],
      env: sqlite,
    },
    {
      name: 'server units on PostgreSQL',
      command: node,
      args: [vitest, 'run', '--project', 'server'],
      env: withEnv(env, { TAVORO_TEST_DATABASE_URL: databaseUrl }),
    },
    {
      name: dist ? `app build into ${dist}` : 'app build',
      command: npm,
      args: ['run', 'build', '-w', 'app', ...(dist ? ['--', '--outDir', dist, '--emptyOutDir'] : [])],
      env: sqlite,
    },
    {
      name: 'browser journeys',
      command: node,
      args: [vitest, 'run', '--project', 'e2e'],
      env: dist ? withEnv(sqlite, { TAVORO_APP_DIST: dist }) : sqlite,
    },
  ]
}

/**
 * Runs one step with its output shown; resolves its exit code. An abort stops the step.
 * @param {Step} step
 * @param {AbortSignal} signal
 * @returns {Promise<number>}
 */
function spawnStep(step, signal) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, { cwd: root, env: step.env, stdio: 'inherit' })
    const stop = () => child.kill('SIGTERM')
    signal.addEventListener('abort', stop, { once: true })
    child.on('error', (err) => {
      console.error(`Cannot run ${step.command}: ${err.message}`)
      resolve(127)
    })
    child.on('close', (code, sig) => {
      signal.removeEventListener('abort', stop)
      resolve(code ?? (sig ? 128 + (sig === 'SIGINT' ? 2 : 15) : 1))
    })
  })
}

/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`

/**
 * The whole run; resolves the exit code. Every dependency can be replaced, so the order, the variables and
 * the cleanup are tested without starting anything.
 * @param {object} [options]
 * @param {NodeJS.ProcessEnv} [options.env]
 * @param {(env: NodeJS.ProcessEnv) => boolean} [options.ensureDeps]
 * @param {() => Promise<{ url: string, stop(): Promise<void> }>} [options.startCluster]
 * @param {(step: Step, signal: AbortSignal) => Promise<number>} [options.runStep]
 * @param {AbortSignal} [options.signal] aborted by Ctrl-C or SIGTERM
 * @param {(line: string) => void} [options.log]
 * @param {() => number} [options.now]
 * @returns {Promise<number>}
 */
export async function runSuite({
  env = process.env,
  ensureDeps = (e) => ensureSystemDeps({ env: e }),
  startCluster = async () => (await import('./pg-cluster.mjs')).startTestCluster(),
  runStep = spawnStep,
  signal = new AbortController().signal,
  log = (line) => console.log(line),
  now = Date.now,
} = {}) {
  const begun = now()
  /** @type {string[]} */
  const times = []
  const heading = (/** @type {string} */ text) => log(`\n==> ${text}`)

  heading('system packages')
  if (!ensureDeps(env)) return 1

  /** @type {{ url: string, stop(): Promise<void> } | undefined} */
  let cluster
  let databaseUrl = env.TAVORO_TEST_DATABASE_URL
  if (databaseUrl) {
    log('Using the PostgreSQL database of TAVORO_TEST_DATABASE_URL.')
  } else {
    heading('throwaway PostgreSQL cluster')
    const at = now()
    try {
      cluster = await startCluster()
    } catch (err) {
      log(`The PostgreSQL test cluster did not start: ${err instanceof Error ? err.message : String(err)}`)
      return 1
    }
    databaseUrl = cluster.url
    times.push(`cluster ${seconds(now() - at)}`)
  }

  let code = 0
  let failed = ''
  try {
    for (const step of suiteSteps({ env, databaseUrl })) {
      if (signal.aborted) {
        code = 130
        failed = 'interrupted'
        break
      }
      heading(step.name)
      const at = now()
      code = await runStep(step, signal)
      times.push(`${step.name} ${seconds(now() - at)}`)
      if (signal.aborted && code === 0) code = 130
      if (code !== 0) {
        failed = signal.aborted ? 'interrupted' : `failed at: ${step.name}`
        break
      }
    }
  } finally {
    if (cluster) {
      try {
        await cluster.stop()
      } catch (err) {
        log(
          `Stopping the PostgreSQL test cluster failed: ${err instanceof Error ? err.message : String(err)}`,
        )
        if (code === 0) {
          code = 1
          failed = 'the cluster did not stop'
        }
      }
    }
  }
  log(`\nTest run ${failed || 'passed'} in ${seconds(now() - begun)} (${times.join(' · ')})`)
  return code
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.length > 2) {
    console.error(
      'npm test takes no arguments. One file: npx vitest run --project <app|server|scripts|e2e> <file>',
    )
    process.exit(2)
  }
  const controller = new AbortController()
  // Ctrl-C reaches us twice (from the terminal and forwarded by npm): both only abort, and the cluster
  // is stopped before we leave.
  for (const name of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(name, () => controller.abort())
  process.exitCode = await runSuite({ signal: controller.signal })
}
