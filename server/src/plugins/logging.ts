// Logger options: request lines without secrets. Tokens travel in headers and (for the refresh call)
// in the query; codes and passwords in bodies. None of them may reach the log.
import type { FastifyRequest, FastifyServerOptions } from 'fastify'

const SECRET_QUERY_KEY = /token|code|password|pwd|secret|salt|sign|openid/i

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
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

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.password_confirm',
        '*.used_password',
        '*.accessToken',
        '*.refreshToken',
        '*.refresh_token',
        '*.secret_salt',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
    },
  }
}
