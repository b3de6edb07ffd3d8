// The files the service worker stores at install.
import type { OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'
import { closureOf, findChunk, HOME_PAGE, isPage } from './bundle-graph'

/**
 * What the service worker stores at install so that the app opens without a network: the entry with everything
 * it loads, the pieces it loads on demand (notices, dialogs, the lists of what each page needs), and the four tab
 * pages. Other pages go into the
 * page cache when they are first loaded.
 */
export function offlineShell(): { plugin: Plugin; files: Set<string> } {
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
