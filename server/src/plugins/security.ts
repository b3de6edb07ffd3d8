// Security headers (the app page's Content-Security-Policy among them), time-outs, a header size limit
// and a cap on open connections per client address; refusals at the connection level in the envelope.
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { FastifyHelmetOptions } from '@fastify/helmet'
import { ResponseCode } from '@tavoro/contract'
import type { Settings } from '../settings'
import { fileOrigin } from '../lib/urls'

/** 'sha256-…' of each inline <style> block of the built page, so its critical CSS may stay inline. */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
    )
  }
  return hashes
}

function readIndexHtml(appDist: string): string {
  try {
    return fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  } catch {
    return ''
  }
}

export function contentSecurityPolicy(settings: Settings, ownOrigin: string, html: string) {
  // Files may come from the public origin or the server's own address when the page is opened
  // under another name (localhost against 127.0.0.1).
  const fileSources = [...new Set([settings.publicUrl, ownOrigin].filter((o): o is string => !!o))]
  // A media host serves the pictures, recordings and videos; the page may fetch them too (a picture
  // saved to the phone, a recording played from a blob).
  const mediaSources = [...new Set([...fileSources, settings.mediaUrl].filter((o): o is string => !!o))]
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", ...inlineStyleHashes(html)],
      imgSrc: ["'self'", 'data:', 'blob:', ...mediaSources],
      mediaSrc: ["'self'", 'blob:', ...mediaSources],
      fontSrc: ["'self'"],
      connectSrc: ["'self'", ...mediaSources],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      frameSrc: ["'none'"],
      frameAncestors: ["'none'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  }
}

/** Helmet's options for the app's page and its files (JSON answers and uploads set their own). */
export function pageHeaders(app: FastifyInstance): FastifyHelmetOptions {
  const { settings } = app
  return {
    // With port 0 the own address is only known after listening; the page's own origin is 'self' then.
    contentSecurityPolicy: contentSecurityPolicy(
      settings,
      settings.port ? fileOrigin(app) : '',
      readIndexHtml(settings.appDist),
    ),
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Pictures and recordings are shown by an app that may live on another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Only meaningful behind https, which only the public address can promise.
    strictTransportSecurity: settings.publicUrl?.startsWith('https://') ? { maxAge: 15552000 } : false,
  }
}

/** The console's page: the app's policy over the console's own build, never framed, no referrer out. */
export function consoleHeaders(app: FastifyInstance): FastifyHelmetOptions {
  const { settings } = app
  return {
    contentSecurityPolicy: contentSecurityPolicy(
      settings,
      settings.port ? fileOrigin(app) : '',
      readIndexHtml(settings.consoleDist),
    ),
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: settings.publicUrl?.startsWith('https://') ? { maxAge: 15552000 } : false,
  }
}

export function registerSecurity(app: FastifyInstance): void {
  const { settings } = app
  const { timeouts } = settings
  const server = app.server
  server.headersTimeout = timeouts.headersMs
  server.keepAliveTimeout = timeouts.keepAliveMs
  // Node's own limit is for the longest request there is (an upload); everything else must arrive
  // within the shorter request time-out, or its socket is closed.
  server.requestTimeout = timeouts.uploadMs
  // One hook for every request: the header every answer carries, and a time-out for a body that is
  // still on its way.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-request-id', request.id)
    const raw = request.raw
    const hasBody =
      raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined
    if (hasBody && !raw.complete && !request.url.startsWith('/app/file')) {
      const timer = setTimeout(() => {
        if (raw.complete) return
        // the answer a slow header gets too, then the connection ends; an injected request has no socket
        const socket = raw.socket as Socket | null
        if (socket?.writable && !reply.raw.headersSent) {
          socket.end(rawEnvelope(408, 'Request Timeout', '请求超时'), () => raw.destroy())
        } else raw.destroy()
      }, timeouts.requestMs)
      timer.unref()
      raw.once('end', () => clearTimeout(timer))
      raw.once('close', () => clearTimeout(timer))
    }
    done()
  })

  const cap = timeouts.connectionsPerAddress
  if (cap > 0) {
    const open = new Map<string, number>()
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      const count = (open.get(address) ?? 0) + 1
      if (count > cap) {
        socket.destroy()
        return
      }
      open.set(address, count)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left <= 0) open.delete(address)
        else open.set(address, left)
      })
    })
  }
}

function rawEnvelope(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ code: ResponseCode.badRequest, message, result: null })
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
}

/** Requests Node refuses before Fastify sees them (headers too large, broken HTTP): still the envelope. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const answer =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? rawEnvelope(431, 'Request Header Fields Too Large', '请求头过大')
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawEnvelope(408, 'Request Timeout', '请求超时')
        : rawEnvelope(400, 'Bad Request', '错误的请求')
  socket.end(answer)
}
