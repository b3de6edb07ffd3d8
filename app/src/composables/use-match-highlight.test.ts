/*
 * Checks the search highlighter in two parts: the ranges found in plain HTML, then the registry
 * entry that a mounted component keeps up to date. The second part passes in its own registry and
 * Highlight class, so the ranges can be read back as text without browser support for custom
 * highlights.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { MATCH_HIGHLIGHT, matchRanges, useMatchHighlight } from './use-match-highlight'

function rootOf(html: string) {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

describe('matchRanges', () => {
  it.each([
    ['<p>肺癌早筛</p><p>肝癌<b>肺癌</b>肺癌</p>', '肺癌', ['肺癌', '肺癌', '肺癌']],
    ['<p>PD-1抑制剂 与 pd-1</p>', 'Pd-1', ['PD-1', 'pd-1']],
    ['<p>肺</p><p>癌</p>', '肺癌', []],
    ['<p>癌癌癌</p>', '癌癌', ['癌癌']],
    ['<p>文本</p>', '', []],
  ])('in %s finds %s as %j', (html, keyword, texts) => {
    // A match stays inside one text node, so 肺 and 癌 in separate paragraphs give none. The search
    // resumes after the end of each match: 癌癌癌 yields 癌癌 at 0, then looks from 2, where one
    // character is left.
    expect(matchRanges(rootOf(html), keyword).map((r) => r.toString())).toEqual(texts)
  })
})

describe('useMatchHighlight', () => {
  it('marks the rows once drawn, follows the keyword, and takes the marks away on unmount', async () => {
    const marks = new Map<string, { ranges: Range[] }>()
    const registry = {
      set: (n: string, v: unknown) => marks.set(n, v as { ranges: Range[] }),
      delete: (n: string) => marks.delete(n),
    }
    class Highlight {
      ranges: Range[]
      constructor(...ranges: Range[]) {
        this.ranges = ranges
      }
    }
    const keyword = ref('化疗')
    const rows = shallowRef<string[]>([])
    const wrapper = mount(
      defineComponent({
        setup() {
          const root = ref<HTMLElement | null>(null)
          useMatchHighlight({ root, keyword, rows, css: { highlights: registry }, Highlight })
          return () =>
            h(
              'div',
              { ref: root },
              rows.value.map((t) => h('p', t)),
            )
        },
      }),
    )
    rows.value = ['化疗期间饮食', '术后化疗']
    // One tick covers the render and the post-flush watcher; the second covers the marking, which
    // that watcher itself defers with nextTick.
    await nextTick()
    await nextTick()
    expect(marks.get(MATCH_HIGHLIGHT)?.ranges.map((r) => r.toString())).toEqual(['化疗', '化疗'])
    keyword.value = '饮食'
    await nextTick()
    await nextTick()
    expect(marks.get(MATCH_HIGHLIGHT)?.ranges.map((r) => r.toString())).toEqual(['饮食'])
    keyword.value = '无关'
    await nextTick()
    await nextTick()
    expect(marks.has(MATCH_HIGHLIGHT)).toBe(false)
    // Puts a mark back first, since after 无关 the registry is already empty and the check after
    // unmount would prove nothing.
    keyword.value = '术后'
    await nextTick()
    await nextTick()
    wrapper.unmount()
    expect(marks.has(MATCH_HIGHLIGHT)).toBe(false)
  })
})
