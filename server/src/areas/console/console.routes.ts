// The console's API under /console/api: the guard, then the session and each work queue.
import type { FastifyPluginAsync } from 'fastify'
import type { CommentKind } from '../comment/comment.kind'
import { registerConsoleGuard, type DeclaredRoute } from './console.guard'
import { sessionRoutes } from './session.routes'
import { applicationRoutes } from './queues/applications.routes'
import { sampleRoutes } from './queues/samples.routes'
import { orderRoutes } from './queues/orders.routes'
import { invoiceQueueRoutes } from './queues/invoices.routes'
import { shippingRoutes } from './queues/shipping.routes'
import { auditRoutes } from './queues/audit.routes'
import { moderationRoutes } from './queues/moderation.routes'
import { contentRoutes } from './queues/content.routes'
import { catalogueRoutes } from './queues/catalogue.routes'
import { dashboardRoutes } from './queues/dashboard.routes'

export interface ConsoleApiOptions {
  /** filled with every route the console API declares, with its permission */
  declared: DeclaredRoute[]
  /** the content kinds with comment threads, whose counters a hidden comment moves */
  kinds: readonly CommentKind[]
  /** queues of other areas, under the same guard (handed in, so the console imports no area of theirs) */
  queues?: FastifyPluginAsync[]
}

export const consoleApiRoutes: FastifyPluginAsync<ConsoleApiOptions> = async (api, options) => {
  registerConsoleGuard(api, options.declared)
  await api.register(sessionRoutes)
  await api.register(applicationRoutes)
  await api.register(sampleRoutes)
  await api.register(orderRoutes)
  await api.register(invoiceQueueRoutes)
  await api.register(shippingRoutes)
  await api.register(auditRoutes)
  await api.register(moderationRoutes, { kinds: options.kinds })
  await api.register(contentRoutes)
  await api.register(catalogueRoutes)
  await api.register(dashboardRoutes)
  for (const queue of options.queues ?? []) await api.register(queue)
}
