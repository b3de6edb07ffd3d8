// The kit in a split build: each module carries the styles of the pieces it uses, in cascade layers by rank.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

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
export function vant(): Plugin[] {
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
