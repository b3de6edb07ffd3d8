import { createReadStream, cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

const appDir = fileURLToPath(new URL('.', import.meta.url))
const staticDir = path.join(appDir, 'static')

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
function staticPictures(dir: string): Plugin {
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

/** Vant function calls and their style folder, where the name does not say it. */
const VANT_STYLE_OF: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
  showImagePreview: 'image-preview',
}

/** Vant's style folders and, for each, the other Vant styles it stands on (from its `style/index.mjs`). */
function vantStyleGraph(vantEs: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const folder of readdirSync(vantEs)) {
    const index = path.join(vantEs, folder, 'style', 'index.mjs')
    if (!existsSync(index)) continue
    const uses = [...readFileSync(index, 'utf8').matchAll(/\.\.\/\.\.\/([a-z-]+)\/index\.css/g)].map(
      (m) => m[1]!,
    )
    graph.set(folder, uses)
  }
  return graph
}

/**
 * Vant for a split build. Each module that imports Vant pieces (`import { Button, showToast } from 'vant'`) gets
 * the style of just those pieces, so nobody carries the kit's whole stylesheet. And since split chunks may insert
 * a shared style (the popup's, say) after the style that overrides it (the toast's), every Vant style goes into a
 * cascade layer ranked by what it stands on: the order of the files no longer matters. The app's own styles stay
 * outside the layers and so win over Vant's.
 */
function vant(): Plugin[] {
  const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const graph = vantStyleGraph(vantEs)
  const rank = new Map<string, number>()
  const visiting = new Set<string>()
  const rankOf = (folder: string): number => {
    const known = rank.get(folder)
    if (known !== undefined) return known
    // picker and picker-group name each other; a loop counts as standing on nothing
    if (visiting.has(folder)) return 0
    visiting.add(folder)
    const value = 1 + Math.max(0, ...(graph.get(folder) ?? []).map(rankOf))
    visiting.delete(folder)
    rank.set(folder, value)
    return value
  }
  const topRank = Math.max(0, ...[...graph.keys()].map(rankOf))
  const layers = ['tv-reset', ...Array.from({ length: topRank + 1 }, (_, i) => `vant-${i}`)]

  const importOfVant = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

  return [
    {
      name: 'tavoro:vant-layers',
      enforce: 'pre',
      transformIndexHtml: () => [
        // the first mention of the layers fixes their order: the reset lowest, then Vant by rank
        { tag: 'style', children: `@layer ${layers.join(', ')};`, injectTo: 'head-prepend' },
      ],
      transform(code, id) {
        const file = id.split('?')[0]!.replaceAll('\\', '/')
        if (!file.endsWith('.css') || !file.includes('/vant/es/')) return
        const folder = /\/vant\/es\/([a-z-]+)\/index\.css$/.exec(file)?.[1]
        const layer = file.endsWith('/vant/es/style/base.css') ? 0 : folder ? rankOf(folder) : undefined
        if (layer === undefined) return
        return { code: `@layer vant-${layer} {\n${code}\n}\n`, map: null }
      },
    },
    {
      name: 'tavoro:vant-styles',
      enforce: 'post',
      transform(code, id) {
        if (id.includes('/node_modules/') || /[?&]type=(style|template)/.test(id)) return
        if (!/\.(vue|[cm]?[jt]s)$/.test(id.split('?')[0] ?? '') || !code.includes('vant')) return
        const folders = new Set<string>()
        for (const match of code.matchAll(importOfVant)) {
          for (const specifier of (match[1] ?? '').split(',')) {
            const name = specifier
              .trim()
              .split(/\s+as\s+/)[0]
              ?.trim()
            if (!name || name.startsWith('type ')) continue
            const folder = VANT_STYLE_OF[name] ?? kebab(name.replace(/^Van/, ''))
            if (graph.has(folder)) folders.add(folder)
          }
        }
        if (!folders.size) return
        const styles = [...folders].map((folder) => `import 'vant/es/${folder}/style/index.mjs';`).join('\n')
        return { code: `${styles}\n${code}`, map: null }
      },
    },
  ]
}

export default defineConfig({
  root: appDir,
  plugins: [vue(), staticPictures(staticDir), ...vant()],
  resolve: {
    alias: { '@': path.join(appDir, 'src') },
  },
  define: {
    // every component is written with <script setup>: the options API and the production devtools hook stay out
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    // the API lives on the reference server; in development the requests go through to it
    proxy: { '/app/': { target: process.env.TAVORO_API_URL ?? 'http://127.0.0.1:5180', changeOrigin: true } },
  },
  preview: {
    proxy: { '/app/': { target: process.env.TAVORO_API_URL ?? 'http://127.0.0.1:5180', changeOrigin: true } },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: {
      // the entry carries a list of what each of the 82 lazy pages needs; only the styles must be in it (the
      // browser finds a page's scripts from its imports), which keeps the first download small
      resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith('.css')),
    },
  },
})
