// Logger options: request lines without secrets. Tokens travel in headers and (for the refresh call)
// in the query; codes and passwords in bodies. None of them may reach the log. One line per request,
// written when the answer is sent, through an asynchronous destination so logging never waits on a pipe.
import os from 'node:os'
import { randomBytes } from 'node:crypto'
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

// A process's ids share a random prefix and count up: short, cheap, and unlike those of other servers.
const REQUEST_ID_PREFIX = randomBytes(4).readUInt32BE(0).toString(36).padStart(7, '0')
let requestCount = 0

/** The next request id, such as "k3f9q2x-1c9": the reference a 500 shows and every log line carries. */
export function nextRequestId(): string {
  requestCount += 1
  return `${REQUEST_ID_PREFIX}-${requestCount.toString(36)}`
}

/** Where log lines go: pino's destination, or the stream a test reads. */
export interface LogDestination {
  write(line: string): unknown
}

export interface FlushableDestination extends LogDestination {
  flushSync(): void
}

/** Above this many characters waiting, they are handed on at once instead of at the end of the turn. */
export const GATHER_LIMIT = 16 * 1024

/**
 * The lines written during one turn of the event loop, handed to `out` in one piece at its end (or
 * sooner when many are waiting): each hand-over costs a few microseconds, a line only its share.
 * The logger and the request log write through the same one, so lines keep their order.
 */
export function gathered(out: LogDestination & { flushSync?(): void }): FlushableDestination {
  let waiting = ''
  let scheduled = false
  const handOver = () => {
    scheduled = false
    if (!waiting) return
    const chunk = waiting
    waiting = ''
    out.write(chunk)
  }
  return {
    write(line: string) {
      waiting += line
      if (waiting.length >= GATHER_LIMIT) handOver()
      else if (!scheduled) {
        scheduled = true
        setImmediate(handOver)
      }
      return true
    },
    flushSync() {
      handOver()
      out.flushSync?.()
    },
  }
}

/**
 * stdout, written in the background in larger pieces; at the latest a second after a line came (so a
 * quiet server's lines reach support as well), and when the server closes.
 */
export function asyncStdout(): FlushableDestination {
  const options = { dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 }
  return gathered(pino.destination(options as Parameters<typeof pino.destination>[0] & object))
}

/**
 * The one line per request (Fastify's own two lines are off): method, path, status, time, address.
 * It is the line the request's logger would write, put together here and written straight to the
 * destination: building it through the logger cost a twentieth of a short answer.
 */
export function registerRequestLog(app: FastifyInstance, destination: LogDestination | undefined): void {
  const level = pino.levels.values[app.log.level] ?? Infinity
  if (!destination || level > pino.levels.values.info!) return
  const fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`
  app.addHook('onResponse', (request, reply, done) => {
    if (request.routeOptions.config?.quiet) return done()
    destination.write(
      `{"level":30,"time":${Date.now()}${fixed}${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
        `"url":${JSON.stringify(redactUrl(request.url))},"status":${reply.statusCode},` +
        `"ms":${Math.round(reply.elapsedTime * 10) / 10},"ip":${JSON.stringify(request.ip ?? '')},"msg":"request"}\n`,
    )
    done()
  })
}
