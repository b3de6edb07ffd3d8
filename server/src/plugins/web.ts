// The built app at "/": hashed assets cached for a year, index.html never cached, page paths answered
// with index.html so a reload reopens the page in the address bar. Compression for everything textual.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { consoleHeaders, pageHeaders } from './security'
import { askOf, processed, sendProcessed } from '../areas/file/media'

const STATIC_MEDIA =
  /^\/static\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(png|jpe?g|webp|gif|mp4|webm))$/
const STATIC_TYPES: Record<string, { mime: string; kind: 'image' | 'video' }> = {
  png: { mime: 'image/png', kind: 'image' },
  jpg: { mime: 'image/jpeg', kind: 'image' },
  jpeg: { mime: 'image/jpeg', kind: 'image' },
  webp: { mime: 'image/webp', kind: 'image' },
  gif: { mime: 'image/gif', kind: 'image' },
  mp4: { mime: 'video/mp4', kind: 'video' },
  webm: { mime: 'video/webm', kind: 'video' },
}

/**
 * The app's own pictures (the demo's drawings, the goods' photos) in the size a page asks for, and its videos'
 * frames, under the same suffix as uploads; without an ask, or with one not honoured, the file itself.
 */
function registerStaticVariants(web: FastifyInstance, app: FastifyInstance, dist: string) {
  web.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const [pathname] = request.url.split('?', 1)
    const match = STATIC_MEDIA.exec(pathname ?? '')
    if (!match) return
    const type = STATIC_TYPES[match[2]!.toLowerCase()]!
    const ask = askOf(request, type.kind)
    if (!ask) return
    const file = path.join(dist, 'static', match[1]!)
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(file)
    } catch {
      return
    }
    if (!stat.isFile()) return
    const source = {
      id: `static:${match[1]}:${stat.size}:${Math.floor(stat.mtimeMs)}`,
      file,
      kind: type.kind,
      mime: type.mime,
      upload: false,
    }
    const answer = await processed(app, request, source, ask)
    if (!answer) return
    reply.header('cache-control', 'public, max-age=3600')
    return sendProcessed(reply, answer)
  })
}

const NOT_PAGES = ['/app/', '/static/', '/assets/', '/uploads/', '/console/']
// Files under fixed names that must be checked on every load: the page, and the service worker and
// manifest (an hour of caching would hold back an update that much longer).
const UNCACHED = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

/** A path the app itself routes (history mode): not an API or file prefix, no file extension. */
export function isAppPagePath(urlPath: string): boolean {
  if (NOT_PAGES.some((prefix) => urlPath.startsWith(prefix))) return false
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** A page path of the console (its own history-mode router under /console/). */
export function isConsolePagePath(urlPath: string): boolean {
  if (!urlPath.startsWith('/console/') && urlPath !== '/console') return false
  if (urlPath.startsWith('/console/api/') || urlPath.startsWith('/console/assets/')) return false
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1)
  return !last.includes('.')
}

export async function sendAppIndex(app: FastifyInstance, reply: FastifyReply, dist = app.settings.appDist) {
  const file = path.join(dist, 'index.html')
  let html: Buffer
  try {
    html = await fs.promises.readFile(file)
  } catch {
    return reply.code(404).send({ code: 404, message: '应用尚未构建，请先运行 npm run build', result: null })
  }
  // Page paths reach the not-found handler through the wildcard route of the app's files, whose
  // context gives the reply its helmet; an app built after the server started has no such route.
  if (typeof reply.helmet !== 'function') {
    return reply
      .code(404)
      .send({ code: 404, message: '应用在服务器启动后才构建，请重启服务器', result: null })
  }
  // The not-found handler runs no route's headers: the page's own come here.
  await reply.helmet()
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
}

export function registerWeb(app: FastifyInstance): void {
  // A GET has no body to decompress: its routes skip the hook that would look for one.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (methods.every((method) => method === 'GET' || method === 'HEAD')) route.decompress = false
  })
  app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  })

  // The uploads' own routes send files from folders they name at each call.
  app.register(fastifyStatic, { root: app.settings.dataDir, serve: false })

  // The app's page and files in a context of their own, so the page headers are worked out for
  // them only and not for every API answer.
  registerConsoleFiles(app)
  const dist = app.settings.appDist
  if (!fs.existsSync(dist)) return
  app.register(async (web) => {
    await web.register(helmet, pageHeaders(app))
    registerStaticVariants(web, app, dist)
    await web.register(fastifyStatic, {
      root: dist,
      decorateReply: false,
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
  })
}

/** The built console at /console/, in a context of its own like the app's page and files. */
function registerConsoleFiles(app: FastifyInstance): void {
  const dist = app.settings.consoleDist
  if (!fs.existsSync(dist)) return
  app.register(async (web) => {
    await web.register(helmet, consoleHeaders(app))
    await web.register(fastifyStatic, {
      root: dist,
      decorateReply: false,
      prefix: '/console/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(res, filePath) {
        const relative = path.relative(dist, filePath).split(path.sep).join('/')
        res.setHeader(
          'cache-control',
          relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
      },
    })
  })
}
