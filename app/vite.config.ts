import { createHash } from 'node:crypto'
import { createReadStream, cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { VitePWA } from 'vite-plugin-pwa'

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
  /** The stylesheets a kit folder's `style/index.mjs` imports, in its order, as `vant/es/…` paths. */
  const stylesheetsOf = (folder: string): string[] => {
    const index = readFileSync(path.join(vantEs, folder, 'style', 'index.mjs'), 'utf8')
    return [
      ...index.matchAll(/import\s*["']\.\.\/\.\.\/([\w/-]+\.css)["']|import\s*["']\.\.\/index\.css["']/g),
    ].map((m) => `vant/es/${m[1] ?? `${folder}/index.css`}`)
  }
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
        // the stylesheets themselves rather than the kit's `style/index.mjs`: that module would become a tiny
        // script chunk of its own, one more file in every page's download list
        const sheets = new Set([...folders].flatMap((folder) => stylesheetsOf(folder)))
        const styles = [...sheets].map((sheet) => `import '${sheet}';`).join('\n')
        return { code: `${styles}\n${code}`, map: null }
      },
    },
  ]
}

/**
 * The kit's icon font never ships: its Icon component becomes ours (inline SVG glyphs), and its icon stylesheet
 * (a 25 KB font inlined as base64, with a fallback on an outside host) becomes a few lines of layout.
 */
function vantIconsAsSvg(): Plugin {
  const iconDir = path.join(appDir, 'src', 'components', 'lm-icon')
  return {
    name: 'tavoro:vant-icons',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]!.replaceAll('\\', '/')
      if (file.endsWith('/vant/es/icon/Icon.mjs')) {
        const ours = JSON.stringify(path.join(iconDir, 'vant-icon.ts').replaceAll('\\', '/'))
        return `export { default, iconProps } from ${ours}\n`
      }
      if (file.endsWith('/vant/es/icon/index.css'))
        return readFileSync(path.join(iconDir, 'vant-icon.css'), 'utf8')
    },
  }
}

/**
 * The tab bar's pictures as one sprite of `<symbol>`s written into index.html from their sources in
 * app/static-src/tab-bar: no request and no script bytes, and drawn by `<use>` at the size they are shown at.
 */
function tabBarSprite(): Plugin {
  const dir = path.join(appDir, 'static-src', 'tab-bar')
  return {
    name: 'tavoro:tab-bar-sprite',
    transformIndexHtml() {
      const symbols = readdirSync(dir)
        .filter((file) => file.endsWith('.svg'))
        .sort()
        .map((file) => {
          const svg = readFileSync(path.join(dir, file), 'utf8')
          const match = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(svg)
          if (!match) throw new Error(`${file} is not an SVG picture`)
          const attrs = match[1]!.replace(/\s(xmlns|width|height)="[^"]*"/g, '').trim()
          const body = match[2]!.replace(/>\s+</g, '><').trim()
          return `<symbol id="tv-tab-${file.slice(0, -'.svg'.length)}" ${attrs}>${body}</symbol>`
        })
      return [
        {
          tag: 'svg',
          attrs: { class: 'tv-sprite', 'aria-hidden': 'true', focusable: 'false' },
          children: symbols.join(''),
          injectTo: 'body-prepend',
        },
      ]
    },
  }
}

const HOME_PAGE = 'src/pages/Home/Home.vue'
const isPage = (id: string | null | undefined) => !!id && id.replaceAll('\\', '/').includes('/src/pages/')

/**
 * The files a chunk loads before it runs (its static imports, their CSS), the chunk itself first; what `known`
 * holds (the entry's files, already loaded) is left out.
 */
function closureOf(
  bundle: OutputBundle,
  start: string,
  known: ReadonlySet<string> = new Set(),
): { js: string[]; css: string[] } {
  const js: string[] = []
  const css = new Set<string>()
  const queue = [start]
  while (queue.length) {
    const file = queue.shift()!
    const chunk = bundle[file]
    if (js.includes(file) || known.has(file) || chunk?.type !== 'chunk') continue
    js.push(file)
    for (const style of chunk.viteMetadata?.importedCss ?? []) css.add(style)
    queue.push(...chunk.imports)
  }
  return { js, css: [...css] }
}

/** The chunk that holds a source module: its own, or the one it was bundled into (the home tab: the entry). */
const findChunk = (bundle: OutputBundle, source: string): OutputChunk | undefined => {
  const isSource = (id: string | null | undefined) => !!id?.replaceAll('\\', '/').endsWith(`/${source}`)
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  return chunks.find((chunk) => isSource(chunk.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(isSource))
}

/** The address of the home tab's banner, as the app's constant data names it. */
function homeBanner(): string {
  const source = readFileSync(path.join(appDir, 'src', 'config', 'const-data.ts'), 'utf8')
  const found = /\bhomeBanner:\s*'(\/static\/[^']+)'/.exec(source)
  if (!found) throw new Error('config/const-data.ts names no home banner under /static/')
  return found[1]!
}

/**
 * The home tab is the page the app opens by default. It is bundled into the entry (see main.ts); should it have a
 * chunk of its own again, that chunk, the chunks it imports and its styles are announced in index.html, so they
 * download beside the entry instead of in a second wave after it has run. Its banner is announced either way.
 */
function preloadEntryPage(): Plugin {
  return {
    name: 'tavoro:preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const home = findChunk(bundle, HOME_PAGE)
        if (!home) throw new Error(`no chunk for ${HOME_PAGE}`)
        const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry)
        const loaded = entry ? closureOf(bundle, entry.fileName) : { js: [], css: [] }
        const { js, css } = closureOf(bundle, home.fileName, new Set(loaded.js))
        return [
          // its banner is the first screen: asked for with the document, not once the scripts have run
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: homeBanner(), fetchpriority: 'high' },
            injectTo: 'head-prepend' as const,
          },
          ...css
            .filter((file) => !loaded.css.includes(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
          ...js.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/**
 * The stylesheets of index.html are fetched as preloads instead of blocking the first paint: the splash (styled
 * inline) shows as soon as the document is in, and `shell/styles.ts` applies them before the app is mounted.
 */
function stylesAfterSplash(): Plugin {
  return {
    name: 'tavoro:styles-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link\b([^>]*)\brel="stylesheet"([^>]*)>/g,
          '<link$1rel="preload" as="style" data-tv-style$2>',
        ),
    },
  }
}

/**
 * What the service worker stores at install so that the app opens without a network: the entry with everything
 * it loads, the pieces it loads on demand (notices, dialogs, the lists of what each page needs), and the four tab
 * pages. Other pages go into the
 * page cache when they are first loaded.
 */
function offlineShell(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>()
  const TAB_PAGES = [
    HOME_PAGE,
    'src/pages/Shop/Shop.vue',
    'src/pages/Community/Community.vue',
    'src/pages/Mine/Mine.vue',
  ]
  const plugin: Plugin = {
    name: 'tavoro:offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear()
      const entry = Object.values(bundle).find(
        (item): item is OutputChunk => item.type === 'chunk' && item.isEntry,
      )
      if (!entry) return
      // what the entry loads on demand, and what that loads in turn (the dialogs load the kit's notices): the
      // offline notice has to be able to show them
      const onDemand: string[] = []
      const queue = [...entry.dynamicImports]
      while (queue.length) {
        const file = queue.shift()!
        const chunk = bundle[file]
        if (onDemand.includes(file) || chunk?.type !== 'chunk' || isPage(chunk.facadeModuleId)) continue
        onDemand.push(file)
        queue.push(...chunk.dynamicImports)
      }
      const starts = [
        entry.fileName,
        ...onDemand,
        ...TAB_PAGES.map((source) => findChunk(bundle, source)?.fileName).filter((file) => !!file),
      ]
      for (const start of starts) {
        const { js, css } = closureOf(bundle, start as string)
        for (const file of [...js, ...css]) files.add(file)
      }
      for (const file of entry.viteMetadata?.importedCss ?? []) files.add(file)
    },
  }
  return { plugin, files }
}

/**
 * The files each lazy page needs (its chunks and styles, see `build.modulePreload`) are about 3 KB gzip that the
 * first screen never uses. They leave the entry for a module of their own, fetched with the first page opened
 * after the home tab (which prefetching does once idle). A page opened before then waits for that one file, and
 * its own files then come in one wave as before. The entry keeps the lists of the home page and of the kit pieces
 * it loads itself (their styles come with those lists).
 */
function pageListsAfterIdle(offlineFiles: Set<string>): Plugin {
  const definition =
    /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/
  // a loader as the bundler writes it: `helper(()=>import(`./Page-hash.js`),__vite__mapDeps([1,2]))`
  const loader = /(\w+)\(\(\)=>import\(`\.\/([^`]+)`\),__vite__mapDeps\(\[([\d,]*)\]\)\)/g
  return {
    name: 'tavoro:page-lists-after-idle',
    apply: 'build',
    generateBundle: {
      // after the bundler has written the lists
      order: 'post',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find(
          (item): item is OutputChunk => item.type === 'chunk' && item.isEntry,
        )
        const found = entry && definition.exec(entry.code)
        if (!entry || !found)
          throw new Error('the entry has no module-preload lists where they were expected')
        const files = JSON.parse(found[1]!) as string[]
        const kept: string[] = []
        const pageFiles: string[] = []
        const pageLists: number[][] = []
        const indexIn = (list: string[], file: string) => {
          const at = list.indexOf(file)
          return at >= 0 ? at : list.push(file) - 1
        }
        const isLazyPage = (file: string) => {
          const chunk = bundle[`assets/${file}`]
          const id = chunk?.type === 'chunk' ? chunk.facadeModuleId : undefined
          return isPage(id) && !id!.replaceAll('\\', '/').endsWith(`/${HOME_PAGE}`)
        }
        const filesOf = (indices: string) => (indices ? indices.split(',').map((i) => files[Number(i)]!) : [])
        let code = entry.code.replace(loader, (all, helper: string, file: string, indices: string) => {
          if (!isLazyPage(file)) return all
          pageLists.push(filesOf(indices).map((d) => indexIn(pageFiles, d)))
          return `__tvPageLists().then(l=>${helper}(()=>import(\`./${file}\`),l[${pageLists.length - 1}]))`
        })
        code = code.replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_all, indices: string) => {
          const deps = filesOf(indices)
          // a page's list in a form not known above would lose the wait for the lists
          if (deps[0] && isLazyPage(deps[0].slice('assets/'.length))) {
            throw new Error(`the entry loads ${deps[0]} in a form this build does not know`)
          }
          return `__vite__mapDeps([${deps.map((d) => indexIn(kept, d))}])`
        })
        const source =
          `const f=${JSON.stringify(pageFiles)};` +
          `export default ${JSON.stringify(pageLists)}.map(l=>l.map(i=>f[i]))\n`
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
        const fileName = `assets/page-lists-${hash}.js`
        this.emitFile({ type: 'asset', fileName, source })
        offlineFiles.add(fileName)
        code = code.replace(
          definition,
          `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(kept)})))=>i.map(i=>d[i]);` +
            // a failed download is retried by the next page opened
            `let __tvLists;const __tvPageLists=()=>__tvLists??=import("./${fileName.slice('assets/'.length)}")` +
            `.then(m=>m.default,e=>{__tvLists=void 0;throw e});`,
        )
        entry.code = code
      },
    },
  }
}

const shell = offlineShell()

export default defineConfig({
  root: appDir,
  plugins: [
    vue(),
    staticPictures(staticDir),
    vantIconsAsSvg(),
    tabBarSprite(),
    ...vant(),
    preloadEntryPage(),
    stylesAfterSplash(),
    shell.plugin,
    pageListsAfterIdle(shell.files),
    VitePWA({
      // registered by platform/web/service-worker.ts once the first screen is idle (a module, no inline script)
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'generateSW',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Tavoro',
        short_name: 'Tavoro',
        description: 'Lumeda医疗',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#32CCB7',
        background_color: '#FFFFFF',
        icons: [
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['index.html', 'assets/**/*.{js,css}'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((entry) => entry.url === 'index.html' || shell.files.has(entry.url)),
            warnings: [],
          }),
        ],
        // a reload without a network opens the app (which then says it is offline); API answers and uploads
        // are never answered from a cache
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/app\//, /^\/uploads\//, /^\/static\//, /^\/assets\//],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'tv-pages',
              expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 60 },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'tv-pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 30 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // a new version waits until the user takes it (the shell offers it); nothing is swapped mid-use
        skipWaiting: false,
        clientsClaim: false,
      },
      devOptions: { enabled: false },
    }),
  ],
  resolve: {
    alias: { '@': path.join(appDir, 'src') },
  },
  define: {
    // every component is written with <script setup>: the options API and the production devtools hook stay out
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // the kit is served as its own modules in development too, so the icon replacement above applies there
  optimizeDeps: { exclude: ['vant'] },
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
    // Each lazy page is opened with everything it needs (its chunk, the chunks it imports, their styles) fetched
    // at once: with only the styles listed, the page's scripts were found one import after another, a round trip
    // each. The lists (about 3 KB gzip) wait outside the entry until idle (`pageListsAfterIdle`). No polyfill:
    // the browsers without module preloads (Safari before 17) still find the scripts through their imports.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the registry loads every page with import(); the home page's comes inside the entry on purpose (main.ts)
      checks: { ineffectiveDynamicImport: false },
    },
  },
})
