// Serves app/static at /static in development and copies it into the build.
import { createReadStream, cpSync, existsSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
}

/** Files of the pictures folder that are notes for developers, not pictures of the app. */
function isShipped(file: string): boolean {
  const name = path.basename(file)
  return !name.startsWith('.') && name !== 'README.md'
}

/** Serves `app/static/**` at `/static/**` in development and copies it to `dist/static` in a build. */
export function staticPictures(dir: string): Plugin {
  return {
    name: 'tavoro:static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return next()
        let pathname: string
        try {
          pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://static').pathname)
        } catch {
          res.statusCode = 400
          return res.end()
        }
        const file = path.resolve(dir, '.' + pathname)
        const stat =
          file.startsWith(dir + path.sep) && isShipped(file) && existsSync(file) ? statSync(file) : undefined
        // a missing picture is a 404, never the app's page
        if (!stat?.isFile()) {
          res.statusCode = 404
          return res.end()
        }
        res.setHeader(
          'Content-Type',
          CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        )
        res.setHeader('Content-Length', stat.size)
        res.setHeader('Cache-Control', 'no-cache')
        if (req.method === 'HEAD') return res.end()
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(output) {
      if (!output.dir || !existsSync(dir)) return
      cpSync(dir, path.join(output.dir, 'static'), { recursive: true, filter: isShipped })
    },
  }
}
