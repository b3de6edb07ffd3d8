// A throwaway PostgreSQL cluster for the tests: initdb into a temp folder, postgres on a free loopback
// port as an ordinary process (no system service), a random password, everything deleted on stop.
//
//   import { startTestCluster } from './pg-cluster.mjs'
//   const cluster = await startTestCluster()   // { url, dir, pid(), stop() }
//
// By hand:
//   node scripts/pg-cluster.mjs                       prints the URL, stops on Ctrl-C
//   node scripts/pg-cluster.mjs <command> [args…]     runs the command with TAVORO_TEST_DATABASE_URL set
//
// PostgreSQL refuses to run as root: as root the cluster runs as the `postgres` user of Debian's
// package (or `nobody` when there is none); as anyone else it runs as that user.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPostgresBin as locatePostgresBin, systemLookup } from './system-deps.mjs'

const SUPERUSER = 'tavoro'

/**
 * The folder holding initdb, pg_ctl and postgres: PATH first, else the newest version of Debian's
 * (which keeps them off PATH, under /usr/lib/postgresql/<version>/bin). A link on PATH is followed to
 * its installation, where postgres itself lives too.
 */
export function findPostgresBin(searchPath = process.env.PATH ?? '', root = '/usr/lib/postgresql') {
  const dir = locatePostgresBin(systemLookup({ PATH: searchPath }), root)
  if (!dir) {
    throw new Error(
      'PostgreSQL is not installed (no initdb on PATH or in /usr/lib/postgresql/*/bin): apt-get install -y postgresql',
    )
  }
  return path.dirname(fs.realpathSync(path.join(dir, 'initdb')))
}

/** The unprivileged account to run the cluster as when we are root, with its uid and gid. */
function clusterUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    if (id.status !== 0) continue
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) }
  }
  throw new Error('running as root, but there is neither a postgres nor a nobody user to run PostgreSQL as')
}

/** Runs a PostgreSQL program, as the cluster user when we are root. */
function run(user, file, args, options = {}) {
  const [command, argv] = user
    ? systemLookup().which('runuser')
      ? ['runuser', ['-u', user.name, '--', file, ...args]]
      : ['su', ['-s', '/bin/sh', user.name, '-c', [file, ...args].map(shellQuote).join(' ')]]
    : [file, args]
  return execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options })
}

function reachable(user, dir) {
  try {
    run(user, 'test', ['-w', dir])
    return true
  } catch {
    return false
  }
}

function shellQuote(text) {
  return `'${String(text).replaceAll("'", `'\\''`)}'`
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function errorText(err) {
  return [err.message, err.stdout, err.stderr].filter(Boolean).join('\n')
}

/**
 * Starts a new cluster and answers the superuser URL (`postgres://tavoro:…@127.0.0.1:PORT/postgres`)
 * and `stop()`, which stops it and deletes its folder. Settings favour speed over durability: it is
 * thrown away anyway.
 */
export async function startTestCluster(options_ = {}) {
  // `keep`: a folder whose cluster outlives the run (the growth benchmark's loaded databases): created
  // once, started again on later runs, never deleted
  const keep = options_.keep ? path.resolve(options_.keep) : null
  const bin = findPostgresBin()
  const user = clusterUser()
  if (keep) fs.mkdirSync(keep, { recursive: true })
  let dir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-pg-'))
  if (user) {
    fs.chownSync(dir, user.uid, user.gid)
    // A private TMPDIR (root's own) is out of the cluster user's reach: /tmp is not.
    if (!keep && !reachable(user, dir)) {
      fs.rmSync(dir, { recursive: true, force: true })
      dir = fs.mkdtempSync(path.join('/tmp', 'tavoro-pg-'))
    }
  }
  const dataDir = path.join(dir, 'data')
  const kept = keep !== null && fs.existsSync(path.join(dataDir, 'PG_VERSION'))
  const password = kept
    ? fs.readFileSync(path.join(dir, 'password'), 'utf8').trim()
    : randomBytes(18).toString('base64url')
  if (keep) fs.writeFileSync(path.join(dir, 'password'), password + '\n', { mode: 0o600 })
  const pwfile = path.join(dir, 'pwfile')
  if (!kept) fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  if (user) {
    fs.chownSync(dir, user.uid, user.gid)
    if (!kept) fs.chownSync(pwfile, user.uid, user.gid)
  }

  let stopped = false
  const removeDir = () => {
    if (!keep) fs.rmSync(dir, { recursive: true, force: true })
  }
  const stopNow = () => {
    if (stopped) return
    stopped = true
    try {
      run(user, path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-w'])
    } catch {
      // not running (any more)
    }
    removeDir()
  }
  // A test run that dies leaves no cluster behind.
  process.once('exit', stopNow)

  if (!kept)
    try {
      run(user, path.join(bin, 'initdb'), [
        '-D',
        dataDir,
        '-U',
        SUPERUSER,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ])
      fs.rmSync(pwfile)
    } catch (err) {
      stopNow()
      throw new Error(`initdb failed: ${errorText(err)}`)
    }

  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=400',
    '-c shared_buffers=64MB',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ]
  let port
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    try {
      run(user, path.join(bin, 'pg_ctl'), [
        'start',
        '-D',
        dataDir,
        '-w',
        '-t',
        '60',
        '-l',
        path.join(dir, 'postgres.log'),
        '-o',
        [`-p ${port}`, ...options].join(' '),
      ])
      break
    } catch (err) {
      // Another program may have taken the port between the check and the start.
      let log = ''
      try {
        log = fs.readFileSync(path.join(dir, 'postgres.log'), 'utf8')
      } catch {
        // no log yet
      }
      if (attempt < 3 && /could not bind|address already in use/i.test(log)) continue
      stopNow()
      throw new Error(`PostgreSQL did not start: ${errorText(err)}\n${log}`)
    }
  }

  return {
    url: `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    dir,
    /** The postmaster's process id (its backends are its children), for the benchmarks' CPU figures. */
    pid: () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async stop() {
      process.removeListener('exit', stopNow)
      if (stopped) return
      stopped = true
      try {
        run(user, path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '60'])
      } finally {
        removeDir()
      }
    },
  }
}

async function main(argv) {
  const cluster = await startTestCluster()
  const stopAndExit = (code) =>
    cluster.stop().then(
      () => process.exit(code),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  if (!argv.length) {
    console.log(`PostgreSQL is running: ${cluster.url}`)
    console.log(`  export TAVORO_TEST_DATABASE_URL='${cluster.url}'`)
    console.log('Press Ctrl-C to stop it and delete its data.')
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stopAndExit(0))
    setInterval(() => {}, 1 << 30)
    return
  }
  const child = spawn(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TAVORO_TEST_DATABASE_URL: cluster.url },
  })
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal))
  child.on('error', (err) => {
    console.error(`cannot run ${argv[0]}: ${err.message}`)
    stopAndExit(1)
  })
  child.on('exit', (code, signal) => stopAndExit(code ?? (signal ? 1 : 0)))
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err.message)
    process.exit(1)
  })
}
