// What the build plugins read from a bundle: which chunk holds a source, what a chunk loads before it runs.
import type { OutputBundle, OutputChunk } from 'rolldown'

export const HOME_PAGE = 'src/pages/Home/Home.vue'
export const isPage = (id: string | null | undefined) =>
  !!id && id.replaceAll('\\', '/').includes('/src/pages/')

/**
 * The files a chunk loads before it runs (its static imports, their CSS), the chunk itself first; what `known`
 * holds (the entry's files, already loaded) is left out.
 */
export function closureOf(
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
export const findChunk = (bundle: OutputBundle, source: string): OutputChunk | undefined => {
  const isSource = (id: string | null | undefined) => !!id?.replaceAll('\\', '/').endsWith(`/${source}`)
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  return (
    chunks.find((chunk) => isSource(chunk.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(isSource))
  )
}
