// The built app at "/": hashed assets cached for a year, index.html never cached, page paths answered
// with index.html so a reload reopens the page in the address bar. Compression for everything textual.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

const NOT_PAGES = ['/app/', '/static/', '/assets/', '/uploads/']
// Files under fixed names that must be checked on every load: the page, and the service worker and
// manifest (an hour of caching would hold back an update that much longer).
const UNCACHED = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

/** A path the app itself routes (history mode): not an API or file prefix, no file extension. */
export function isAppPagePath(urlPath: string): boolean {
  if (NOT_PAGES.some((prefix) => urlPath.startsWith(prefix))) return false
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1)
  return !last.includes('.')
}

export async function sendAppIndex(app: FastifyInstance, reply: FastifyReply) {
  const file = path.join(app.settings.appDist, 'index.html')
  let html: Buffer
  try {
    html = await fs.promises.readFile(file)
  } catch {
    return reply.code(404).send({ code: 404, message: '应用尚未构建，请先运行 npm run build', result: null })
  }
  // Reached through the not-found handler, which runs no route's headers: the page's own come here.
  await reply.helmet()
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
}

export function registerWeb(app: FastifyInstance): void {
  app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  })

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })

  const dist = app.settings.appDist
  // Registered even before the app is built: uploads use its sendFile; the wildcard then only
  // finds nothing and the not-found handler answers.
  app.register(fastifyStatic, {
    root: fs.existsSync(dist) ? dist : app.settings.dataDir,
    serve: fs.existsSync(dist),
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path.relative(dist, filePath).split(path.sep).join('/')
      if (relative.startsWith('assets/')) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      } else if (UNCACHED.has(relative)) {
        res.setHeader('cache-control', 'no-cache')
      } else {
        res.setHeader('cache-control', 'public, max-age=3600')
      }
    },
  })
}
