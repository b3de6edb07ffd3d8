// The home tab's files and banner announced in index.html.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { closureOf, findChunk, HOME_PAGE } from './bundle-graph'
import { appDir } from './paths'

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
export function preloadEntryPage(): Plugin {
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
