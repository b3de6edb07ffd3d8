// Logger options: request lines without secrets. Tokens travel in headers and (for the refresh call)
// in the query; codes and passwords in bodies. None of them may reach the log. One line per request,
// written when the answer is sent, through an asynchronous destination so logging never waits on a pipe.
import pino from 'pino'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'

const SECRET_QUERY_KEY = /token|code|password|pwd|secret|salt|sign|openid/i

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  // Most queries name no secret: leave them as they are, without splitting.
  if (!SECRET_QUERY_KEY.test(url.slice(q + 1)) && !url.includes('%', q)) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      let name = key
      try {
        name = decodeURIComponent(key)
      } catch {
        // a malformed key is logged as it came
      }
      return eq >= 0 && SECRET_QUERY_KEY.test(name) ? `${key}=[redacted]` : pair
    })
  return `${url.slice(0, q)}?${params.join('&')}`
}

export type LoggerOptions = Exclude<NonNullable<FastifyServerOptions['logger']>, boolean>

const SECRET_FIELD =
  /^(password|password_confirm|used_password|accessToken|refreshToken|refresh_token|secret_salt|code|authorization|cookie)$/i

/** A logged body or header set, its secrets replaced; only ever called when such an object is logged. */
function withoutSecrets(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) out[key] = SECRET_FIELD.test(key) ? '[redacted]' : field
  return out
}

export function loggerOptions(level: string): LoggerOptions {
  // Secrets are kept out by the serializers, which run only for the keys they name: no redaction pass
  // over every line, so the one line per request costs no more than writing it.
  return {
    level,
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
      body: withoutSecrets,
      query: withoutSecrets,
      headers: withoutSecrets,
    },
  }
}

/** stdout, written in the background in larger pieces; flushed when the server closes. */
export function asyncStdout(): pino.DestinationStream & { flushSync(): void } {
  return pino.destination({ dest: 1, sync: false, minLength: 4096 })
}

/** The one line per request (Fastify's own two lines are off): method, path, status, time, address. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    )
    done()
  })
}
