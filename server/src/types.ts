// What the app adds to Fastify's instance, requests and route config.
import type { Kysely } from 'kysely'
import type { AddressInfo } from 'node:net'
import type { onRequestHookHandler } from 'fastify'
import type { Database } from './db/database'
import type { Settings } from './settings'
import type { DeclaredRoute } from './areas/console/console.guard'
import type { Metrics } from './lib/metrics'
import type { Lifecycle } from './plugins/ops'

import type { PaymentGateway } from './areas/payment/gateway'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Kysely<Database>
    /** Signs access tokens and keys the code hashes; never logged. */
    tokenSecret: string
    /** Fails with 10000 / 10041 unless a signed-in user sends the request; sets `request.userId`. */
    requireUser: onRequestHookHandler
    /** Sets `request.userId` when a valid token comes along (0 otherwise); an expired one still gets 10041. */
    optionalUser: onRequestHookHandler
    /** the console API's routes with the permission each declares */
    consoleRoutes: DeclaredRoute[]
    /** Counts for the operators (lib/metrics.ts): every area reports through it. */
    metrics: Metrics
    /** The payment providers (areas/payment/gateway.ts): the sandbox, WeChat Pay, Alipay. */
    payments: PaymentGateway
    /** Whether a stop began (what /readyz answers). */
    lifecycle: Lifecycle
    /** The metrics listener's address once listening (only with TAVORO_METRICS_PORT). */
    metricsAddress?: () => AddressInfo | null
  }
  interface FastifyRequest {
    /** The signed-in user, 0 when none (set by requireUser / optionalUser). */
    userId: number
    /** The session (refresh-token row) the access token names, 0 when none. */
    sessionId: number
  }
  interface FastifyContextConfig {
    /** Refusals answer {message} instead of the envelope (the upload answer is not enveloped). */
    bareErrors?: boolean
    /** No request line in the log (the load balancer's probes, the scraper). */
    quiet?: boolean
  }
}

export {}
