// Marks where a search's keyword stands in the result rows, through the browser's custom highlights: the
// rows' own text nodes stay as their components drew them (nothing is wrapped or re-rendered), and the
// style `::highlight(tv-search-match)` colours the ranges. Browsers without custom highlights show the
// rows unmarked. The case of ASCII letters is ignored, as the search itself does.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

export const MATCH_HIGHLIGHT = 'tv-search-match'

interface HighlightRegistry {
  set(name: string, highlight: unknown): void
  delete(name: string): void
}

type HighlightConstructor = new (...ranges: Range[]) => unknown

const lowerAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The ranges of `keyword` in the text under `root`, each within one text node. */
export function matchRanges(root: Node, keyword: string): Range[] {
  const needle = lowerAscii(keyword)
  if (!needle) return []
  const doc = root.ownerDocument ?? (root as Document)
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const ranges: Range[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = lowerAscii(node.nodeValue ?? '')
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      const range = doc.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + needle.length)
      ranges.push(range)
    }
  }
  return ranges
}

export function useMatchHighlight(options: {
  root: Ref<HTMLElement | null>
  keyword: Ref<string>
  rows: Ref<readonly unknown[]>
  /** the page's globals, replaceable in tests */
  css?: { highlights?: HighlightRegistry }
  Highlight?: HighlightConstructor
}) {
  const registry =
    options.css?.highlights ?? (globalThis.CSS as { highlights?: HighlightRegistry } | undefined)?.highlights
  const Highlight = options.Highlight ?? (globalThis as { Highlight?: HighlightConstructor }).Highlight
  const isSupported = Boolean(registry && Highlight)

  function mark() {
    if (!registry || !Highlight) return
    const root = options.root.value
    const ranges = root ? matchRanges(root, options.keyword.value) : []
    if (ranges.length) registry.set(MATCH_HIGHLIGHT, new Highlight(...ranges))
    else registry.delete(MATCH_HIGHLIGHT)
  }

  // after the rows are drawn; pictures and counters drawn later do not move text ranges
  watch([options.rows, options.keyword], () => void nextTick(mark), { flush: 'post' })
  const clear = () => registry?.delete(MATCH_HIGHLIGHT)
  onBeforeUnmount(clear)
  return { isSupported, mark, clear }
}
