// The user's own data: consents (GET, POST app/user/consents), the copy of their data (GET, POST
// app/user/data_export; the archive at /exports/<name> through its signed address) and closing the
// account (GET, POST app/user/close_account); the background passes that make copies and carry out
// closings; the sandbox's way to run them now.
import type { FastifyPluginAsync } from 'fastify'
import type { CommentKind } from '../comment/comment.kind'
import type { CloseAccountBody, CloseAccountResult, ConsentBody } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { notFound } from '../../lib/errors'
import { envelope, field, object, withMessage } from '../../lib/schema'
import { checkSignature } from '../../lib/signed-url'
import { formatDate, formatDateTime } from '../../lib/time'
import { registerJob } from '../../plugins/purge'
import { PURPOSES, grantConsent, listConsents, withdrawConsent } from './consent'
import { EXPORT_NAME, exportState, exportsDir, readyExport, requestExport, runExports } from './export'
import { closureCheck, purgeDueAccounts, requestClosure } from './closure'
import { recordStep } from './privacy.audit'
import { transact } from '../../db/transact'

const text = { type: 'string' }
const int = { type: 'integer' }

/**
 * Mirrors what listConsents returns. A property absent from this schema would not reach the app.
 */
const consentSchema = {
  type: 'object',
  properties: {
    purpose: text,
    title: text,
    description: text,
    stops: text,
    version: int,
    current_version: int,
    granted: int,
    granted_at: text,
    withdrawn_at: text,
  },
}

const exportRecordSchema = {
  type: 'object',
  properties: {
    id: int,
    status: text,
    requested_at: text,
    ready_at: text,
    expires_at: text,
    url: text,
    size: int,
  },
}

/**
 * `latest` is null for a user who has never asked for a copy, hence the anyOf.
 */
const exportStateSchema = {
  type: 'object',
  properties: {
    latest: { anyOf: [exportRecordSchema, { type: 'null' }] },
    can_request: int,
    next_at: text,
  },
}

export interface PrivacyRoutesOptions {
  /** the content kinds with comment threads, handed in from the composition root: a purge keeps their counts */
  kinds: readonly CommentKind[]
}

export const privacyRoutes: FastifyPluginAsync<PrivacyRoutesOptions> = async (app, { kinds }) => {
  const { settings } = app
  // Starts a pass after the current work, so the reply doesn't wait for the archive. The catch
  // keeps a failure from becoming an unhandled rejection. If another pass holds the lock this one
  // is skipped, and the timed job below picks up what is left.
  const startExports = () => {
    setImmediate(
      () => void runExports(app).catch((err: unknown) => app.log.error({ err }, 'data exports failed')),
    )
  }

  // Runs at least once a minute: a purge interval of 3,600,000 ms gives 60,000, and one of 1,000
  // ms stays at 1,000. A request whose background start was lost, say by a restart, is found this
  // way.
  registerJob(app, {
    name: 'privacy',
    everyMs: Math.min(settings.purgeIntervalMs, 60_000),
    atStart: true,
    job: async () => {
      await runExports(app)
      await purgeDueAccounts(app, kinds)
    },
  })

  app.get(
    '/user/consents',
    { onRequest: app.requireUser, schema: { response: envelope({ type: 'array', items: consentSchema }) } },
    async (request) => ok(await listConsents(app.db, request.userId)),
  )

  app.post<{ Body: ConsentBody }>(
    '/user/consents',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            purpose: field.oneOf(PURPOSES, { required: '缺少授权用途', default: '授权用途不正确' }),
            agree: field.oneOf([0, 1], { required: '缺少授权选择', default: '授权选择不正确' }),
          },
          ['purpose', 'agree'],
        ),
        response: envelope({ type: 'array', items: consentSchema }),
      },
    },
    async (request) => {
      const { purpose, agree } = request.body
      const now = settings.now()
      // The consent row and its audit step are written in one transaction, so neither is kept
      // without the other.
      await transact(app.db, async (trx) => {
        if (agree === 1) await grantConsent(trx, request.userId, purpose, now)
        else await withdrawConsent(trx, request.userId, purpose, now)
      })
      // Read after the commit, and the full list is sent, so the app can redraw its page from the
      // reply.
      return ok(await listConsents(app.db, request.userId), agree === 1 ? '已同意授权' : '已撤回授权')
    },
  )

  app.get(
    '/user/data_export',
    { onRequest: app.requireUser, schema: { response: envelope(exportStateSchema) } },
    async (request) => ok(await exportState(request, app.db, request.userId)),
  )

  app.post(
    '/user/data_export',
    { onRequest: app.requireUser, schema: { response: envelope(exportStateSchema) } },
    async (request) => {
      // A second request of the day throws here, before a pass is started. The row is also
      // committed by the time startExports runs, so the pass can find it.
      await requestExport(app.db, request.userId, settings.now())
      startExports()
      return ok(await exportState(request, app.db, request.userId), '已开始准备，完成后可在本页下载')
    },
  )

  app.get(
    '/user/close_account',
    {
      onRequest: app.requireUser,
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            hide_mobile: text,
            blockers: { type: 'array', items: text },
            balance: text,
            points: int,
            contributions: int,
            cooling_days: int,
          },
        }),
      },
    },
    async (request) => ok(await closureCheck(app.db, request.userId)),
  )

  app.post<{ Body: CloseAccountBody }>(
    '/user/close_account',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            code: field.smsCode(),
            posts: field.oneOf(['remove', 'anonymise'], {
              required: '请选择发布内容的处理方式',
              default: '发布内容的处理方式不正确',
            }),
            forfeit: withMessage({ enum: [0, 1], default: 0 }, '余额确认不正确'),
          },
          ['code', 'posts'],
        ),
        response: envelope({ type: 'object', properties: { purge_at: text } }),
      },
    },
    async (request) => {
      // A missing `forfeit` is passed on as 0, the schema's default. requestClosure answers the
      // time of the purge in milliseconds, formatted below for the app.
      const purgeAt = await requestClosure(app, request.userId, {
        code: request.body.code,
        posts: request.body.posts,
        forfeit: request.body.forfeit ?? 0,
      })
      const result: CloseAccountResult = { purge_at: formatDateTime(purgeAt) }
      return ok(result, '注销申请已提交')
    },
  )

  // The route is registered just when the sandbox setting is on; elsewhere the path doesn't exist.
  if (settings.sandbox) {
    app.post(
      '/sandbox/privacy/run',
      {
        schema: {
          response: envelope({ type: 'object', properties: { closed: int } }),
        },
      },
      async () => {
        // Does the same work in the same order as the timed job, but waits for it, so a caller
        // sees the finished result. `closed` is what purgeDueAccounts answers.
        await runExports(app)
        return ok({ closed: await purgeDueAccounts(app, kinds) })
      },
    )
  }
}

/** GET /exports/<name>: the archive, only through its unexpired signed address (404 otherwise). */
export const exportServeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/exports/:name',
    async (request, reply) => {
      const { name } = request.params
      const now = app.settings.now()
      // Comes first because the name later becomes part of a file path: the pattern admits neither
      // a slash nor a leading dot.
      if (!EXPORT_NAME.test(name)) throw notFound('文件不存在')
      const { expires, sig } = request.query
      // The signed text must be the same /exports/<name> that exportUrl signs; changing the path
      // in one place makes the addresses fail. It needs no session, so a browser can open the
      // address directly.
      if (!checkSignature(app.tokenSecret, `/exports/${name}`, expires, sig, now))
        throw notFound('文件不存在或已过期')
      // A good signature isn't enough: the row may have expired or been removed since the address
      // was made.
      const row = await readyExport(app.db, name, now)
      if (!row) throw notFound('文件不存在或已过期')
      // Written before the file is sent, so the step records a download that was started, not one
      // that arrived whole.
      await recordStep(
        app.db,
        { action: 'data_export.downloaded', subject_type: 'data_export', subject_id: row.id },
        now,
      )
      // Names the file by the day the copy was made: 2024-03-05 becomes 20240305.
      const day = formatDate(row.ready_at ?? now).replaceAll('-', '')
      // The copy holds personal data, so no cache may keep it and the signed address isn't passed
      // on as a referrer. The disposition gives a plain ASCII name first and then the Chinese one,
      // percent-encoded as UTF-8, for clients that read filename*.
      reply
        .header('cache-control', 'private, no-store')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-type', 'application/zip')
        .header(
          'content-disposition',
          `attachment; filename="tavoro-data-${day}.zip"; filename*=UTF-8''${encodeURIComponent(`我的数据-${day}.zip`)}`,
        )
      // Both options are off so that sendFile leaves the content type and cache headers set above
      // as they are.
      return reply.sendFile(name, exportsDir(app), { contentType: false, cacheControl: false })
    },
  )
}
