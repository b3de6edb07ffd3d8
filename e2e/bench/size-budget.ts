// Byte budgets of a built app, worked out from the files alone (no browser): what the entry HTML makes the
// phone download before the first render, and what the home tab needs until the network is idle.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { gzipSync } from 'node:zlib'

export const KB = 1024

export const sizeBudgets = {
  /** HTML + CSS + JS of the entry, gzip. */
  renderBlocking: 63 * KB,
  /**
   * Entry JS + the home page (bundled into the entry) + their static imports, gzip: Vue, the shell, the page stack
   * with the 82 pages' entries, the request client, the platform layer, and the home tab's first screen. Its
   * parts below that screen load once the downloads rest and are not counted.
   */
  homeIdleJs: 58 * KB,
  /** The stylesheets of those chunks and of index.html, gzip. */
  homeIdleCss: 8 * KB,
  /** A data: URL in render-blocking CSS longer than this is a large asset inlined. */
  inlineAsset: 2 * KB,
} as const

export interface SizedFile {
  /** Path inside the dist folder, with "/" separators ("assets/index-abc.js"). */
  file: string
  bytes: number
  gzip: number
}

export interface InlinedAsset {
  file: string
  kind: 'font' | 'data-url'
  /** Length of the data: URL in characters. */
  length: number
  mime: string
}

export interface BudgetCheck {
  name: string
  actual: number
  limit: number
  pass: boolean
  unit: 'bytes' | 'count'
  detail?: string
}

export interface SizeReport {
  renderBlocking: SizedFile[]
  homeIdleJs: SizedFile[]
  homeIdleCss: SizedFile[]
  inlinedAssets: InlinedAsset[]
  /** Fonts anywhere in the build's CSS, and addresses on other hosts that any stylesheet would fetch. */
  fontsAndForeign: string[]
  /** Pages whose code ends up in the entry or home-tab downloads instead of their own lazy chunk. */
  eagerPages: string[]
  homeChunk: string
  checks: BudgetCheck[]
}

/** The gzip size as the server sends it (zlib's default level, as the compression plugin uses). */
export function gzipSize(content: Buffer | string): number {
  return gzipSync(content).length
}

export interface EntryTags {
  scripts: string[]
  styles: string[]
  modulePreloads: string[]
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined
}

/** The external files the entry HTML loads before it can render: module scripts, stylesheets, preloads. */
export function parseEntryHtml(html: string): EntryTags {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '')
  const scripts: string[] = []
  const styles: string[] = []
  const modulePreloads: string[] = []
  for (const [tag] of withoutComments.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src')
    if (src) scripts.push(src)
  }
  for (const [tag] of withoutComments.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/)
    const href = attribute(tag, 'href')
    if (!href) continue
    // a style fetched as a preload is applied before the first page is drawn: it counts as a stylesheet
    const asStyle = rel.includes('preload') && (attribute(tag, 'as') ?? '').toLowerCase() === 'style'
    if (rel.includes('stylesheet') || asStyle) styles.push(href)
    else if (rel.includes('modulepreload')) modulePreloads.push(href)
  }
  return { scripts, styles, modulePreloads }
}

function skipSpaceAndComments(code: string, start: number): number {
  let i = start
  for (;;) {
    while (i < code.length && /\s/.test(code[i]!)) i++
    if (code.startsWith('/*', i)) {
      const end = code.indexOf('*/', i + 2)
      i = end < 0 ? code.length : end + 2
    } else if (code.startsWith('//', i) || (i === 0 && code.startsWith('#!'))) {
      const end = code.indexOf('\n', i)
      i = end < 0 ? code.length : end + 1
    } else {
      return i
    }
  }
}

function readString(code: string, start: number): { value: string; end: number } | null {
  const quote = code[start]
  if (quote !== '"' && quote !== "'") return null
  const end = code.indexOf(quote, start + 1)
  return end < 0 ? null : { value: code.slice(start + 1, end), end: end + 1 }
}

/**
 * The static imports of a bundled ES module. A bundler hoists them to the top, so the leading
 * `import … from "x"` / `import "x"` statements are read; `export … from "x"` re-exports count too.
 * Dynamic `import("x")` is a lazy load and does not count.
 */
export function staticImports(code: string): string[] {
  const found: string[] = []
  let i = skipSpaceAndComments(code, 0)
  // A chunk that loads others lazily opens with the bundler's list of their files (and the entry with the loader
  // of the pages' lists that the build writes after it), before its imports.
  const lists =
    /^const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=\[[^\]]*\]\)\)\)=>i\.map\(i=>d\[i\]\);(?:let __tvLists;const __tvPageLists=[^\n]*)?/.exec(
      code.slice(i),
    )
  if (lists) i = skipSpaceAndComments(code, i + lists[0].length)
  for (;;) {
    const keyword = code.startsWith('import', i) ? 'import' : code.startsWith('export', i) ? 'export' : null
    if (!keyword) break
    let j = i + keyword.length
    if (/[\w$]/.test(code[j] ?? '')) break
    j = skipSpaceAndComments(code, j)
    if (code[j] === '(' || code[j] === '.') break
    let spec = readString(code, j)
    if (!spec) {
      // Bindings hold only names, braces, commas, "*" and "as": the next quote opens the module name.
      const quote = code.slice(j).search(/["'`]/)
      if (quote < 0) break
      const between = code.slice(j, j + quote)
      if (!/^[\s\w$*{},]*\bfrom\s*$/.test(between)) break
      spec = readString(code, j + quote)
      if (!spec) break
    }
    found.push(spec.value)
    i = skipSpaceAndComments(code, spec.end)
    if (code[i] === ';') i = skipSpaceAndComments(code, i + 1)
  }
  // Re-exports may also stand at the end of a chunk.
  for (const match of code.matchAll(
    /(?:^|[;}\n])\s*export\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*["']([^"']+)["']/g,
  )) {
    if (!found.includes(match[1]!)) found.push(match[1]!)
  }
  return found
}

/** Resolves a URL used in the built files to a path inside dist; null for other origins and data: URLs. */
export function distPathOf(url: string, fromFile = 'index.html'): string | null {
  if (/^(data|blob):/i.test(url)) return null
  const base = new URL(fromFile, 'http://dist.local/')
  const resolved = new URL(url, base)
  if (resolved.origin !== 'http://dist.local') return null
  return decodeURIComponent(resolved.pathname).replace(/^\/+/, '')
}

/** A file and all files it loads through static imports, in first-seen order. */
export function staticClosure(dist: string, starts: string[]): string[] {
  const seen = new Set<string>()
  const queue = [...starts]
  while (queue.length) {
    const file = queue.shift()!
    if (seen.has(file)) continue
    seen.add(file)
    if (!file.endsWith('.js') && !file.endsWith('.mjs')) continue
    const code = readFileSync(join(dist, file), 'utf8')
    for (const spec of staticImports(code)) {
      const target = distPathOf(spec, file)
      if (target && !seen.has(target)) queue.push(target)
    }
  }
  return [...seen]
}

export interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export type Manifest = Record<string, ManifestChunk>

export function readManifest(dist: string): Manifest | null {
  const path = join(dist, '.vite', 'manifest.json')
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Manifest) : null
}

export const homePageSource = 'src/pages/Home/Home.vue'

/**
 * The chunk of the home tab's page: from the build manifest when there is one, else the one chunk named after
 * the page's file (the bundler names a lazy chunk after its module). A page bundled into the entry has no chunk
 * of its own: then it is the entry's.
 */
export function findHomeChunk(dist: string, manifest: Manifest | null, entryFile?: string): string {
  if (manifest) {
    const entry =
      manifest[homePageSource] ?? Object.values(manifest).find((chunk) => chunk.src === homePageSource)
    if (entry) return entry.file
    if (entryFile) return entryFile
    throw new Error(`The build manifest has no chunk for ${homePageSource}.`)
  }
  const assets = existsSync(join(dist, 'assets')) ? readdirSync(join(dist, 'assets')) : []
  const named = assets.filter((name) => /^Home-[\w-]+\.js$/.test(name))
  if (named.length === 0 && entryFile) return entryFile
  if (named.length !== 1) {
    throw new Error(
      `Cannot tell the home page's chunk without a build manifest (found ${named.length} chunks named Home-*.js). ` +
        'Build with a manifest (vite build --manifest).',
    )
  }
  return `assets/${named[0]}`
}

const dataUrlPattern = /url\(\s*(["']?)(data:([^;,"')]*)[^"')]*)\1\s*\)/gi

/**
 * What a stylesheet would fetch from another host (`url(https://…)`, `url(//…)`, `@import` of one) and every font it
 * declares: the app draws its icons as SVG and uses the phone's own fonts, so both stay at none.
 */
export function fontsAndForeignUrls(file: string, css: string): string[] {
  const found: string[] = []
  for (const match of css.matchAll(/@font-face\s*\{[^}]*font-family\s*:\s*([^;}]+)/gi)) {
    found.push(`${file}: @font-face ${match[1]!.trim()}`)
  }
  for (const match of css.matchAll(/(?:url\(\s*["']?|@import\s+["'])((?:https?:)?\/\/[^"')\s]+)/gi)) {
    found.push(`${file}: ${match[1]!.slice(0, 80)}`)
  }
  return found
}

/** Fonts and other large assets written into a stylesheet as data: URLs. */
export function inlinedAssets(file: string, css: string, limit = sizeBudgets.inlineAsset): InlinedAsset[] {
  const found: InlinedAsset[] = []
  for (const match of css.matchAll(dataUrlPattern)) {
    const url = match[2]!
    const mime = match[3]!.trim().toLowerCase()
    const isFont = /^(font\/|application\/(x-)?font|application\/vnd\.ms-fontobject)/.test(mime)
    if (isFont) found.push({ file, kind: 'font', length: url.length, mime })
    else if (url.length > limit) found.push({ file, kind: 'data-url', length: url.length, mime })
  }
  return found
}

/** Every stylesheet of the build, with "/" separators. */
function listCss(dist: string): string[] {
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort()
}

function sized(dist: string, file: string): SizedFile {
  const content = readFileSync(join(dist, file))
  return { file, bytes: content.length, gzip: gzipSize(content) }
}

export function total(files: SizedFile[]): number {
  return files.reduce((sum, file) => sum + file.gzip, 0)
}

/** Works out every byte budget of a built app folder. */
export function measureDist(dist: string, manifest: Manifest | null = readManifest(dist)): SizeReport {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const tags = parseEntryHtml(html)
  const local = (urls: string[]) =>
    urls.map((url) => distPathOf(url)).filter((file): file is string => !!file)

  // module preloads beside the entry (the home page's chunk) are fetched in parallel and block nothing: they count
  // in the budget until idle, not here
  const entryScripts = staticClosure(dist, local(tags.scripts))
  const styles = local(tags.styles)
  const renderBlockingFiles = ['index.html', ...styles, ...entryScripts]
  const renderBlocking = [...new Set(renderBlockingFiles)].map((file) => sized(dist, file))

  const homeChunk = findHomeChunk(dist, manifest, local(tags.scripts)[0])
  const homeIdleFiles = [...new Set([...entryScripts, ...staticClosure(dist, [homeChunk])])]
  const homeIdleJs = homeIdleFiles.filter((file) => /\.m?js$/.test(file)).map((file) => sized(dist, file))
  // a chunk's styles are in the manifest; without one only the linked stylesheets are known
  const chunkCss = manifest
    ? Object.values(manifest)
        .filter((chunk) => homeIdleFiles.includes(chunk.file))
        .flatMap((chunk) => chunk.css ?? [])
    : []
  const homeIdleCss = [...new Set([...styles, ...chunkCss])].map((file) => sized(dist, file))
  const allCss = listCss(dist)
  const fontsAndForeign = allCss.flatMap((file) =>
    fontsAndForeignUrls(file, readFileSync(join(dist, file), 'utf8')),
  )

  const inlined = styles.flatMap((file) => inlinedAssets(file, readFileSync(join(dist, file), 'utf8')))

  const eagerPages: string[] = []
  if (manifest) {
    const early = new Set(homeIdleFiles)
    for (const chunk of Object.values(manifest)) {
      const src = chunk.src ?? ''
      if (src.startsWith('src/pages/') && src !== homePageSource && early.has(chunk.file))
        eagerPages.push(src)
    }
  }

  const checks: BudgetCheck[] = [
    {
      name: 'render-blocking bytes of the home tab (gzip)',
      actual: total(renderBlocking),
      limit: sizeBudgets.renderBlocking,
      pass: total(renderBlocking) <= sizeBudgets.renderBlocking,
      unit: 'bytes',
    },
    {
      name: 'JavaScript until idle on the home tab (gzip)',
      actual: total(homeIdleJs),
      limit: sizeBudgets.homeIdleJs,
      pass: total(homeIdleJs) <= sizeBudgets.homeIdleJs,
      unit: 'bytes',
    },
    {
      name: 'CSS until idle on the home tab (gzip)',
      actual: total(homeIdleCss),
      limit: sizeBudgets.homeIdleCss,
      pass: total(homeIdleCss) <= sizeBudgets.homeIdleCss,
      unit: 'bytes',
    },
    {
      name: 'fonts or outside hosts in any stylesheet',
      actual: fontsAndForeign.length,
      limit: 0,
      pass: fontsAndForeign.length === 0,
      unit: 'count',
      detail: fontsAndForeign.join('; '),
    },
    {
      name: 'fonts or large assets inlined in render-blocking CSS',
      actual: inlined.length,
      limit: 0,
      pass: inlined.length === 0,
      unit: 'count',
      detail: inlined
        .map((asset) => `${asset.file}: ${asset.kind} ${asset.mime} (${asset.length} chars)`)
        .join('; '),
    },
  ]
  if (manifest) {
    checks.push({
      name: 'other pages loaded with the home tab',
      actual: eagerPages.length,
      limit: 0,
      pass: eagerPages.length === 0,
      unit: 'count',
      detail: eagerPages.join(', '),
    })
  }
  return {
    renderBlocking,
    homeIdleJs,
    homeIdleCss,
    inlinedAssets: inlined,
    fontsAndForeign,
    eagerPages,
    homeChunk,
    checks,
  }
}

export function formatBytes(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`
}

/** A plain-text table of the report, for the terminal and CI logs. */
export function formatSizeReport(report: SizeReport): string {
  const lines: string[] = []
  const section = (title: string, files: SizedFile[]) => {
    lines.push(title)
    for (const file of files) {
      lines.push(
        `  ${file.file.padEnd(52)} ${formatBytes(file.bytes).padStart(10)} ${formatBytes(file.gzip).padStart(10)} gz`,
      )
    }
    lines.push(`  ${'total'.padEnd(52)} ${''.padStart(10)} ${formatBytes(total(files)).padStart(10)} gz`)
  }
  section(
    'Render-blocking files (entry HTML, its CSS, its JS and their static imports):',
    report.renderBlocking,
  )
  section(
    `JavaScript until idle on the home tab (entry + ${report.homeChunk} + static imports):`,
    report.homeIdleJs,
  )
  section('CSS until idle on the home tab (linked by index.html and by those chunks):', report.homeIdleCss)
  lines.push('')
  lines.push(`${'budget'.padEnd(56)} ${'actual'.padStart(10)} ${'limit'.padStart(10)}  verdict`)
  for (const check of report.checks) {
    const show = (value: number) => (check.unit === 'bytes' ? formatBytes(value) : String(value))
    lines.push(
      `${check.name.padEnd(56)} ${show(check.actual).padStart(10)} ${show(check.limit).padStart(10)}  ${check.pass ? 'pass' : 'FAIL'}`,
    )
    if (!check.pass && check.detail) lines.push(`    ${check.detail}`)
    if (!check.pass && check.unit === 'bytes') {
      lines.push(`    over by ${formatBytes(check.actual - check.limit)}`)
    }
  }
  return lines.join('\n')
}
