#!/usr/bin/env node
// More servers carry more: a throwaway PostgreSQL cluster, four compiled server processes on one
// database, Debian's nginx in front with 1, 2 and then 4 of them as its upstream; a signed-in paged list
// and a public read at 50 and 200 connections each. It prints throughput, p50 and p99 per count with
// the ratio to one server, and where the CPU went (servers, PostgreSQL, nginx, the load generator),
// the waits for a pool connection and the PostgreSQL locks waited for, so a limit can be placed.
//   npm run bench:scale [-- --duration 10 --warm-up 3 --servers 1,2,4 --connections 50,200 --pool N --json]
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { startTestCluster } from './pg-cluster.mjs'
import { findNginx } from './system-deps.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Modules are resolved as if from the server's package, so autocannon and pg come from its
 * dependencies and need not be installed for the scripts.
 */
const require = createRequire(path.join(root, 'server', 'package.json'))
const autocannon = require('autocannon')
const pg = require('pg')

const args = process.argv.slice(2)
/**
 * Takes the argument after the flag, so "--servers 1,2" gives "1,2". A missing flag, or one with
 * nothing behind it, gives the fallback.
 */
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback
}
const duration = Number(option('duration', '10'))
const warmUp = Number(option('warm-up', '3'))
/**
 * Measured in the order given. The largest count decides how many servers are started, and a 1 has
 * to be among them for the ratio column to be filled.
 */
const counts = option('servers', '1,2,4').split(',').map(Number)
const levels = option('connections', '50,200').split(',').map(Number)
const json = args.includes('--json')
const pool = option('pool', '')
/**
 * The kernel reports process times in clock ticks, and this is how many make a second. An answer
 * that is not a usable number falls back to 100.
 */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100

/**
 * Listening on port 0 lets the system pick a free port. The port is handed out only after the
 * listener has closed, so that nginx can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** CPU seconds (user + system) of a process and all its threads, and of its children that ended. */
function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name stands in parentheses and may itself hold spaces or brackets, so splitting
    // starts after the last one. Index 0 is then the state, and 11 to 14 are user and system time,
    // first of the process, then of its ended children.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS
  } catch {
    // A process that ended before it could be read counts as 0 and does not stop the benchmark.
    return 0
  }
}

/** CPU seconds of a process and its whole family, those that ended included (PostgreSQL's backends come and go). */
function familyCpuSeconds(pid) {
  // Walks down the process tree. When a child ends and is waited for, its time moves into the
  // parent's counters for ended children, so the sum does not drop when a PostgreSQL backend goes
  // away.
  return cpuSeconds(pid) + childrenOf(pid).reduce((sum, child) => sum + familyCpuSeconds(child), 0)
}

/** The pids whose parent is `parent`. */
function childrenOf(parent) {
  const found = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // After the same split the parent's pid is at index 1, right behind the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === parent) found.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

/** Starts one compiled server; resolves with its address, its metrics address and the child. */
function startServer(file, env) {
  return new Promise((resolve, reject) => {
    // Of the caller's environment only PATH and HOME are passed on, so TAVORO settings in the
    // shell cannot change what is measured.
    const child = spawn(process.execPath, [file], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let seen = ''
    let errors = ''
    const onData = (chunk) => {
      // Output arrives in arbitrary pieces, so the search runs over everything seen so far. The
      // server counts as started only when both addresses have appeared.
      seen += chunk
      const base = /Tavoro is running at (http:\/\/[^/\s]+)\//.exec(seen)
      const metrics = /metrics at (http:\/\/[^/\s"]+)\/metrics/.exec(seen)
      if (!base || !metrics) return
      // From here on the request log is read and dropped, as a log shipper would.
      child.stdout.off('data', onData)
      child.stdout.resume()
      resolve({ base: base[1], metrics: `${metrics[1]}/metrics`, child })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk) => (errors += chunk))
    // Matters only before the start has succeeded. Once the promise is resolved this reject has no
    // effect, so stopping the servers at the end raises nothing.
    child.on('exit', (code) =>
      reject(new Error(`a server exited with ${code}\n${errors}\n${seen.slice(-2000)}`)),
    )
  })
}

/**
 * All paths nginx writes to lie inside the given directory, so it needs no system folders. With
 * "daemon off" the spawned child stays the master process, so its pid can be used to measure and
 * to stop the whole group.
 */
function nginxConfig(dir, port, upstreams) {
  const temp = (name) => path.join(dir, name)
  return `
worker_processes 4;
daemon off;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  upstream tavoro {
${upstreams.map((address) => `    server ${address};`).join('\n')}
    keepalive 256;
    keepalive_requests 1000000;
    # below the servers' own TAVORO_KEEP_ALIVE_TIMEOUT, so nginx never reuses one they just closed
    keepalive_timeout 5s;
  }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    keepalive_requests 1000000;
    location / {
      proxy_pass http://tavoro;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`
}

async function startNginx(binary, dir, upstreams) {
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 })
  const port = await freePort()
  const config = path.join(dir, 'nginx.conf')
  fs.writeFileSync(config, nginxConfig(dir, port, upstreams))
  const child = spawn(binary, ['-p', dir, '-c', config, '-e', path.join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr.on('data', (chunk) => (errors += chunk))
  const base = `http://127.0.0.1:${port}`
  // Tries up to 100 times with pauses of 100 ms, about ten seconds. A refused connection counts as
  // not yet up, and an nginx that has exited is reported at once with its error output. The health
  // check passes through the proxy, so a success also shows that a server answers behind it.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors}`)
    const up = await fetch(`${base}/healthz`).then(
      (res) => res.ok,
      () => false,
    )
    if (up) return { base, child }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`nginx did not answer: ${errors}`)
}

async function stopChild(child) {
  // A child that has already exited will not emit the event again, so waiting for it would never
  // end. For a running one the listener is attached before the signal is sent.
  if (child.exitCode !== null) return
  await new Promise((resolve) => {
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

async function call(base, method, url, body) {
  const res = await fetch(base + url, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body && JSON.stringify(body),
  })
  return res.json()
}

/**
 * The order matters: the first call has a login code issued, the second reads that code back
 * through the sandbox, and the third exchanges it for a token. It needs servers that run with
 * TAVORO_SANDBOX on.
 */
async function signIn(base, mobile) {
  await call(base, 'POST', '/app/sms', { mobile, type: 'login' })
  const { result } = await call(base, 'GET', `/app/sandbox/sms?mobile=${mobile}&type=login`)
  const login = await call(base, 'POST', '/app/user/login', { mode: 'code', mobile, code: result.code })
  if (login.code !== 0) throw new Error(`login refused: ${JSON.stringify(login)}`)
  return login.result.accessToken
}

function load(url, connections, seconds, headers) {
  return new Promise((resolve, reject) => {
    // worker threads of its own, so the load generator is not what stops 4 servers
    autocannon({ url, connections, duration: seconds, headers, workers: 4 }, (err, result) => {
      if (err) return reject(err)
      // One failed answer rejects the whole run, because quick error replies would otherwise raise
      // the throughput figure.
      if (result.non2xx || result.errors || result.timeouts) {
        return reject(
          new Error(
            `${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`,
          ),
        )
      }
      resolve(result)
    })
  })
}

/** The sum and count of the pool-wait histogram and the waits over 1 ms, from one server's metrics. */
async function poolWaits(metricsUrl) {
  const text = await (await fetch(metricsUrl)).text()
  // The argument is regular expression text, which is why the label's braces are escaped below. A
  // metric that is not in the output counts as 0.
  const value = (pattern) => Number(new RegExp(`^${pattern} (\\S+)$`, 'm').exec(text)?.[1] ?? 0)
  const count = value('tavoro_db_pool_wait_seconds_count')
  return {
    sum: value('tavoro_db_pool_wait_seconds_sum'),
    count,
    over1ms: count - value('tavoro_db_pool_wait_seconds_bucket\\{le="0.001"\\}'),
  }
}

/** Samples PostgreSQL's lock waits while a run lasts; answers the most seen at once. */
function watchLocks(client) {
  let most = 0
  let stop = false
  // Starts sampling at once, four times a second at most, so a wait that begins and ends between
  // two samples is not seen. The returned function waits for the last query to finish, which
  // leaves the client free again.
  const loop = (async () => {
    while (!stop) {
      const { rows } = await client.query('select count(*)::int as n from pg_locks where not granted')
      most = Math.max(most, rows[0].n)
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  })()
  return async () => {
    stop = true
    await loop
    return most
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-scale-'))
/**
 * The process id in the name keeps two runs from sharing a build directory.
 */
const buildDir = path.join(root, 'server', `.build-bench-${process.pid}`)
const children = []
let cluster
try {
  // Looked for first, so a missing nginx is reported before time goes into the build and the
  // cluster.
  const nginx = findNginx()
  if (!nginx)
    throw new Error('nginx is not installed: node scripts/system-deps.mjs (or apt-get install -y nginx)')
  const { buildServer } = await import(path.join(root, 'server', 'build.mjs'))
  await buildServer({ outdir: buildDir, quiet: true })

  cluster = await startTestCluster()
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  const name = 'tavoro_scale'
  await admin.query(`create database "${name}"`)
  const url = new URL(cluster.url)
  url.pathname = `/${name}`
  const postmaster = cluster.pid()

  const most = Math.max(...counts)
  const env = {
    TAVORO_DATABASE_URL: url.toString(),
    TAVORO_TOKEN_SECRET: 'the-scale-benchmark-servers-share-this-secret',
    TAVORO_HOST: '127.0.0.1',
    TAVORO_PORT: '0',
    TAVORO_DATA_DIR: path.join(dir, 'data'),
    TAVORO_SANDBOX: '1',
    TAVORO_SEED: '1',
    // at the level a deployment runs with: one line per request
    TAVORO_LOG_LEVEL: 'info',
    TAVORO_TRUSTED_PROXIES: '127.0.0.1',
    TAVORO_CONNECTIONS_PER_ADDRESS: '0',
    TAVORO_METRICS_PORT: '0',
    ...(pool ? { TAVORO_DB_POOL: pool } : {}),
    TAVORO_APP_DIST: path.join(dir, 'no-app'),
  }
  // All servers are started once, for the largest count, and smaller counts put only the first
  // ones behind nginx. With counts 1, 2 and 4 there are four processes throughout, and three of
  // them get no requests in the first round.
  const servers = await Promise.all(
    Array.from({ length: most }, () => startServer(path.join(buildDir, 'server.js'), env)),
  )
  children.push(...servers.map((server) => server.child))
  // One token from the first server serves for all of them, because they share the database and
  // the token secret.
  const token = await signIn(servers[0].base, '13800000001')
  const endpoints = [
    [
      'signed-in paged list',
      '/app/user/account_detailed?page=1&size=15&type=0',
      { authorization: `Bearer ${token}` },
    ],
    ['public read', '/app/cancer_types', {}],
  ]

  const rows = []
  for (const count of counts) {
    const inFront = await startNginx(
      nginx,
      path.join(dir, `nginx-${count}`),
      servers.slice(0, count).map((server) => new URL(server.base).host),
    )
    try {
      for (const [title, path_, headers] of endpoints) {
        for (const connections of levels) {
          // The result of the warm-up is dropped, and the counters are read only after it, so it
          // does not enter the figures.
          await load(inFront.base + path_, connections, warmUp, headers)
          const groups = {
            servers: servers.slice(0, count).map((server) => server.child.pid),
            postgres: [postmaster],
            nginx: [inFront.child.pid],
            load: [process.pid],
          }
          const groupCpu = (pids) => pids.reduce((sum, pid) => sum + familyCpuSeconds(pid), 0)
          const cpuBefore = Object.fromEntries(
            Object.entries(groups).map(([group, pids]) => [group, groupCpu(pids)]),
          )
          // The metrics count from the start of each server, so a run's share is the difference
          // between a reading before and one after. Both readings list the servers in the same
          // order, and they are paired by index.
          const waitsBefore = await Promise.all(
            servers.slice(0, count).map((server) => poolWaits(server.metrics)),
          )
          const locks = watchLocks(admin)
          const started = performance.now()
          const result = await load(inFront.base + path_, connections, duration, headers)
          const wall = (performance.now() - started) / 1000
          const lockMost = await locks()
          const waitsAfter = await Promise.all(
            servers.slice(0, count).map((server) => poolWaits(server.metrics)),
          )
          // CPU seconds divided by elapsed seconds give the average number of busy cores: 12 CPU
          // seconds in a run of 10 seconds are 1.2 cores.
          const cpu = Object.fromEntries(
            Object.entries(groups).map(([group, pids]) => [
              group,
              (groupCpu(pids) - cpuBefore[group]) / wall,
            ]),
          )
          // Adds up the increase of each server. If one gained 300 waits lasting 0.6 s and another
          // 100 lasting 0.2 s, the total is 400 waits in 0.8 s, a mean of 2 ms. A run without
          // waits is reported as 0, which avoids a division by zero.
          const waited = waitsAfter.reduce(
            (sum, after, i) => ({
              sum: sum.sum + after.sum - waitsBefore[i].sum,
              count: sum.count + after.count - waitsBefore[i].count,
              over1ms: sum.over1ms + after.over1ms - waitsBefore[i].over1ms,
            }),
            { sum: 0, count: 0, over1ms: 0 },
          )
          const row = {
            servers: count,
            endpoint: title,
            connections,
            rps: result.requests.total / result.duration,
            p50: result.latency.p50,
            p99: result.latency.p99,
            cpu,
            poolWaitMs: waited.count ? (waited.sum / waited.count) * 1000 : 0,
            poolWaitsOver1ms: waited.count ? waited.over1ms / waited.count : 0,
            lockWaitsMost: lockMost,
          }
          rows.push(row)
          // Progress goes to stderr, so the table on stdout can be redirected on its own.
          if (!json) {
            console.error(
              `${count} × server, ${title}, ${connections} connections: ${Math.round(row.rps)} req/s, p99 ${row.p99} ms`,
            )
          }
        }
      }
    } catch (err) {
      // The log is printed here because the clean-up at the end deletes its directory; the error
      // is then passed on.
      const log = path.join(dir, `nginx-${count}`, 'error.log')
      if (fs.existsSync(log))
        console.error(`nginx's error log:\n${fs.readFileSync(log, 'utf8').slice(-4000)}`)
      throw err
    } finally {
      // Each count gets its own nginx, and the old one has to be gone before the next starts, or
      // both would be running during a measurement.
      await stopChild(inFront.child)
    }
  }
  await admin.end()

  for (const row of rows) {
    // The baseline is the row with one server for the same endpoint and connections: 1500 req/s
    // against 1000 gives 1.5. If one server was not measured the ratio stays undefined, which
    // leaves the table cell blank and the JSON without the field.
    const one = rows.find(
      (r) => r.servers === 1 && r.endpoint === row.endpoint && r.connections === row.connections,
    )
    row.ratio = one ? row.rps / one.rps : undefined
  }
  if (json) {
    console.log(
      JSON.stringify({ duration, warmUp, node: process.version, cores: os.cpus().length, rows }, null, 2),
    )
  } else {
    const load1 = os.loadavg()[0].toFixed(1)
    console.log(
      `\n${duration} s per figure after ${warmUp} s of warm-up, Node ${process.version}, ${os.cpus().length} cores ` +
        `(load average ${load1} at the end), nginx with 4 workers, PostgreSQL cluster with fsync off\n`,
    )
    console.log(
      '| endpoint | connections | servers | req/s | × one server | p50 ms | p99 ms | CPU cores: servers / PostgreSQL / nginx / load | pool wait mean ms (> 1 ms) | lock waits |',
    )
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- | ---: | ---: |')
    for (const [title] of endpoints) {
      for (const connections of levels) {
        // The rows were measured server count by server count. Regrouping them puts the counts for
        // one endpoint and load level directly below each other.
        for (const row of rows.filter((r) => r.endpoint === title && r.connections === connections)) {
          const c = row.cpu
          console.log(
            `| ${title} | ${connections} | ${row.servers} | ${Math.round(row.rps).toLocaleString('en')} | ` +
              `${row.ratio?.toFixed(2) ?? ''} | ${row.p50} | ${row.p99} | ` +
              `${[c.servers, c.postgres, c.nginx, c.load].map((x) => x.toFixed(1)).join(' / ')} | ` +
              `${row.poolWaitMs.toFixed(2)} (${(row.poolWaitsOver1ms * 100).toFixed(0)} %) | ${row.lockWaitsMost} |`,
          )
        }
      }
    }
  }
} finally {
  // The servers stop before the database they are connected to, and the directories go last
  // because the processes run from them and write to them. After an early failure there may be no
  // cluster yet, and the list of children may be empty.
  await Promise.all(children.map(stopChild))
  await cluster?.stop()
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.rmSync(dir, { recursive: true, force: true })
}
