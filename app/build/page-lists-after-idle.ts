// The lazy pages' module-preload lists moved out of the entry into a module fetched once idle.
import { createHash } from 'node:crypto'
import type { OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'
import { HOME_PAGE, isPage } from './bundle-graph'

/**
 * The files each lazy page needs (its chunks and styles, see `build.modulePreload`) are about 3 KB gzip that the
 * first screen never uses. They leave the entry for a module of their own, fetched with the first page opened
 * after the home tab (which prefetching does once idle). A page opened before then waits for that one file, and
 * its own files then come in one wave as before. The entry keeps the lists of the home page and of the kit pieces
 * it loads itself (their styles come with those lists).
 */
export function pageListsAfterIdle(offlineFiles: Set<string>): Plugin {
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
