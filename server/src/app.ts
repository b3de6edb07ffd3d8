// Builds the whole server: outside plugins (db, logging, multipart, web), then app plugins (errors,
// auth), then the routes of each area under "/app". Returned unstarted, so tests can `inject`.
import fs from 'node:fs'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import './types'
import type { Settings } from './settings'
import { asyncStdout, loggerOptions, nextRequestId, registerRequestLog } from './plugins/logging'
import { registerOps } from './plugins/ops'
import { createMetrics } from './lib/metrics'
import { clientErrorHandler, registerSecurity } from './plugins/security'
import { registerJob, registerPurge } from './plugins/purge'
import { clearYearPoints } from './areas/points/points.clearing'
import { setHashConcurrency } from './lib/password'
import { envelopeFrameworkError } from './plugins/errors'
import { registerDb } from './plugins/db'
import { seeds } from './seeds'
import { registerSerializer } from './plugins/serializer'
import { registerErrors } from './plugins/errors'
import { registerAuth } from './plugins/auth'
import { registerStrictInput } from './plugins/strict-input'
import { registerWeb } from './plugins/web'
import { resolveTokenSecret } from './lib/secret'
import { coreRoutes } from './areas/core/core.routes'
import { userRoutes } from './areas/user/user.routes'
import { userHomeRoutes } from './areas/home/home.routes'
import { smsRoutes } from './areas/sms/sms.routes'
import { fileRoutes, uploadServeRoutes } from './areas/file/file.routes'
import { sandboxRoutes } from './areas/sandbox/sandbox.routes'
import { sandboxClockRoutes } from './areas/sandbox/clock.routes'
import { roleAuthSandboxRoutes } from './areas/account/role-auth.sandbox'
import { accountRoutes } from './areas/account/account.routes'
import { shopRoutes } from './areas/shop/shop.routes'
import { shopPayRoutes } from './areas/shop/shop.pay'
import { registerPurposes } from './areas/payment/payments'
import { createGateway } from './areas/payment/gateway'
import { paymentRoutes } from './areas/payment/payment.routes'
import { shopOrderPurpose } from './areas/shop/shop.purposes'
import { pointsOrderPurpose } from './areas/points/mall.repository'
import { reportMailPurpose } from './areas/mail/mail.payments'
import { qaPurposes } from './areas/qa/qa.purposes'
import { forumRoutes } from './areas/forum/forum.routes'
import { newsRoutes } from './areas/news/news.routes'
import { videoRoutes } from './areas/video/video.routes'
import { recruitRoutes } from './areas/recruit/recruit.routes'
import { searchRoutes } from './areas/search/search.routes'
import { commentRoutes } from './areas/comment/comment.routes'
import { reportRoutes } from './areas/moderation/report.routes'
import { COMMENT_KINDS } from './content-kinds'
import { inspectionRoutes } from './areas/inspection/inspection.routes'
import { inspectionSandboxRoutes } from './areas/inspection/inspection.sandbox'
import { addressRoutes } from './areas/address/address.routes'
import { qaRoutes } from './areas/qa/qa.routes'
import { fmRoutes } from './areas/fm/fm.routes'
import { pointsRoutes } from './areas/points/points.routes'
import { mallRoutes } from './areas/points/mall.routes'
import { invoiceRoutes } from './areas/invoice/invoice.routes'
import { invoiceSandboxRoutes } from './areas/invoice/invoice.sandbox'
import { invoiceFileRoutes } from './areas/invoice/invoice.files'
import { mailRoutes } from './areas/mail/mail.routes'
import { mailSandboxRoutes } from './areas/mail/mail.sandbox'
import { collectionRoutes } from './areas/collection/collection.routes'
import { consoleApiRoutes } from './areas/console/console.routes'
import { consoleSandboxRoutes } from './areas/console/console.sandbox'
import { exportServeRoutes, privacyRoutes } from './areas/privacy/privacy.routes'
import { closureConsoleRoutes } from './areas/privacy/privacy.console'
import { admitSignIn, userOfCancelToken } from './areas/privacy/closure'

export interface BuildOptions {
  /** false for silence (tests); default: the settings' log level to stdout */
  logger?: boolean
  /** Where log lines go instead of stdout (tests that read the log). */
  logStream?: NodeJS.WritableStream
}

export function buildApp(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const destination = options.logger === false || options.logStream ? undefined : asyncStdout()
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { ...loggerOptions(settings.logLevel), stream: options.logStream ?? destination },
    // One line per request, written by the request log below.
    logController: new LogController({ disableRequestLogging: true }),
    // The client's address comes from X-Forwarded-For only when it is a trusted proxy that connects.
    trustProxy: settings.trustedProxies || false,
    // A short id of its own for every request (never one a client sends): in each log line and answer.
    genReqId: nextRequestId,
    // While stopping, requests on connections already open are still answered (with Connection: close).
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // Node looks for connections past their headers or request time-out once per interval.
    http: { maxHeaderSize: settings.timeouts.maxHeaderSize, connectionsCheckingInterval: 1000 },
    connectionTimeout: settings.timeouts.uploadMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    requestTimeout: settings.timeouts.uploadMs,
    clientErrorHandler,
    frameworkErrors: envelopeFrameworkError,
    ajv: {
      // allErrors so a form with two bad fields gets two texts; verbose so the handler finds each text.
      customOptions: { allErrors: true, verbose: true, keywords: ['errorMessage'], allowUnionTypes: true },
    },
  })
  if (destination) app.addHook('onClose', async () => destination.flushSync())
  setHashConcurrency(settings.limits.hashConcurrency)

  registerSerializer(app)
  app.decorate('settings', settings)
  const metrics = createMetrics()
  app.decorate('metrics', metrics)
  app.addHook('onClose', async () => metrics.close())
  app.decorate('tokenSecret', resolveTokenSecret(settings.tokenSecret, settings.dataDir))
  registerDb(app, seeds)
  registerErrors(app)
  registerRequestLog(app, options.logger === false ? undefined : (options.logStream ?? destination))
  registerOps(app)
  registerSecurity(app)
  registerAuth(app)
  registerStrictInput(app)
  registerPurge(app)
  registerPurge(app, clearYearPoints, 'points-clearing')
  // what each platform payment is for: one table, a row per purpose
  registerPurposes([shopOrderPurpose, pointsOrderPurpose, reportMailPurpose, ...qaPurposes])
  app.decorate(
    'payments',
    createGateway({
      settings,
      metrics,
      // the configured origin; a server on a loopback address is reached on its own port
      notifyBase: () => {
        if (settings.payments.notifyBaseUrl) return settings.payments.notifyBaseUrl
        const address = app.server.address()
        const port = typeof address === 'object' && address ? address.port : settings.port
        return `http://127.0.0.1:${port}`
      },
      log: app.log,
    }),
  )
  // the providers are asked about payments pending a while; those past their time are closed there and
  // cancelled through their settlement (the sandbox's only expire), within a minute of their time
  registerJob(app, {
    name: 'payment-expiry',
    everyMs: Math.min(settings.purgeIntervalMs, 60_000),
    atStart: true,
    job: (db, now) => app.payments.reconcile(db, now),
  })

  registerWeb(app)

  const api = { prefix: '/app' }
  app.register(coreRoutes, api)
  app.register(userRoutes, { ...api, gate: { admit: admitSignIn, userOfCancelToken } })
  app.register(collectionRoutes, api)
  app.register(userHomeRoutes, api)
  app.register(smsRoutes, api)
  // The multipart parser and its hooks only where files are sent: every other request skips them.
  app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: {
        fileSize: Math.max(settings.uploadMax.image, settings.uploadMax.audio, settings.uploadMax.video),
        files: 1,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: 30,
      },
    })
    await uploads.register(fileRoutes)
  }, api)
  app.register(accountRoutes, api)
  app.register(shopRoutes, api)
  app.register(shopPayRoutes, api)
  app.register(paymentRoutes, api)
  app.register(forumRoutes, api)
  app.register(newsRoutes, api)
  app.register(videoRoutes, api)
  app.register(recruitRoutes, api)
  app.register(searchRoutes, api)
  app.register(commentRoutes, { ...api, kinds: COMMENT_KINDS })
  app.register(reportRoutes, api)
  app.register(inspectionRoutes, api)
  app.register(addressRoutes, api)
  app.register(qaRoutes, api)
  app.register(fmRoutes, api)
  app.register(pointsRoutes, api)
  app.register(mallRoutes, api)
  app.register(invoiceRoutes, api)
  app.register(mailRoutes, api)
  app.decorate('consoleRoutes', [])
  app.register(consoleApiRoutes, {
    prefix: '/console/api',
    declared: app.consoleRoutes,
    kinds: COMMENT_KINDS,
    queues: [closureConsoleRoutes],
  })
  app.register(privacyRoutes, { ...api, kinds: COMMENT_KINDS })
  app.register(uploadServeRoutes)
  app.register(invoiceFileRoutes)
  app.register(exportServeRoutes)
  if (settings.sandbox) app.register(sandboxRoutes, api)
  if (settings.sandbox) app.register(sandboxClockRoutes, api)
  if (settings.sandbox) app.register(roleAuthSandboxRoutes, api)
  if (settings.sandbox) app.register(inspectionSandboxRoutes, api)
  if (settings.sandbox) app.register(invoiceSandboxRoutes, api)
  if (settings.sandbox) app.register(mailSandboxRoutes, api)
  if (settings.sandbox) app.register(consoleSandboxRoutes, api)

  return app
}
