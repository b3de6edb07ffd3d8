#!/usr/bin/env node
// Server throughput: a bare Fastify hello-world and our server on a fresh seeded database, measured in
// the same run with autocannon (50 connections, 10 s each by default), printed with the ratios. Each
// endpoint and the hello-world are warmed up, then measured in turns. Our
// server runs twice, on SQLite and on PostgreSQL side by side: a throwaway cluster (scripts/pg-cluster.mjs)
// or the server of TAVORO_BENCH_DATABASE_URL (a user that may create databases); --sqlite-only skips it.
// The forum stream's first pages run twice, with 100 and with 10,000 posts (filled by bulk-posts.ts);
// search runs over 100,000 rows (bulk-media.ts adds news, videos, recruitments, questions and programmes).
//   npm run bench:server [-- --duration 10 --segments 5 --warm-up 2 --connections 50 --json --sqlite-only]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(path.join(root, 'server', 'package.json'))
const autocannon = require('autocannon')

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 && args[at + 1] ? Number(args[at + 1]) : fallback
}
const duration = option('duration', 10)
const segments = option('segments', 5)
const warmUp = option('warm-up', 2)
const connections = option('connections', 50)
const json = args.includes('--json')
const sqliteOnly = args.includes('--sqlite-only')

/** Starts a child that prints its address; resolves with the base URL and the child. */
function startChild(command, argv, env, pattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let seen = ''
    const onData = (chunk) => {
      seen += chunk
      const match = pattern.exec(seen)
      if (match) {
        // From here on the output (the request log among it) is read and dropped, as a log shipper would.
        child.stdout.off('data', onData)
        child.stdout.resume()
        resolve({ base: match[1].replace(/\/$/, ''), child })
      } else if (seen.length > 1_000_000) seen = seen.slice(-10_000)
    }
    child.stdout.on('data', onData)
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    child.on('exit', (code) => reject(new Error(`${argv.join(' ')} exited with ${code}\n${errors}`)))
  })
}

const HELLO = `
const fastify = require(${JSON.stringify(require.resolve('fastify'))})()
fastify.get('/', async () => ({ hello: 'world' }))
fastify.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('listening at ' + address + '/'))
`

async function call(base, method, url, body, headers = {}) {
  const res = await fetch(base + url, {
    method,
    headers: { ...(body && { 'content-type': 'application/json' }), ...headers },
    body: body && JSON.stringify(body),
  })
  return res.json()
}

async function signIn(base, mobile) {
  const sent = await call(base, 'POST', '/app/sms', { mobile, type: 'login' })
  if (sent.code !== 0) throw new Error(`sms refused: ${JSON.stringify(sent)}`)
  const { result } = await call(base, 'GET', `/app/sandbox/sms?mobile=${mobile}&type=login`)
  const login = await call(base, 'POST', '/app/user/login', { mode: 'code', mobile, code: result.code })
  if (login.code !== 0) throw new Error(`login refused: ${JSON.stringify(login)}`)
  return login.result.accessToken
}

/** Adds forum posts to a server's database until it holds `count` (the benchmark's seed option). */
function fillPosts(env, count) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/tools/bulk-posts.ts', String(count)],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`bulk-posts exited with ${code}\n${errors}`)),
    )
  })
}

/** Adds news, videos, recruitments, questions and programmes until each holds `perKind` (the search benchmark's seed option). */
function fillMedia(env, perKind) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/tools/bulk-media.ts', String(perKind)],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`bulk-media exited with ${code}\n${errors}`)),
    )
  })
}

function run(title, url, headers, seconds) {
  return new Promise((resolve, reject) => {
    autocannon({ title, url, connections, duration: seconds, headers }, (err, result) => {
      if (err) return reject(err)
      if (result.non2xx || result.errors) {
        return reject(new Error(`${title}: ${result.non2xx} non-2xx answers, ${result.errors} errors`))
      }
      resolve(result)
    })
  })
}

// Every hello-world segment of the run, for its own row.
const helloRuns = []

/**
 * One endpoint against the hello-world: both warmed up first (the JIT, the statement cache), then
 * measured in turns of duration / segments each, so a machine that speeds up or slows down during
 * the run weighs on both alike. p50 and p99 are the worst segment's; `range` is the lowest and the
 * highest ratio of a single turn, which shows how much the machine moved the figure.
 */
async function measure(title, url, headers = {}) {
  await run(`${title} (warm-up)`, url, headers, warmUp)
  await run('hello-world (warm-up)', helloUrl, {}, warmUp)
  const ours = []
  const bare = []
  for (let i = 0; i < segments; i++) {
    bare.push(await run('bare Fastify hello-world', helloUrl, {}, duration / segments))
    ours.push(await run(title, url, headers, duration / segments))
  }
  helloRuns.push(...bare)
  const rate = (results) =>
    results.reduce((sum, r) => sum + r.requests.total, 0) / results.reduce((sum, r) => sum + r.duration, 0)
  const worst = (results, key) => Math.max(...results.map((r) => r.latency[key]))
  // each turn's own ratio: how far the machine moved the figure during the run
  const turns = ours.map((r, i) => rate([r]) / rate([bare[i]]))
  return {
    title,
    rps: rate(ours),
    ratio: rate(ours) / rate(bare),
    range: [Math.min(...turns), Math.max(...turns)],
    p50: worst(ours, 'p50'),
    p99: worst(ours, 'p99'),
  }
}

/** A PostgreSQL database for our server: on the given server, or on a throwaway cluster; undefined when neither. */
async function postgresDatabase(cleanups) {
  if (sqliteOnly) return undefined
  let admin = process.env.TAVORO_BENCH_DATABASE_URL
  if (!admin) {
    const { findPostgresBin, startTestCluster } = await import('./pg-cluster.mjs')
    try {
      findPostgresBin()
    } catch (err) {
      console.error(`PostgreSQL left out: ${err.message}`)
      return undefined
    }
    const cluster = await startTestCluster()
    cleanups.push(() => cluster.stop())
    admin = cluster.url
  }
  const pg = require('pg')
  const name = `tavoro_bench_${process.pid}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`create database "${name}"`)
  cleanups.push(async () => {
    await client.query(`drop database if exists "${name}" with (force)`)
    await client.end()
  })
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}

let helloUrl = ''
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-bench-'))
const children = []
const cleanups = []
try {
  const hello = await startChild(process.execPath, ['-e', HELLO], {}, /listening at (\S+)/)
  children.push(hello.child)
  const startOurs = async (database, env) => {
    const serverEnv = {
      TAVORO_PORT: '0',
      TAVORO_HOST: '127.0.0.1',
      TAVORO_DATA_DIR: path.join(dataDir, database),
      TAVORO_SANDBOX: '1',
      TAVORO_SEED: '1',
      // Logging stays on, at the level a deployment runs with.
      TAVORO_LOG_LEVEL: 'info',
      ...env,
    }
    const ours = await startChild(
      process.execPath,
      ['--import', 'tsx', 'server/src/server.ts'],
      serverEnv,
      /Tavoro is running at (\S+)/,
    )
    children.push(ours.child)
    const token = await signIn(ours.base, '13800000001')
    return { database, base: ours.base, auth: { authorization: `Bearer ${token}` }, env: serverEnv }
  }
  const servers = [await startOurs('SQLite', { TAVORO_DATABASE_URL: '' })]
  const pgUrl = await postgresDatabase(cleanups)
  if (pgUrl) {
    const secret = (await import('node:crypto')).randomBytes(32).toString('base64url')
    servers.push(await startOurs('PostgreSQL', { TAVORO_DATABASE_URL: pgUrl, TAVORO_TOKEN_SECRET: secret }))
  }

  helloUrl = `${hello.base}/`
  const endpoints = [
    ['GET /app/cancer_types', '/app/cancer_types', false],
    [
      'GET /app/user/account_detailed (signed in, page of 15)',
      '/app/user/account_detailed?page=1&size=15&type=0',
      true,
    ],
  ]
  const rows = []
  for (const [title, url, signedIn] of endpoints) {
    for (const server of servers) {
      const run = await measure(
        `${title} (${server.database})`,
        server.base + url,
        signedIn ? server.auth : {},
      )
      rows.push({ ...run, title, database: server.database })
    }
  }
  // The forum stream's first pages with 100 posts and with 10,000 (the seed option of bulk-posts.ts
  // adds them to the running server's database): the indexes keep the two alike.
  const streams = [
    ['GET /app/forum/list (home stream, page 1)', '/app/forum/list?page=1&size=10'],
    ['GET /app/forum/list (plate, newest, page 2)', '/app/forum/list?page=2&size=10&id=1&sort=1&cid='],
  ]
  for (const posts of [100, 10_000]) {
    for (const server of servers) await fillPosts(server.env, posts)
    for (const [name, url] of streams) {
      const title = `${name}, ${posts.toLocaleString('en')} posts`
      endpoints.push([title, url, false])
      for (const server of servers) {
        const run = await measure(`${title} (${server.database})`, server.base + url)
        rows.push({ ...run, title, database: server.database })
      }
    }
  }
  // Search over 100,000 rows: 10,000 posts from above, then 18,000 each of news, videos, recruitments,
  // paid questions and programmes (bulk-media.ts); keywords of two characters (the escaped LIKE) and of
  // three or more (the index).
  for (const server of servers) await fillMedia(server.env, 18_000)
  const searches = [
    ['GET /app/search (news, 4 characters)', 1, '免疫治疗'],
    ['GET /app/search (videos, 2 characters)', 6, '胃癌'],
    ['GET /app/search (posts, 4 characters)', 3, '饮食作息'],
    ['GET /app/search (recruitments, rare)', 7, '第17999期'],
    ['GET /app/search (questions, 4 characters)', 4, '靶向治疗'],
    ['GET /app/search (programmes, 2 characters)', 5, '肺癌'],
  ]
  for (const [name, type, keyword] of searches) {
    const title = `${name}, 100,000 rows`
    const url = `/app/search?keyword=${encodeURIComponent(keyword)}&type=${type}&size=10&page=1`
    endpoints.push([title, url, false])
    for (const server of servers) {
      const run = await measure(`${title} (${server.database})`, server.base + url)
      rows.push({ ...run, title, database: server.database })
    }
  }
  const helloSeconds = helloRuns.reduce((sum, r) => sum + r.duration, 0)
  const bare = {
    title: 'bare Fastify hello-world',
    database: '',
    rps: helloRuns.reduce((sum, r) => sum + r.requests.total, 0) / helloSeconds,
    ratio: 1,
    p50: Math.max(...helloRuns.map((r) => r.latency.p50)),
    p99: Math.max(...helloRuns.map((r) => r.latency.p99)),
  }
  rows.unshift(bare)
  if (json) {
    console.log(JSON.stringify({ connections, duration, segments, warmUp, rows }, null, 2))
  } else {
    console.log(
      `\n${connections} connections, ${duration} s each in ${segments} turns with the hello-world after ` +
        `${warmUp} s of warm-up, Node ${process.version}, ${os.cpus().length} cores\n`,
    )
    const databases = servers.map((server) => server.database)
    const cells = (row) =>
      row
        ? [
            Math.round(row.rps).toLocaleString('en'),
            row.ratio.toFixed(2),
            row.range ? row.range.map((x) => x.toFixed(2)).join('–') : '',
            row.p50,
            row.p99,
          ]
        : ['', '', '', '', '']
    console.log(
      `| endpoint | ${databases.map((d) => `${d} req/s | × hello-world | turns | p50 ms | p99 ms`).join(' | ')} |`,
    )
    console.log(`| --- |${' ---: | ---: | ---: | ---: | ---: |'.repeat(databases.length)}`)
    console.log(
      `| ${bare.title} | ${[cells(rows[0]), ...databases.slice(1).map(() => cells())].flat().join(' | ')} |`,
    )
    for (const [title] of endpoints) {
      const mine = databases.map((d) => rows.find((row) => row.title === title && row.database === d))
      console.log(`| ${title} | ${mine.map(cells).flat().join(' | ')} |`)
    }
  }
} finally {
  for (const child of children) {
    child.removeAllListeners('exit')
    child.kill('SIGTERM')
  }
  // the servers let go of the database before it is dropped
  await Promise.all(
    children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)),
  )
  for (const cleanup of cleanups.reverse()) await cleanup().catch((err) => console.error(err.message))
  fs.rmSync(dataDir, { recursive: true, force: true })
}
