import type { FastifyRequest } from 'fastify'

/** The absolute address of a server path ("/uploads/…"); '' stays '' and full URLs pass unchanged. */
export function absoluteUrl(request: FastifyRequest, serverPath: string): string {
  if (!serverPath) return ''
  if (/^https?:\/\//i.test(serverPath)) return serverPath
  const origin = request.server.settings.publicUrl ?? `${request.protocol}://${request.host}`
  return origin + (serverPath.startsWith('/') ? serverPath : `/${serverPath}`)
}
