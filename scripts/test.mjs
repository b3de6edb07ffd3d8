// @ts-check
// `npm test`: the whole suite from one command, the same one CI runs. System packages first (installed when
// missing and allowed), then every piece once, the independent ones side by side:
//
//   on this machine's Node   lint · types · static pictures · the build and its byte budgets
//                            units of app and scripts · server units on SQLite · server units on PostgreSQL
//   on the LTS Node          its own install (in a copy of the working tree) · the same three unit runs ·
//                            the production start · the browser journeys (against the one build)
//
// The throwaway PostgreSQL cluster serves both Nodes' runs (every test makes databases of its own names) and is
// stopped whatever happens, on a failure or Ctrl-C too. A step's output is shown as one block when it ends, so
// the runs side by side do not mix their lines.
//
// TAVORO_TEST_LTS=0 leaves the LTS Node out (a quicker run while working; CI never sets it); the journeys then
// run on this machine's Node. TAVORO_APP_DIST builds the app into that folder instead of app/dist (the server of
// the journeys reads the same variable); a given TAVORO_TEST_DATABASE_URL is used instead of a cluster of our own.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { ltsNode, ltsPaths } from './lts-node.mjs'
import { ensureSystemDeps } from './system-deps.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {string} command
 * @property {string[]} args
 * @property {NodeJS.ProcessEnv} env
 * @property {string} [cwd] default: the checkout
 * @property {string[]} [after] names of the steps (or 'cluster') that must have passed first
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
 * Where one Node runs its steps: its binary and npm, the checkout it runs in, and its environment.
 * @typedef {object} NodeSite
 * @property {string} label how the steps name it, '' for this machine's
 * @property {string} node
 * @property {string} npm
 * @property {string} repo
 * @property {NodeJS.ProcessEnv} env
 */

/**
 * The three unit runs of one Node; each takes a share of the cores, since they and the other Node's run side
 * by side.
 * @param {NodeSite} site
 * @param {string} databaseUrl
 * @param {number} workers
 * @param {string[]} after
 * @returns {Step[]}
 */
function unitSteps(site, databaseUrl, workers, after) {
  const vitest = path.join(site.repo, 'node_modules', 'vitest', 'vitest.mjs')
  // the SQLite passes stay on SQLite even when the caller has a PostgreSQL database in the environment
  const sqlite = withEnv(site.env, { TAVORO_TEST_DATABASE_URL: undefined })
  const on = site.label ? ` on ${site.label}` : ''
  const base = { command: site.node, cwd: site.repo }
  return [
    {
      ...base,
      name: `app and script units${on}`,
      args: [vitest, 'run', '--project', 'app', '--project', 'scripts', `--maxWorkers=${workers}`],
      env: sqlite,
      after,
    },
    {
      ...base,
      name: `server units on SQLite${on}`,
      args: [vitest, 'run', '--project', 'server', `--maxWorkers=${workers}`],
      env: sqlite,
      after,
    },
    {
      ...base,
      name: `server units on PostgreSQL${on}`,
      args: [vitest, 'run', '--project', 'server', `--maxWorkers=${workers}`],
      env: withEnv(site.env, { TAVORO_TEST_DATABASE_URL: databaseUrl }),
      after: [...after, 'cluster'],
    },
  ]
}

/**
 * Every step after the system packages, with what each waits for.
 * @param {object} input
 * @param {NodeJS.ProcessEnv} input.env
 * @param {string} input.databaseUrl
 * @param {string} [input.node]
 * @param {string} [input.npm]
 * @param {string} [input.repo]
 * @param {{ node: string, npm: string, repo: string, env: NodeJS.ProcessEnv } | undefined} [input.lts] the LTS
 *   Node and its copy; undefined leaves it out
 * @param {number} [input.cores]
 * @returns {Step[]}
 */
export function suiteSteps({
  env,
  databaseUrl,
  node = process.execPath,
  npm = 'npm',
  repo = root,
  lts,
  cores = availableParallelism(),
}) {
  const dist = path.resolve(repo, env.TAVORO_APP_DIST || path.join('app', 'dist'))
  // the journeys and the production start on the other Node serve this checkout's one build
  const built = { TAVORO_APP_DIST: dist, TAVORO_CONSOLE_DIST: path.join(repo, 'console', 'dist') }
  const sqlite = withEnv(env, { TAVORO_TEST_DATABASE_URL: undefined })
  /** @type {NodeSite} */
  const machine = { label: '', node, npm, repo, env }
  // three unit runs side by side, beside the journeys: a third of the cores apiece keeps every core busy without
  // piling the password hashes (128 MiB each) of many workers on each other
  const workers = Math.max(2, Math.floor(cores / 3))

  /** @type {Step[]} */
  const steps = [
    { name: 'lint', command: npm, args: ['run', 'lint'], env: sqlite },
    { name: 'types', command: npm, args: ['run', 'typecheck'], env: sqlite },
    { name: 'static pictures', command: npm, args: ['run', 'static', '--', '--check'], env: sqlite },
    // the app (into TAVORO_APP_DIST when set), the console and the server
    { name: 'build', command: npm, args: ['run', 'build'], env: sqlite },
    {
      name: 'byte budgets',
      command: npm,
      args: ['run', 'bench:size'],
      env: withEnv(sqlite, { TAVORO_APP_DIST: dist }),
      after: ['build'],
    },
    ...unitSteps(machine, databaseUrl, workers, []),
  ]
  const machineUnits = steps.slice(-3).map((step) => step.name)

  /** @type {NodeSite} */
  const journeySite = lts ? { label: `Node ${ltsNode.version}`, ...lts } : machine
  const journeyAfter = ['build']
  if (lts) {
    const install = `install for Node ${ltsNode.version}`
    steps.push(
      {
        name: install,
        command: node,
        args: [path.join(repo, 'scripts', 'lts-node.mjs'), '--prepare'],
        env,
      },
      // after this Node's units: the journeys already share the cores with them
      ...unitSteps(journeySite, databaseUrl, workers, [install, ...machineUnits]),
      {
        name: `production start on Node ${ltsNode.version}`,
        command: lts.node,
        args: [path.join(lts.repo, 'scripts', 'smoke-start.mjs')],
        cwd: lts.repo,
        env: withEnv(lts.env, built),
        after: [install, 'build'],
      },
    )
    journeyAfter.push(install)
  }
  steps.push({
    name: `browser journeys${journeySite.label ? ` on ${journeySite.label}` : ''}`,
    command: journeySite.node,
    args: [path.join(journeySite.repo, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'e2e'],
    cwd: journeySite.repo,
    // the console as this repository's build made it (the LTS copy has no build of its own)
    env: withEnv(journeySite.env, {
      TAVORO_TEST_DATABASE_URL: undefined,
      TAVORO_APP_DIST: dist,
      TAVORO_CONSOLE_DIST: path.resolve(repo, 'console', 'dist'),
    }),
    after: journeyAfter,
  })
  return steps
}

/**
 * Runs one step; resolves its exit code. Its output is kept and handed to `show` whole when it ends. An abort
 * stops the step.
 * @param {Step} step
 * @param {AbortSignal} signal
 * @param {(text: string) => void} show
 * @returns {Promise<number>}
 */
function spawnStep(step, signal, show) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, {
      cwd: step.cwd ?? root,
      env: step.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    /** @type {Buffer[]} */
    const kept = []
    child.stdout?.on('data', (chunk) => kept.push(chunk))
    child.stderr?.on('data', (chunk) => kept.push(chunk))
    const stop = () => child.kill('SIGTERM')
    signal.addEventListener('abort', stop, { once: true })
    child.on('error', (err) => {
      show(`Cannot run ${step.command}: ${err.message}`)
      resolve(127)
    })
    child.on('close', (code, sig) => {
      signal.removeEventListener('abort', stop)
      show(Buffer.concat(kept).toString())
      resolve(code ?? (sig ? 128 + (sig === 'SIGINT' ? 2 : 15) : 1))
    })
  })
}

/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`

/**
 * Runs the steps as soon as what each waits for has passed, side by side. After a failure no further step
 * starts; the running ones finish, so that every failure of the run is reported.
 * @param {Step[]} steps
 * @param {{ ready: Set<string>, runStep: (step: Step, signal: AbortSignal) => Promise<number>, signal: AbortSignal,
 *   now: () => number, onEnd: (step: Step, code: number, ms: number) => void }} options
 * @returns {Promise<string[]>} the names of the failed steps
 */
export async function runSteps(steps, { ready, runStep, signal, now, onEnd }) {
  const passed = new Set(ready)
  const started = new Set()
  /** @type {string[]} */
  const failed = []
  /** @type {Set<Promise<void>>} */
  const running = new Set()
  /** @type {unknown[]} thrown by a step: reported once the running steps have finished */
  const thrown = []
  const known = new Set([...ready, ...steps.map((step) => step.name)])
  for (const step of steps) {
    const unknown = (step.after ?? []).filter((name) => !known.has(name))
    if (unknown.length) throw new Error(`"${step.name}" waits for unknown steps: ${unknown.join(', ')}`)
  }
  for (;;) {
    if (!failed.length && !signal.aborted) {
      for (const step of steps) {
        if (started.has(step.name) || !(step.after ?? []).every((name) => passed.has(name))) continue
        started.add(step.name)
        const at = now()
        const run = runStep(step, signal).then(
          (code) => {
            onEnd(step, code, now() - at)
            if (code === 0) passed.add(step.name)
            else failed.push(step.name)
          },
          (err) => {
            onEnd(step, 1, now() - at)
            failed.push(step.name)
            thrown.push(err)
          },
        )
        const tracked = run.finally(() => running.delete(tracked))
        running.add(tracked)
      }
    }
    if (!running.size) break
    await Promise.race(running)
  }
  if (thrown.length) throw thrown[0]
  if (!failed.length && !signal.aborted && started.size < steps.length) {
    // cannot happen with known names and no loops, but a plan that waits for itself must not pass silently
    throw new Error(
      `Steps that never started: ${steps.filter((s) => !started.has(s.name)).map((s) => s.name)}`,
    )
  }
  return failed
}

/**
 * The whole run; resolves the exit code. Every dependency can be replaced, so the plan, the variables and the
 * cleanup are tested without starting anything.
 * @param {object} [options]
 * @param {NodeJS.ProcessEnv} [options.env]
 * @param {(env: NodeJS.ProcessEnv) => boolean} [options.ensureDeps]
 * @param {() => Promise<{ url: string, stop(): Promise<void> }>} [options.startCluster]
 * @param {(step: Step, signal: AbortSignal) => Promise<number>} [options.runStep]
 * @param {AbortSignal} [options.signal] aborted by Ctrl-C or SIGTERM
 * @param {(line: string) => void} [options.log]
 * @param {() => number} [options.now]
 * @param {() => ({ node: string, npm: string, repo: string, env: NodeJS.ProcessEnv })} [options.ltsSite]
 * @returns {Promise<number>}
 */
export async function runSuite({
  env = process.env,
  ensureDeps = (e) => ensureSystemDeps({ env: e }),
  startCluster = async () => (await import('./pg-cluster.mjs')).startTestCluster(),
  runStep,
  signal = new AbortController().signal,
  log = (line) => console.log(line),
  now = Date.now,
  ltsSite = () => ltsPaths(root, env),
} = {}) {
  const begun = now()
  /** @type {string[]} */
  const times = []
  const heading = (/** @type {string} */ text) => log(`\n==> ${text}`)

  heading('system packages')
  if (!ensureDeps(env)) return 1

  /** @type {{ url: string, stop(): Promise<void> } | undefined} */
  let cluster
  const given = env.TAVORO_TEST_DATABASE_URL
  if (given) log('Using the PostgreSQL database of TAVORO_TEST_DATABASE_URL.')
  /** @type {{ url: string } | undefined} */
  let database = given ? { url: given } : undefined

  const lts = env.TAVORO_TEST_LTS === '0' ? undefined : ltsSite()
  // the cluster's address is not known before it starts: the steps read it when they start
  const steps = suiteSteps({ env, databaseUrl: '\0cluster', lts })
  const withDatabase = (/** @type {Step} */ step) => {
    const url = step.env.TAVORO_TEST_DATABASE_URL
    return url === '\0cluster'
      ? { ...step, env: { ...step.env, TAVORO_TEST_DATABASE_URL: database?.url } }
      : step
  }
  const run =
    runStep ??
    ((step, stepSignal) => spawnStep(step, stepSignal, (text) => text && log(text.replace(/\s+$/, ''))))

  /** @type {Promise<void>} */
  let clusterUp = Promise.resolve()
  if (!database) {
    const at = now()
    clusterUp = startCluster().then((started) => {
      cluster = started
      database = { url: started.url }
      times.push(`${seconds(now() - at)}  cluster`)
    })
  }

  let code = 0
  /** @type {string[]} */
  let failed = []
  try {
    // the cluster starts beside the steps that need none
    const clusterStep = /** @type {Step} */ ({ name: 'cluster', command: '', args: [], env })
    failed = await runSteps([clusterStep, ...steps], {
      ready: new Set(),
      signal,
      now,
      runStep: async (step, stepSignal) => {
        if (step === clusterStep) {
          try {
            await clusterUp
            return 0
          } catch (err) {
            log(
              `The PostgreSQL test cluster did not start: ${err instanceof Error ? err.message : String(err)}`,
            )
            return 1
          }
        }
        heading(`${step.name} (started)`)
        return run(withDatabase(step), stepSignal)
      },
      onEnd: (step, stepCode, ms) => {
        if (step === clusterStep) return
        times.push(`${seconds(ms)}  ${step.name}${stepCode ? ` (exit ${stepCode})` : ''}`)
        heading(`${step.name}: ${stepCode ? `failed (exit ${stepCode})` : 'passed'} in ${seconds(ms)}`)
      },
    })
    if (failed.length) code = 1
    if (signal.aborted) code = 130
  } finally {
    await clusterUp.catch(() => {})
    if (cluster) {
      try {
        await cluster.stop()
      } catch (err) {
        log(
          `Stopping the PostgreSQL test cluster failed: ${err instanceof Error ? err.message : String(err)}`,
        )
        if (code === 0) {
          code = 1
          failed = ['the cluster did not stop']
        }
      }
    }
  }
  const outcome = signal.aborted
    ? 'interrupted'
    : failed.length
      ? `failed at: ${failed.join(', ')}`
      : 'passed'
  log(`\nTest run ${outcome} in ${seconds(now() - begun)}\n${times.map((line) => `  ${line}`).join('\n')}`)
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
