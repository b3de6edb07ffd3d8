// A tiny gzip static server for the floor page: its HTML at "/", the app's pictures under "/static/".
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
}
const compressible = new Set(['.html', '.css', '.js', '.svg'])

export interface StaticServer {
  base: string
  close(): Promise<void>
}

/** Serves `indexFile` at "/" and the files of `staticDir` under "/static/"; everything else is 404. */
export async function startStaticServer(indexFile: string, staticDir: string): Promise<StaticServer> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    let file: string | null = null
    if (path === '/' || path === '/index.html') file = indexFile
    else if (path.startsWith('/static/')) {
      const inside = normalize(join(staticDir, path.slice('/static/'.length)))
      // A path that climbs out of the folder is refused rather than served.
      if (inside.startsWith(staticDir + sep)) file = inside
    }
    if (!file) {
      response.writeHead(404).end()
      return
    }
    try {
      let body = await readFile(file)
      const ext = extname(file)
      const headers: Record<string, string> = { 'content-type': types[ext] ?? 'application/octet-stream' }
      if (compressible.has(ext) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        body = gzipSync(body)
        headers['content-encoding'] = 'gzip'
        headers.vary = 'accept-encoding'
      }
      headers['content-length'] = String(body.length)
      response.writeHead(200, headers).end(body)
    } catch {
      response.writeHead(404).end()
    }
  })
  await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', resolvePromise))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolvePromise) => server.close(() => resolvePromise())),
  }
}
