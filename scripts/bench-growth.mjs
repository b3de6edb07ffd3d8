#!/usr/bin/env node
// Growth: how the lists and search cost at 1,000, 100,000 and 1,000,000 forum posts (and as many search
// rows: news, videos, recruitments, questions and programmes, a fifth of the size each), on SQLite and on
// PostgreSQL. For each size and engine a server runs on its loaded database and answers, one request at a
// time, the forum stream's first, middle and last page newest first and most read first, and a news
// search for a rare, a common, a two-character and a mixed keyword: p50 and p99 of the requests after the
// first, and the first one alone (it reads the index with nothing kept in memory).
//
// Loading is the slow part, so it is kept: SQLite files and a PostgreSQL cluster of their own under
// bench-results/growth/, each size loaded once (an interrupted load goes on where it stopped).
//   npm run bench:growth [-- --sizes 1000,100000,1000000 --samples 200 --sqlite-only --json]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startTestCluster } from './pg-cluster.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const cache = path.join(root, 'bench-results', 'growth')
const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback
}
const sizes = option('sizes', '1000,100000,1000000').split(',').map(Number)
const samples = Number(option('samples', 200))
const sqliteOnly = args.includes('--sqlite-only')
const json = args.includes('--json')
const SECRET = 'growth-benchmark-token-secret-of-enough-length'

function runNode(argv, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...argv], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${argv[0]} exited with ${code}\n${errors}`)),
    )
  })
}

/** Loads the database of `env` up to `size` posts and `size` search rows, once. */
async function load(label, env, size) {
  const done = path.join(cache, `${label}.loaded`)
  if (fs.existsSync(done)) return
  const started = Date.now()
  process.stderr.write(`loading ${label}: ${size} posts and ${size} search rows… `)
  await runNode(['server/src/db/seed/bulk-posts.ts', String(size)], env)
  await runNode(['server/src/db/seed/bulk-media.ts', String(Math.ceil(size / 5))], env)
  fs.writeFileSync(done, new Date().toISOString() + '\n')
  process.stderr.write(`${Math.round((Date.now() - started) / 1000)} s\n`)
}

function startServer(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        TAVORO_PORT: '0',
        TAVORO_HOST: '127.0.0.1',
        TAVORO_SANDBOX: '1',
        TAVORO_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let seen = ''
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    const onData = (chunk) => {
      seen += chunk
      const match = /Tavoro is running at (\S+)/.exec(seen)
      if (match) {
        child.stdout.off('data', onData)
        child.stdout.resume()
        resolve({ base: match[1].replace(/\/$/, ''), child })
      }
    }
    child.stdout.on('data', onData)
    child.on('exit', (code) => reject(new Error(`server exited with ${code}\n${errors}`)))
  })
}

async function get(url) {
  const res = await fetch(url)
  const body = await res.json()
  if (body.code !== 0) throw new Error(`${url}: ${JSON.stringify(body).slice(0, 200)}`)
  return body.result
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

/** The first request's time, then p50/p99 of `samples` more, in ms. */
async function measure(url) {
  let answer
  const timed = async () => {
    const t = process.hrtime.bigint()
    answer = await get(url)
    return Number(process.hrtime.bigint() - t) / 1e6
  }
  const first = await timed()
  const { total } = answer
  const times = []
  for (let i = 0; i < samples; i += 1) times.push(await timed())
  times.sort((a, b) => a - b)
  return { first, p50: quantile(times, 0.5), p99: quantile(times, 0.99), total }
}

const SEARCHES = [
  ['rare', '第77期'],
  ['common', '治疗'],
  ['two characters', '肺癌'],
  ['mixed', 'PD-1抑制剂'],
]

async function figuresOf(base) {
  const rows = []
  for (const sort of [1, 2]) {
    const { total } = await get(`${base}/app/forum/list?page=1&size=10&sort=${sort}`)
    const last = Math.max(1, Math.ceil(total / 10))
    for (const [where, page] of [
      ['first', 1],
      ['middle', Math.ceil(last / 2)],
      ['last', last],
    ]) {
      const figures = await measure(`${base}/app/forum/list?page=${page}&size=10&sort=${sort}`)
      rows.push({ case: `forum ${sort === 1 ? 'newest' : 'most read'}, ${where} page`, ...figures })
    }
  }
  for (const [kind, keyword] of SEARCHES) {
    const url = `${base}/app/search?type=1&size=10&page=1&keyword=${encodeURIComponent(keyword)}`
    // the keyword's first request reads the index (the server was started afresh for the size)
    const { total, ...figures } = await measure(url)
    rows.push({ case: `search, ${kind} "${keyword}"`, found: total, ...figures })
  }
  return rows
}

fs.mkdirSync(cache, { recursive: true })
const results = {}
let cluster = null
try {
  const engines = [
    [
      'SQLite',
      (size) => ({ TAVORO_DATA_DIR: cache, TAVORO_DB_FILE: `sqlite-${size}.db`, TAVORO_DATABASE_URL: '' }),
    ],
  ]
  if (!sqliteOnly) {
    cluster = await startTestCluster({ keep: path.join(cache, 'pg') })
    const { default: pg } = await import('pg')
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    for (const size of sizes) {
      const name = `growth_${size}`
      const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [name])
      if (!rowCount) await admin.query(`create database ${name}`)
    }
    await admin.end()
    engines.push([
      'PostgreSQL',
      (size) => ({
        TAVORO_DATA_DIR: cache,
        TAVORO_DATABASE_URL: cluster.url.replace(/\/postgres$/, `/growth_${size}`),
        TAVORO_TOKEN_SECRET: SECRET,
      }),
    ])
  }
  for (const size of sizes) {
    for (const [engine, envOf] of engines) {
      const env = envOf(size)
      await load(`${engine.toLowerCase()}-${size}`, env, size)
      const server = await startServer(env)
      try {
        results[`${engine} ${size}`] = await figuresOf(server.base)
      } finally {
        server.child.kill('SIGTERM')
      }
    }
  }
} finally {
  if (cluster) await cluster.stop()
}

if (json) {
  console.log(JSON.stringify(results, null, 2))
} else {
  const columns = Object.keys(results)
  const cases = results[columns[0]].map((r) => r.case)
  const cell = (c, k) => {
    const f = results[c].find((r) => r.case === k)
    return `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)} (${f.first.toFixed(1)})`
  }
  console.log(`| ms: p50 / p99 (first) | ${columns.join(' | ')} |`)
  console.log(`| --- | ${columns.map(() => '---').join(' | ')} |`)
  for (const k of cases) console.log(`| ${k} | ${columns.map((c) => cell(c, k)).join(' | ')} |`)
  console.log('')
  for (const c of columns) {
    console.log(
      `${c}, news found: ${results[c]
        .filter((r) => r.found !== undefined)
        .map((r) => `${r.case.replace(/^search, /, '')} ${r.found}`)
        .join(', ')}`,
    )
  }
}
