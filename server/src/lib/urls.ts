import type { FastifyInstance, FastifyRequest } from 'fastify'

const WILDCARD = new Set(['0.0.0.0', '::', '[::]', ''])
// Per http server, once it listens (its port is fixed from then on).
const origins = new WeakMap<object, string>()

/**
 * The origin file addresses start with: TAVORO_PUBLIC_URL when set, else the address the server
 * listens on, else none (relative addresses). Never the Host a client sent.
 */
export function fileOrigin(app: FastifyInstance): string {
  const { publicUrl, host, port } = app.settings
  if (publicUrl) return publicUrl
  if (WILDCARD.has(host)) return ''
  const known = origins.get(app.server)
  if (known !== undefined) return known
  const address = app.server.listening ? app.server.address() : null
  const actualPort = typeof address === 'object' && address ? address.port : port
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`
  if (app.server.listening) origins.set(app.server, origin)
  return origin
}

/** Paths of pictures, recordings and videos: what a media host in front of the server carries. */
const MEDIA_PATHS = ['/uploads/', '/static/']

/**
 * The origin of a server path in answers: the media host (TAVORO_MEDIA_URL) for pictures, recordings
 * and videos when it is set, else the file origin.
 */
export function originFor(app: FastifyInstance, serverPath: string): string {
  const { mediaUrl } = app.settings
  if (mediaUrl && MEDIA_PATHS.some((prefix) => serverPath.startsWith(prefix))) return mediaUrl
  return fileOrigin(app)
}

/** The address of a server path ("/uploads/…") for answers; '' stays '' and full URLs pass unchanged. */
export function absoluteUrl(request: FastifyRequest, serverPath: string): string {
  if (!serverPath) return ''
  if (/^https?:\/\//i.test(serverPath)) return serverPath
  const normal = serverPath.startsWith('/') ? serverPath : `/${serverPath}`
  return originFor(request.server, normal) + normal
}
