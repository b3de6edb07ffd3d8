// @ts-check
// Runs a command with the machine's clock moved, to find tests that depend on the date: every process it starts
// (Node, PostgreSQL, Chromium) reads a wall clock DAYS days ahead, through libfaketime (Debian's `faketime`
// package). The monotonic clocks stay as they are, so timers and time-outs keep their real lengths. PostgreSQL's
// programs keep the real clock (its timers stall under the preload), and so does Chromium (e2e/harness.ts).
//
//   node scripts/moved-clock.mjs 40                 npm test with the clock 40 days ahead
//   node scripts/moved-clock.mjs 400 npx vitest run --project app
//   npm run test:moved-clock                         npm test at 1, 40 and 400 days ahead, one after another
//
// The LTS Node's install (scripts/lts-node.mjs --prepare) runs first on the real clock: fetching from the
// registry with the clock moved would fail on certificates, which is not what is being looked for.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const libraryPlaces = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
]

/** @returns {string | undefined} */
export function findFaketime(exists = fs.existsSync) {
  return libraryPlaces.find((file) => exists(file))
}

/**
 * The environment that moves the wall clock of every process started with it.
 * @param {NodeJS.ProcessEnv} env
 * @param {number} days
 * @param {string} library
 */
export function movedClockEnv(env, days, library) {
  if (!Number.isInteger(days) || days < 0) throw new Error(`days must be a whole number ≥ 0, got ${days}`)
  return {
    ...env,
    LD_PRELOAD: [library, env.LD_PRELOAD].filter(Boolean).join(':'),
    FAKETIME: `+${days}d`,
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    // PostgreSQL's own timers (the deadlock check among them) stall under the preload; the server writes every
    // time itself, so the database's clock is not what is looked at
    FAKETIME_SKIP_CMDS: 'postgres,initdb,pg_ctl',
  }
}

/** @param {string[]} argv */
function main(argv) {
  const runs = argv.length ? [Number(argv[0])] : [1, 40, 400]
  const command = argv.length > 1 ? argv.slice(1) : ['npm', 'test']
  const library = findFaketime()
  if (!library) {
    console.error('libfaketime was not found. Install it with: apt-get install faketime')
    return 1
  }
  if (command[0] === 'npm' && command[1] === 'test' && process.env.TAVORO_TEST_LTS !== '0') {
    const prepared = spawnSync(process.execPath, [path.join(root, 'scripts', 'lts-node.mjs'), '--prepare'], {
      cwd: root,
      stdio: 'inherit',
    })
    if (prepared.status !== 0) return prepared.status ?? 1
  }
  for (const days of runs) {
    const env = movedClockEnv(process.env, days, library)
    console.log(`\n==> ${command.join(' ')} with the clock ${days} days ahead`)
    const seen = spawnSync('date', ['-u', '+%Y-%m-%d %H:%M'], { env, encoding: 'utf8' }).stdout.trim()
    console.log(`    the processes read ${seen} (UTC)`)
    const result = spawnSync(command[0] ?? '', command.slice(1), { cwd: root, env, stdio: 'inherit' })
    if (result.status !== 0) {
      console.error(`\n${command.join(' ')} failed with the clock ${days} days ahead`)
      return result.status ?? 1
    }
  }
  console.log(`\n${command.join(' ')} passed with the clock ${runs.join(', ')} days ahead`)
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main(process.argv.slice(2))
