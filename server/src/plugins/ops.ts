// What operators and load balancers ask of a running server: /healthz (the process answers), /readyz
// (the database answers, its migrations are this code's, the server is not stopping) and /metrics; the
// request metrics are taken here. Outside the app's envelope, as probes and scrapers expect.
import http from 'node:http'
import { timingSafeEqual, createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { migrationProvider } from '../db/migrations'
import type { Metrics } from '../lib/metrics'

/** A database that takes longer than this to answer a probe counts as not answering. */
export const READY_CHECK_MS = 2000

export type Readiness = { ready: true } | { ready: false; reason: 'stopping' | 'database' | 'migrations' }

/** What the probes answer, read at each call. */
export interface Lifecycle {
  /** set once a stop began: /readyz says so, so the load balancer sends elsewhere */
  stopping: boolean
}

const probeConfig = { quiet: true }

async function migrationsCurrent(app: FastifyInstance): Promise<boolean> {
  const applied = await app.db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
  const known = Object.keys(await migrationProvider.getMigrations())
  const names = new Set(applied.map((row) => (row as { name: string }).name))
  // A migration this code does not know means a newer version migrated the database.
  return names.size === known.length && known.every((name) => names.has(name))
}

export async function readiness(app: FastifyInstance): Promise<Readiness> {
  if (app.lifecycle.stopping) return { ready: false, reason: 'stopping' }
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), READY_CHECK_MS)
  })
  try {
    const current = await Promise.race([migrationsCurrent(app), late])
    if (current === 'late') return { ready: false, reason: 'database' }
    return current ? { ready: true } : { ready: false, reason: 'migrations' }
  } catch {
    return { ready: false, reason: 'database' }
  } finally {
    clearTimeout(timer)
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

function noStore(reply: FastifyReply) {
  return reply.header('cache-control', 'no-store')
}

export function registerOps(app: FastifyInstance): void {
  const metrics: Metrics = app.metrics
  app.decorate('lifecycle', { stopping: false } satisfies Lifecycle)

  app.addHook('onRequest', (_request, reply, done) => {
    metrics.inFlight(1)
    // 'close' comes for every request, also one whose client left before the answer.
    reply.raw.once('close', () => metrics.inFlight(-1))
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    )
    done()
  })

  app.get('/healthz', { config: probeConfig }, async (_request, reply) => {
    noStore(reply)
    return { status: 'ok' }
  })

  app.get('/readyz', { config: probeConfig }, async (_request, reply) => {
    noStore(reply)
    const state = await readiness(app)
    if (state.ready) return { status: 'ready' }
    return reply.code(503).send({ status: 'not ready', reason: state.reason })
  })

  const { token, port, host } = app.settings.metrics
  if (token !== undefined || port !== undefined) metrics.watchProcess()
  if (token !== undefined) {
    app.get('/metrics', { config: probeConfig }, async (request, reply) => {
      const header = request.headers.authorization ?? ''
      const given = header.startsWith('Bearer ') ? header.slice(7) : ''
      // Without the token the address is like any unknown one.
      if (!given || !sameSecret(given, token)) return reply.callNotFound()
      noStore(reply).type(metrics.contentType)
      return metrics.text()
    })
  }
  if (port !== undefined) registerMetricsListener(app, host, port)
}

/** A listener of its own for the scraper, on an address the public never reaches. */
function registerMetricsListener(app: FastifyInstance, host: string, port: number) {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    app.metrics.text().then(
      (body) => res.writeHead(200, { 'content-type': app.metrics.contentType }).end(body),
      (err: unknown) => {
        app.log.error({ err }, 'metrics failed')
        res.writeHead(500).end()
      },
    )
  })
  app.decorate('metricsAddress', () => server.address() as AddressInfo | null)
  // Opened while the server gets ready, so its address is known once `ready()` resolves.
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, host, () => {
        server.off('error', reject)
        const address = server.address() as AddressInfo
        app.log.info(`metrics at http://${host.includes(':') ? `[${host}]` : host}:${address.port}/metrics`)
        resolve()
      })
    })
  })
  // The scraper may read the figures while the server drains; its listener closes after that.
  app.addHook('onClose', async () => {
    if (!server.listening) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
}
