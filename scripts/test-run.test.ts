import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runSteps, runSuite, suiteSteps } from './test.mjs'
import type { Step } from './test.mjs'

const clusterUrl = 'postgres://tavoro:secret@127.0.0.1:5999/postgres'
const lts = { node: '/lts/bin/node', npm: 'npm', repo: '/lts/checkout', env: { PATH: '/lts/bin:/bin' } }

/** A step that ends when the test says so. */
interface Pending {
  step: Step
  end(code?: number): void
}

/**
 * A run with fakes: which steps started and ended, in what order, with which variables, and what was stopped.
 * With `manual`, every step waits until the test ends it; else each ends at once with its code from `exitCodes`.
 */
function harness({
  env = {} as NodeJS.ProcessEnv,
  deps = true,
  clusterFails = false,
  stopFails = false,
  manual = false,
  exitCodes = {} as Record<string, number | 'throw' | 'abort'>,
} = {}) {
  const events: string[] = []
  const steps: Step[] = []
  const pending: Pending[] = []
  const controller = new AbortController()
  const run = runSuite({
    env,
    ensureDeps: () => (events.push('deps'), deps),
    startCluster: async () => {
      events.push('cluster start')
      if (clusterFails) throw new Error('initdb failed')
      return {
        url: clusterUrl,
        stop: async () => {
          events.push('cluster stop')
          if (stopFails) throw new Error('pg_ctl: no server running')
        },
      }
    },
    runStep: (step, signal) => {
      events.push(`start ${step.name}`)
      steps.push(step)
      const finish = (code: number) => (events.push(`end ${step.name}`), code)
      if (manual) {
        return new Promise((resolve) => {
          pending.push({ step, end: (code = 0) => resolve(finish(code)) })
          signal.addEventListener('abort', () => resolve(finish(143)))
        })
      }
      const outcome = Object.entries(exitCodes).find(([name]) => step.name.startsWith(name))?.[1] ?? 0
      if (outcome === 'throw') return Promise.reject(new Error('spawn EACCES'))
      if (outcome === 'abort') {
        controller.abort()
        return Promise.resolve(finish(143))
      }
      return Promise.resolve(finish(outcome))
    },
    signal: controller.signal,
    log: () => {},
    ltsSite: () => lts,
  })
  return { run, events, steps, pending, controller }
}

const started = (events: string[]) => events.filter((e) => e.startsWith('start ')).map((e) => e.slice(6))
const byName = (steps: Step[], name: string) => {
  const step = steps.find((s) => s.name === name)
  if (!step) throw new Error(`no step "${name}" in ${steps.map((s) => s.name).join(', ')}`)
  return step
}
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const machineUnits = ['app and script units', 'server units on SQLite', 'server units on PostgreSQL']

describe('the plan of npm test', () => {
  const plan = suiteSteps({
    env: { PATH: '/bin' },
    databaseUrl: clusterUrl,
    node: '/usr/bin/node',
    repo: '/r',
    lts,
    cores: 12,
  })
  const names = plan.map((step) => step.name)
  const v = 'Node 26.15.1'

  it('runs every piece once: lint, types, pictures, one build, its budgets, and the journeys', () => {
    for (const name of ['lint', 'types', 'static pictures', 'build', 'byte budgets'])
      expect(names.filter((n) => n === name)).toHaveLength(1)
    expect(names.filter((n) => n.startsWith('browser journeys'))).toEqual([`browser journeys on ${v}`])
    expect(new Set(names).size).toBe(names.length)
  })

  it('runs the units on both Nodes, each on SQLite and on PostgreSQL', () => {
    for (const on of ['', ` on ${v}`]) {
      const units = byName(plan, `app and script units${on}`)
      expect(units.args.slice(1)).toEqual([
        'run',
        '--project',
        'app',
        '--project',
        'scripts',
        '--maxWorkers=4',
      ])
      expect(units.env).not.toHaveProperty('TAVORO_TEST_DATABASE_URL')
      expect(byName(plan, `server units on SQLite${on}`).env).not.toHaveProperty('TAVORO_TEST_DATABASE_URL')
      expect(byName(plan, `server units on PostgreSQL${on}`).env.TAVORO_TEST_DATABASE_URL).toBe(clusterUrl)
    }
    expect(byName(plan, 'server units on SQLite').command).toBe('/usr/bin/node')
    expect(byName(plan, `server units on SQLite on ${v}`)).toMatchObject({ command: lts.node, cwd: lts.repo })
  })

  it.each([
    ['lint', []],
    ['build', []],
    ['byte budgets', ['build']],
    ['server units on SQLite', []],
    ['server units on PostgreSQL', ['cluster']],
    [`server units on SQLite on ${v}`, [`install for ${v}`, ...machineUnits]],
    [`server units on PostgreSQL on ${v}`, [`install for ${v}`, ...machineUnits, 'cluster']],
    [`production start on ${v}`, [`install for ${v}`, 'build']],
    [`browser journeys on ${v}`, ['build', `install for ${v}`]],
  ])('%s waits for %j only', (name, after) => {
    expect(byName(plan, name).after ?? []).toEqual(after)
  })

  it('runs the journeys and the production start on the LTS Node against the one build', () => {
    const journeys = byName(plan, `browser journeys on ${v}`)
    expect(journeys).toMatchObject({ command: lts.node, cwd: lts.repo })
    expect(journeys.args).toEqual([
      path.join(lts.repo, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--project',
      'e2e',
    ])
    expect(journeys.env).toMatchObject({ TAVORO_APP_DIST: path.resolve('/r/app/dist'), PATH: lts.env.PATH })
    expect(journeys.env).not.toHaveProperty('TAVORO_TEST_DATABASE_URL')
    expect(byName(plan, `production start on ${v}`).env.TAVORO_APP_DIST).toBe(path.resolve('/r/app/dist'))
  })

  it('without the LTS Node, runs the journeys on this Node and nothing on the other', () => {
    const local = suiteSteps({
      env: {},
      databaseUrl: clusterUrl,
      node: '/usr/bin/node',
      repo: '/r',
      cores: 12,
    })
    expect(local.filter((step) => /Node|install/.test(step.name))).toEqual([])
    expect(byName(local, 'browser journeys')).toMatchObject({
      command: '/usr/bin/node',
      cwd: '/r',
      after: ['build'],
    })
  })

  it('builds the app into TAVORO_APP_DIST when set, and the budgets, the journeys and the start read that build', () => {
    const dist = path.resolve('/r', 'tmp/my-dist')
    const moved = suiteSteps({
      env: { TAVORO_APP_DIST: 'tmp/my-dist' },
      databaseUrl: clusterUrl,
      repo: '/r',
      lts,
    })
    expect(byName(moved, 'build')).toMatchObject({
      args: ['run', 'build'],
      env: { TAVORO_APP_DIST: 'tmp/my-dist' },
    })
    expect(byName(moved, 'byte budgets').env.TAVORO_APP_DIST).toBe(dist)
    for (const name of [`browser journeys on ${v}`, `production start on ${v}`])
      expect(byName(moved, name).env).toMatchObject({
        TAVORO_APP_DIST: dist,
        TAVORO_CONSOLE_DIST: '/r/console/dist',
      })
  })
})

describe('npm test', () => {
  it('starts the cluster and every step that waits for nothing at once, and stops the cluster at the end', async () => {
    const { run, events, pending } = harness({ manual: true })
    await flush()
    expect(events.slice(0, 2)).toEqual(['deps', 'cluster start'])
    // nothing has ended, and all of these run side by side
    expect(started(events)).toEqual(
      expect.arrayContaining([
        'lint',
        'types',
        'static pictures',
        'build',
        'server units on SQLite',
        'install for Node 26.15.1',
      ]),
    )
    expect(started(events)).toContain('server units on PostgreSQL')
    expect(started(events)).not.toContain('byte budgets')
    expect(started(events).some((name) => name.includes('on Node'))).toBe(false)
    // end every step as it comes, until none is left
    for (let round = 0; round < 10 && pending.length; round++) {
      for (const step of pending.splice(0)) step.end()
      await flush()
    }
    expect(await run).toBe(0)
    expect(started(events)).toHaveLength(suiteSteps({ env: {}, databaseUrl: '', lts }).length)
    expect(events.at(-1)).toBe('cluster stop')
  })

  it('gives the PostgreSQL passes the address of the cluster once it has started', async () => {
    const { run, steps } = harness()
    expect(await run).toBe(0)
    for (const step of steps.filter((s) => s.name.includes('PostgreSQL')))
      expect(step.env.TAVORO_TEST_DATABASE_URL).toBe(clusterUrl)
  })

  it('uses a given TAVORO_TEST_DATABASE_URL instead of a cluster, and keeps it out of the SQLite passes', async () => {
    const given = 'postgres://me@db.internal/tavoro_test'
    const { run, events, steps } = harness({ env: { TAVORO_TEST_DATABASE_URL: given } })
    expect(await run).toBe(0)
    expect(events).not.toContain('cluster start')
    expect(byName(steps, 'server units on SQLite').env).not.toHaveProperty('TAVORO_TEST_DATABASE_URL')
    expect(byName(steps, 'server units on PostgreSQL').env.TAVORO_TEST_DATABASE_URL).toBe(given)
  })

  it('after a failure starts nothing more, lets the running steps finish, and stops the cluster', async () => {
    const { run, events, pending } = harness({ manual: true })
    await flush()
    const lint = pending.find((p) => p.step.name === 'lint')!
    lint.end(1)
    await flush()
    for (const step of pending.splice(0)) if (step !== lint) step.end()
    await flush()
    expect(await run).toBe(1)
    expect(started(events)).not.toContain('byte budgets')
    expect(started(events).some((name) => name.includes('on Node'))).toBe(false)
    // the steps that were running when lint failed all ended
    expect(events.filter((e) => e.startsWith('end ')).length).toBe(started(events).length)
    expect(events.at(-1)).toBe('cluster stop')
  })

  it('stops the cluster when a step cannot even be started', async () => {
    const { run, events } = harness({ exitCodes: { build: 'throw' } })
    await expect(run).rejects.toThrow('spawn EACCES')
    expect(events.at(-1)).toBe('cluster stop')
  })

  it('on Ctrl-C or SIGTERM stops the running steps, starts no more and stops the cluster', async () => {
    const { run, events, controller } = harness({ manual: true })
    await flush()
    controller.abort()
    expect(await run).toBe(130)
    expect(started(events)).not.toContain('byte budgets')
    expect(events.filter((e) => e.startsWith('end ')).length).toBe(started(events).length)
    expect(events.at(-1)).toBe('cluster stop')
  })

  it('starts nothing when the system packages are not there', async () => {
    const { run, events } = harness({ deps: false })
    expect(await run).toBe(1)
    expect(events).toEqual(['deps'])
  })

  it('runs no PostgreSQL pass when the cluster does not start, and fails', async () => {
    const { run, events } = harness({ clusterFails: true })
    expect(await run).toBe(1)
    expect(started(events).filter((name) => name.includes('PostgreSQL'))).toEqual([])
  })

  it('fails a passing run whose cluster did not stop', async () => {
    const { run, events } = harness({ stopFails: true })
    expect(await run).toBe(1)
    expect(events.at(-1)).toBe('cluster stop')
  })

  it('leaves the LTS Node out with TAVORO_TEST_LTS=0', async () => {
    const { run, events } = harness({ env: { TAVORO_TEST_LTS: '0' } })
    expect(await run).toBe(0)
    expect(started(events).filter((name) => /Node|install/.test(name))).toEqual([])
    expect(started(events)).toContain('browser journeys')
  })
})

describe('runSteps', () => {
  const step = (name: string, after?: string[]): Step => ({ name, command: 'true', args: [], env: {}, after })

  it('refuses a plan that waits for a step it does not have', async () => {
    await expect(
      runSteps([step('a'), step('b', ['c'])], {
        ready: new Set(),
        runStep: async () => 0,
        signal: new AbortController().signal,
        now: () => 0,
        onEnd: () => {},
      }),
    ).rejects.toThrow('"b" waits for unknown steps: c')
  })

  it('starts a step only when all it waits for has passed', async () => {
    const order: string[] = []
    const failed = await runSteps([step('c', ['a', 'b']), step('a'), step('b', ['a'])], {
      ready: new Set(),
      runStep: async (s) => (order.push(s.name), 0),
      signal: new AbortController().signal,
      now: () => 0,
      onEnd: () => {},
    })
    expect(failed).toEqual([])
    expect(order).toEqual(['a', 'b', 'c'])
  })
})
