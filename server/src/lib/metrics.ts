// What the server counts for its operators, in the Prometheus text format. Every area reports through
// this one face (`app.metrics`); only this file knows the metric names. Each app has a registry of its
// own, so two apps in one process (tests) never count into each other.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export type PaymentEvent = 'created' | 'settled' | 'expired' | 'refunded'
export type NotificationOutcome = 'received' | 'refused'
export type JobOutcome = 'done' | 'failed' | 'skipped'
export type SignInRefusal = 'rate_limited' | 'bad_input' | 'wrong_password' | 'wrong_code' | 'wechat_refused'

/** How a pool of database connections stands at one moment. */
export interface PoolStanding {
  /** most connections it opens */
  max: number
  /** connections open now */
  open: number
  /** of them, lent out to a query or transaction */
  busy: number
  /** queries and transactions waiting for a connection */
  waiting: number
}

/** What the database layer reports: each wait for a connection, and how the pool stands when asked. */
export interface PoolWatch {
  waited(seconds: number): void
  standing(read: () => PoolStanding): void
}

export interface Metrics {
  readonly registry: Registry
  readonly pool: PoolWatch
  /** One answered request; `route` is the route's pattern (never the raw path, which has no bound). */
  request(method: string, route: string, status: number, seconds: number): void
  /** A request came in (1) or was answered (-1). */
  inFlight(change: 1 | -1): void
  job(name: string, outcome: JobOutcome): void
  /** A platform payment was made, settled, expired unpaid or refunded; `channel`: wechat, alipay … */
  payment(event: PaymentEvent, channel: string): void
  /** A provider's notification came in; refused ones name why (bad signature, unknown payment …). */
  notification(provider: string, outcome: NotificationOutcome, reason?: string): void
  signInRefused(reason: SignInRefusal): void
  /** The process's own figures (CPU, memory, event-loop delay, GC): only where metrics are read. */
  watchProcess(): void
  text(): Promise<string>
  contentType: string
  close(): void
}

// Most requests take milliseconds; the tail that matters is up to a few seconds.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const WAIT_BUCKETS = [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 30]

interface RouteSeries {
  count: { inc(): void }
  duration: { observe(value: number): void }
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  const registers = [registry]

  const requests = new Counter({
    name: 'tavoro_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  })
  const durations = new Histogram({
    name: 'tavoro_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  })
  const inFlight = new Gauge({
    name: 'tavoro_http_requests_in_flight',
    help: 'Requests received and not yet answered',
    registers,
  })
  const poolWait = new Histogram({
    name: 'tavoro_db_pool_wait_seconds',
    help: 'Time a query or transaction waited for a database connection',
    buckets: WAIT_BUCKETS,
    registers,
  })
  let readPool: (() => PoolStanding) | undefined
  new Gauge({
    name: 'tavoro_db_pool_connections',
    help: 'Database connections by state (max: the most the pool opens)',
    labelNames: ['state'] as const,
    registers,
    collect() {
      if (!readPool) return
      const standing = readPool()
      this.set({ state: 'max' }, standing.max)
      this.set({ state: 'open' }, standing.open)
      this.set({ state: 'busy' }, standing.busy)
      this.set({ state: 'idle' }, Math.max(0, standing.open - standing.busy))
    },
  })
  new Gauge({
    name: 'tavoro_db_pool_waiting',
    help: 'Queries and transactions waiting for a database connection',
    registers,
    collect() {
      if (readPool) this.set(readPool().waiting)
    },
  })
  const jobs = new Counter({
    name: 'tavoro_jobs_total',
    help: 'Runs of periodic jobs, by job and outcome (done, failed, skipped: another server ran it)',
    labelNames: ['job', 'outcome'] as const,
    registers,
  })
  const payments = new Counter({
    name: 'tavoro_payments_total',
    help: 'Platform payments by event (created, settled, expired, refunded) and channel',
    labelNames: ['event', 'channel'] as const,
    registers,
  })
  const notifications = new Counter({
    name: 'tavoro_payment_notifications_total',
    help: 'Payment notifications from the providers, received or refused (with the reason)',
    labelNames: ['provider', 'outcome', 'reason'] as const,
    registers,
  })
  const signInRefusals = new Counter({
    name: 'tavoro_sign_in_refusals_total',
    help: 'Sign-ins refused, by reason',
    labelNames: ['reason'] as const,
    registers,
  })

  // A request's series are looked up once per route and status: labelling costs more than counting.
  const series = new Map<string, RouteSeries>()
  function seriesOf(method: string, route: string, status: number): RouteSeries {
    const key = `${method} ${status} ${route}`
    let found = series.get(key)
    if (!found) {
      const labels = { method, route, status: String(status) }
      found = { count: requests.labels(labels), duration: durations.labels(labels) }
      series.set(key, found)
    }
    return found
  }

  let loopDelay: IntervalHistogram | undefined

  return {
    registry,
    contentType: registry.contentType,
    pool: {
      waited: (seconds) => poolWait.observe(seconds),
      standing: (read) => {
        readPool = read
      },
    },
    request(method, route, status, seconds) {
      const found = seriesOf(method, route, status)
      found.count.inc()
      found.duration.observe(seconds)
    },
    inFlight: (change) => inFlight.inc(change),
    job: (name, outcome) => jobs.inc({ job: name, outcome }),
    payment: (event, channel) => payments.inc({ event, channel }),
    notification: (provider, outcome, reason = '') => notifications.inc({ provider, outcome, reason }),
    signInRefused: (reason) => signInRefusals.inc({ reason }),
    watchProcess() {
      if (loopDelay) return
      collectDefaultMetrics({ register: registry, prefix: 'tavoro_' })
      // The event loop's delay since the last scrape, as quantiles: what a slow handler costs all others.
      loopDelay = monitorEventLoopDelay({ resolution: 10 })
      loopDelay.enable()
      const histogram = loopDelay
      new Gauge({
        name: 'tavoro_event_loop_delay_seconds',
        help: 'Event-loop delay since the last scrape (p50, p99, max)',
        labelNames: ['quantile'] as const,
        registers,
        collect() {
          const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0)
          this.set({ quantile: '0.5' }, seconds(histogram.percentile(50)))
          this.set({ quantile: '0.99' }, seconds(histogram.percentile(99)))
          this.set({ quantile: 'max' }, seconds(histogram.max))
          histogram.reset()
        },
      })
    },
    text: () => registry.metrics(),
    close() {
      loopDelay?.disable()
      registry.clear()
    },
  }
}
