// The one error handler and the not-found handler: every failure becomes the envelope (or, for routes
// with `bareErrors`, a bare {message}); 5xx details go to the log only.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ResponseCode } from '@tavoro/contract'
import { AppError, type ErrorMessage } from '../lib/errors'
import { isUniqueViolation } from '../db/errors'
import { isAppPagePath, isConsolePagePath, sendAppIndex } from './web'
import type { FieldMessages } from '../lib/schema'

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: {
    errorMessage?: FieldMessages
    properties?: Record<string, { errorMessage?: FieldMessages }>
  }
}

export function pickMessage(messages: FieldMessages | undefined, keyword: string): string | undefined {
  if (messages === undefined) return undefined
  if (typeof messages === 'string') return messages
  return messages[keyword as keyof typeof messages] ?? messages.default
}

/** {field: text} from the schema's own texts; falls back to a plain Chinese text per kind of failure. */
export function validationMessages(errors: AjvError[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const error of errors) {
    const segments = error.instancePath.split('/').filter(Boolean)
    let field = segments[0]
    let text: string | undefined
    if (error.keyword === 'required') {
      const missing = String(error.params.missingProperty ?? '')
      field ??= missing
      text = pickMessage(error.parentSchema?.properties?.[missing]?.errorMessage, 'required')
      text ??= `${missing}不能为空`
    } else {
      text = pickMessage(error.parentSchema?.errorMessage, error.keyword)
      text ??= field ? `${field}格式不正确` : '请求内容格式不正确'
    }
    field ??= 'body'
    if (!(field in out)) out[field] = text
  }
  return out
}

/** The 500's text, with the reference that finds its log line. */
export function serverBusy(requestId: string): string {
  return `服务器繁忙，请稍后再试（编号 ${requestId}）`
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: number,
  message: ErrorMessage,
  result: unknown = null,
) {
  if (request.routeOptions.config?.bareErrors) {
    const text = typeof message === 'string' ? message : Object.values(message).join('')
    return reply.code(status).send({ message: text })
  }
  return reply.code(status).send({ code, message, result })
}

/** Errors Fastify raises before any route runs (a path with broken percent-encoding): the envelope too. */
export function envelopeFrameworkError(_error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ err: { code: _error.code } }, 'bad url')
  // Raised before the hooks that give every other answer this header.
  reply.header('x-content-type-options', 'nosniff')
  reply.header('x-request-id', request.id)
  return reply.code(400).send({ code: ResponseCode.badRequest, message: '错误的请求', result: null })
}

export function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError)
      return send(request, reply, error.statusCode, error.code, error.userMessage, error.result)

    if ('validation' in error && error.validation) {
      const messages = validationMessages(error.validation as unknown as AjvError[])
      return send(request, reply, 400, ResponseCode.validation, messages)
    }

    // A write that lost a race for a unique value (two servers, one number) is a refusal, not a fault.
    if (isUniqueViolation(error)) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'unique violation')
      return send(request, reply, 409, ResponseCode.refused, '操作冲突，请刷新后重试')
    }

    const status = error.statusCode ?? 500
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return send(request, reply, 413, ResponseCode.badRequest, '请求内容过大')
    }
    if (status === 415) return send(request, reply, 415, ResponseCode.badRequest, '不支持的请求格式')
    if (status === 429) return send(request, reply, 429, ResponseCode.tooManyRequests, '请求过多，请稍后再试')
    // A file that may not be read (a dotfile) is, to the client, one that is not there.
    if (status === 403 || status === 404)
      return send(request, reply, 404, ResponseCode.notFound, '页面不存在')
    if (status >= 400 && status < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'bad request')
      // The status follows the envelope code, so proxies and logs see what the client reads.
      return send(request, reply, 400, ResponseCode.badRequest, '错误的请求')
    }

    // The reference lets support find this line (every line of the request carries its id).
    request.log.error({ err: error, req: request }, 'unexpected error')
    return send(request, reply, 500, ResponseCode.serverError, serverBusy(request.id))
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    if (path.startsWith('/app/') || path.startsWith('/console/api/')) {
      const otherMethod = (['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const).some(
        (method) => method !== request.method && app.hasRoute({ method, url: path }),
      )
      if (otherMethod) {
        return send(request, reply, 405, ResponseCode.methodNotAllowed, '当前操作不被允许')
      }
      return send(request, reply, 404, ResponseCode.notFound, '接口不存在')
    }
    // A reload of any page path opens the app on that page.
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPagePath(path)) {
      return sendAppIndex(app, reply)
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && isConsolePagePath(path)) {
      return sendAppIndex(app, reply, app.settings.consoleDist)
    }
    return send(request, reply, 404, ResponseCode.notFound, '页面不存在')
  })
}
