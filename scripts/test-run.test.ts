import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runSuite } from './test.mjs'
import type { Step } from './test.mjs'

const clusterUrl = 'postgres://tavoro:secret@127.0.0.1:5999/postgres'

/** A run with fakes: what was started, what ran, with which variables, and what was stopped. */
function harness({
  env = {} as NodeJS.ProcessEnv,
  deps = true,
  clusterFails = false,
  stopFails = false,
  exitCodes = {} as Record<string, number | 'throw' | 'abort'>,
} = {}) {
  const events: string[] = []
  const steps: Step[] = []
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
    runStep: async (step, signal) => {
      events.push(step.name)
      steps.push(step)
      const outcome = Object.entries(exitCodes).find(([name]) => step.name.startsWith(name))?.[1] ?? 0
      if (outcome === 'throw') throw new Error('spawn EACCES')
      if (outcome === 'abort') {
        controller.abort()
        expect(signal.aborted).toBe(true)
        return 143
      }
      return outcome
    },
    signal: controller.signal,
    log: () => {},
  })
  return { run, events, steps }
}

const allSteps = [
  'app, server and script units (SQLite)',
  'server units on PostgreSQL',
  'app build',
  'browser journeys',
]

describe('npm test', () => {
  it('checks the packages, starts the cluster, runs every step in order and stops the cluster', async () => {
    const { run, events } = harness()
    expect(await run).toBe(0)
    expect(events).toEqual(['deps', 'cluster start', ...allSteps, 'cluster stop'])
  })

  it('runs the units on SQLite and the server units again on the cluster', async () => {
    const { run, steps } = harness({ env: { PATH: '/bin' } })
    await run
    const [units, postgres, build, journeys] = steps
    expect(units!.args.slice(1)).toEqual([
      'run',
      '--project',
      'app',
      '--project',
      'server',
      '--project',
      'scripts',
    ])
    expect(units!.env).not.toHaveProperty('TAVORO_TEST_DATABASE_URL')
    expect(postgres!.args.slice(1)).toEqual(['run', '--project', 'server'])
    expect(postgres!.env).toMatchObject({ TAVORO_TEST_DATABASE_URL: clusterUrl, PATH: '/bin' })
    expect(build!.args).toEqual(['run', 'build', '-w', 'app'])
    expect(journeys!.args.slice(1)).toEqual(['run', '--project', 'e2e'])
    expect(journeys!.env).not.toHaveProperty('TAVORO_APP_DIST')
    expect(journeys!.env).not.toHaveProperty('TAVORO_TEST_DATABASE_URL')
  })

  it('builds into TAVORO_APP_DIST and runs the journeys on that build', async () => {
    const { run, steps } = harness({ env: { TAVORO_APP_DIST: 'tmp/my-dist' } })
    await run
    const dist = path.resolve('tmp/my-dist')
    expect(steps[2]!.args).toEqual(['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'])
    expect(steps[3]!.env.TAVORO_APP_DIST).toBe(dist)
  })

  it('uses a given TAVORO_TEST_DATABASE_URL instead of a cluster, and keeps it out of the SQLite pass', async () => {
    const given = 'postgres://me@db.internal/tavoro_test'
    const { run, events, steps } = harness({ env: { TAVORO_TEST_DATABASE_URL: given } })
    expect(await run).toBe(0)
    expect(events).not.toContain('cluster start')
    expect(steps[0]!.env).not.toHaveProperty('TAVORO_TEST_DATABASE_URL')
    expect(steps[1]!.env.TAVORO_TEST_DATABASE_URL).toBe(given)
  })

  it.each([
    ['the SQLite units fail', 'app, server', 1, 1],
    ['the PostgreSQL pass fails', 'server units on PostgreSQL', 1, 2],
    ['the build fails', 'app build', 2, 3],
    ['the journeys fail', 'browser journeys', 1, 4],
  ])('stops at the first failure and stops the cluster when %s', async (_, failing, exitCode, ran) => {
    const { run, events } = harness({ exitCodes: { [failing]: exitCode } })
    expect(await run).toBe(exitCode)
    expect(events).toEqual(['deps', 'cluster start', ...allSteps.slice(0, ran), 'cluster stop'])
  })

  it('stops the cluster when a step cannot even be started', async () => {
    const { run, events } = harness({ exitCodes: { 'app build': 'throw' } })
    await expect(run).rejects.toThrow('spawn EACCES')
    expect(events.at(-1)).toBe('cluster stop')
  })

  it('on Ctrl-C or SIGTERM runs no further step and stops the cluster', async () => {
    const { run, events } = harness({ exitCodes: { 'server units on PostgreSQL': 'abort' } })
    expect(await run).toBe(143)
    expect(events).toEqual(['deps', 'cluster start', ...allSteps.slice(0, 2), 'cluster stop'])
  })

  it('starts nothing when the system packages are not there', async () => {
    const { run, events } = harness({ deps: false })
    expect(await run).toBe(1)
    expect(events).toEqual(['deps'])
  })

  it('runs no test when the cluster does not start', async () => {
    const { run, events } = harness({ clusterFails: true })
    expect(await run).toBe(1)
    expect(events).toEqual(['deps', 'cluster start'])
  })

  it('fails a passing run whose cluster did not stop', async () => {
    const { run, events } = harness({ stopFails: true })
    expect(await run).toBe(1)
    expect(events.at(-1)).toBe('cluster stop')
  })
})
