// @ts-check
// The Debian packages the tests need beyond npm: Chromium for the journeys, CJK fonts so Chromium draws the
// Chinese texts, PostgreSQL's server binaries for the throwaway test cluster, ffmpeg for the server's video
// posters, nginx as the proxy in front of several servers (`npm run bench:scale`). `npm test` and `.ci/run` run this
// first; it installs what is missing when it may (root, or sudo) and otherwise names the one command to run.
// Plain Node with no dependencies: CI runs it before `npm ci`.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, readdirSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * How the machine is looked at; tests pass a fake.
 * @typedef {object} Lookup
 * @property {(name: string) => string | undefined} which the first executable of that name on PATH
 * @property {(path: string) => boolean} isExecutable an executable file at exactly that path
 * @property {(dir: string) => string[]} listDir entry names of a folder (none when it does not exist)
 * @property {(command: string, args: string[]) => string | undefined} output stdout of a command that exits 0
 */

/**
 * What is checked, and which package brings it.
 * @typedef {'chromium' | 'fonts-noto-cjk' | 'postgresql' | 'ffmpeg' | 'nginx'} SystemPackage
 */

/** @type {readonly SystemPackage[]} */
export const allPackages = ['chromium', 'fonts-noto-cjk', 'postgresql', 'ffmpeg', 'nginx']

const browserNames = ['chromium', 'chromium-browser']
const postgresRoot = '/usr/lib/postgresql'

/** @param {string} path */
function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * The real machine.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Lookup}
 */
export function systemLookup(env = process.env) {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  return {
    which: (name) => dirs.map((dir) => join(dir, name)).find(isExecutableFile),
    isExecutable: isExecutableFile,
    listDir: (dir) => {
      try {
        return readdirSync(dir)
      } catch {
        return []
      }
    },
    output: (command, args) => {
      const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      return result.status === 0 ? result.stdout : undefined
    },
  }
}

/**
 * The folder holding PostgreSQL's `initdb` and `pg_ctl`: PATH first, else the newest Debian version under
 * /usr/lib/postgresql (Debian does not put the server binaries on PATH).
 * @param {Lookup} lookup
 * @param {string} root where Debian keeps one folder per version
 * @returns {string | undefined}
 */
export function findPostgresBin(lookup = systemLookup(), root = postgresRoot) {
  const initdb = lookup.which('initdb')
  const pgCtl = lookup.which('pg_ctl')
  if (initdb && pgCtl) {
    const dir = initdb.slice(0, initdb.lastIndexOf('/'))
    // initdb and pg_ctl must be of one installation
    if (lookup.isExecutable(join(dir, 'pg_ctl'))) return dir
  }
  const versions = lookup
    .listDir(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
  for (const version of versions) {
    const dir = join(root, version, 'bin')
    if (lookup.isExecutable(join(dir, 'initdb')) && lookup.isExecutable(join(dir, 'pg_ctl'))) return dir
  }
  return undefined
}

/**
 * nginx's executable: PATH first, else where Debian puts it (/usr/sbin, off the PATH of most users).
 * @param {Lookup} lookup
 * @returns {string | undefined}
 */
export function findNginx(lookup = systemLookup()) {
  const onPath = lookup.which('nginx')
  if (onPath) return onPath
  return lookup.isExecutable('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined
}

/**
 * One package: present, missing (an install brings it), or a problem an install cannot mend.
 * @param {SystemPackage} name
 * @param {NodeJS.ProcessEnv} env
 * @param {Lookup} lookup
 * @returns {{ state: 'present' | 'missing' } | { state: 'problem', message: string }}
 */
export function checkPackage(name, env, lookup) {
  switch (name) {
    case 'chromium': {
      const explicit = env.CHROMIUM_PATH
      if (explicit) {
        // the journeys take CHROMIUM_PATH over PATH, so installing a browser would not help
        return lookup.isExecutable(explicit)
          ? { state: 'present' }
          : {
              state: 'problem',
              message: `CHROMIUM_PATH points to "${explicit}", which is not an executable file: fix or unset it.`,
            }
      }
      return browserNames.some((b) => lookup.which(b)) ? { state: 'present' } : { state: 'missing' }
    }
    case 'fonts-noto-cjk': {
      const families = lookup.output('fc-list', [':lang=zh', 'family']) ?? ''
      return /Noto Sans CJK/i.test(families) ? { state: 'present' } : { state: 'missing' }
    }
    case 'postgresql':
      return findPostgresBin(lookup) ? { state: 'present' } : { state: 'missing' }
    case 'nginx':
      return findNginx(lookup) ? { state: 'present' } : { state: 'missing' }
    case 'ffmpeg':
      return lookup.which('ffmpeg') ? { state: 'present' } : { state: 'missing' }
  }
}

/**
 * The packages this run needs: all of them, but PostgreSQL only when the tests start their own cluster
 * (a given TAVORO_TEST_DATABASE_URL is somebody else's server).
 * @param {NodeJS.ProcessEnv} env
 * @returns {SystemPackage[]}
 */
export function neededPackages(env) {
  return allPackages.filter((p) => p !== 'postgresql' || !env.TAVORO_TEST_DATABASE_URL)
}

/**
 * @typedef {object} Plan
 * @property {'ready' | 'install' | 'instruct' | 'problem'} action
 * @property {SystemPackage[]} missing
 * @property {string[]} problems
 * @property {string[][]} commands what an install runs, in order (empty unless action is 'install')
 * @property {string} manual the one command a person runs instead (empty when nothing is missing or no apt-get)
 */

/**
 * What to do about the packages, decided from the machine alone.
 * @param {{ env: NodeJS.ProcessEnv, lookup: Lookup, uid: number | undefined, packages?: readonly SystemPackage[] }} input
 * @returns {Plan}
 */
export function planSystemDeps({ env, lookup, uid, packages = neededPackages(env) }) {
  /** @type {SystemPackage[]} */
  const missing = []
  /** @type {string[]} */
  const problems = []
  for (const name of packages) {
    const result = checkPackage(name, env, lookup)
    if (result.state === 'missing') missing.push(name)
    if (result.state === 'problem') problems.push(result.message)
  }
  const list = missing.join(' ')
  const manual = missing.length ? `apt-get update && apt-get install -y ${list}` : ''
  if (problems.length) return { action: 'problem', missing, problems, commands: [], manual }
  if (!missing.length) return { action: 'ready', missing, problems, commands: [], manual }

  const hasApt = Boolean(lookup.which('apt-get'))
  const root = uid === 0
  const sudo = !root && Boolean(lookup.which('sudo'))
  if (!hasApt || (!root && !sudo)) {
    return {
      action: 'instruct',
      missing,
      problems,
      commands: [],
      manual: hasApt ? manual : '',
    }
  }
  // sudo drops the environment (DEBIAN_FRONTEND with it); none of these packages asks questions anyway
  const prefix = sudo ? ['sudo'] : []
  return {
    action: 'install',
    missing,
    problems,
    commands: [
      [...prefix, 'apt-get', 'update'],
      [...prefix, 'apt-get', 'install', '-y', ...missing],
    ],
    manual: sudo ? `sudo apt-get update && sudo apt-get install -y ${list}` : manual,
  }
}

/**
 * Checks the packages and installs the missing ones when it may; returns whether the tests can run.
 * @param {object} [options]
 * @param {NodeJS.ProcessEnv} [options.env]
 * @param {Lookup} [options.lookup]
 * @param {number} [options.uid]
 * @param {readonly SystemPackage[]} [options.packages]
 * @param {(command: string[]) => boolean} [options.run] runs one command with its output shown; true on success
 * @param {(line: string) => void} [options.log]
 * @param {(line: string) => void} [options.error]
 * @returns {boolean}
 */
export function ensureSystemDeps({
  env = process.env,
  lookup = systemLookup(env),
  uid = process.getuid?.(),
  packages,
  run = runCommand,
  log = (line) => console.log(line),
  error = (line) => console.error(line),
} = {}) {
  const plan = planSystemDeps({ env, lookup, uid, packages })
  if (plan.action === 'ready') {
    log(`System packages of the tests are present: ${(packages ?? neededPackages(env)).join(', ')}.`)
    return true
  }
  if (plan.action === 'problem') {
    plan.problems.forEach(error)
    return false
  }
  const names = plan.missing.join(', ')
  if (plan.action === 'instruct') {
    error(`The tests need system packages that are missing: ${names}.`)
    error(
      plan.manual
        ? `They cannot be installed from here (not root, no sudo). As root, run:\n\n  ${plan.manual}\n`
        : "There is no apt-get here: install them with the system's package manager.",
    )
    error('Then run the tests again.')
    return false
  }
  log(`The tests need system packages that are missing: ${names}. Installing them:`)
  for (const command of plan.commands) {
    log(`$ ${command.join(' ')}`)
    if (!run(command)) {
      error(`Installing failed at "${command.join(' ')}". Run it yourself:\n\n  ${plan.manual}\n`)
      return false
    }
  }
  const after = planSystemDeps({ env, lookup, uid, packages })
  if (after.action !== 'ready') {
    error(`Still missing after the install: ${after.missing.join(', ') || after.problems.join(' ')}.`)
    return false
  }
  log(`Installed ${names}.`)
  return true
}

/** @param {string[]} command */
function runCommand([file, ...args]) {
  const result = spawnSync(file, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  return result.status === 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = ensureSystemDeps() ? 0 : 1
}
