/*
 * Checks that the glyph table covers the icons the kit's components can draw, by scanning source
 * text for names. `kitFoldersInUse` gathers folders from the app's imports and follows the kit's
 * own, `iconNamesOf` pulls icon names out of each folder, and the first test holds the result
 * against `glyphNames`. The other tests mount `VantIcon` and check its classes, style, fallbacks,
 * badge and slot.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { glyphNames } from './glyphs'
import VantIcon from './vant-icon'

const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Resolving `package.json` finds the installed package wherever the package manager put it; the
 * modules to scan are in `es` beside that file.
 */
const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The kit's folders the app imports: `import { Cell } from 'vant'`, `'vant/es/toast'`, and what they import. */
function kitFoldersInUse(): Set<string> {
  const files = readdirSync(srcDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts'))
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
  const folders = new Set<string>()
  for (const code of files) {
    // The brace must follow `import` directly, so `import type { … }` does not match; inline
    // `type` names are dropped below.
    for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const name of names!.split(',')) {
        const bare = name
          .trim()
          .split(/\s+as\s+/)[0]!
          .trim()
        // The function forms lead to their component's folder: `showToast` loses `show` and
        // becomes `toast`, while `PullRefresh` becomes `pull-refresh`.
        if (bare && !bare.startsWith('type ')) folders.add(kebab(bare.replace(/^show|^close/, '')))
      }
    }
    for (const [, folder] of code.matchAll(/['"]vant\/es\/([a-z-]+)/g)) folders.add(folder!)
  }
  // and the kit's own imports of other kit pieces
  const queue = [...folders]
  while (queue.length) {
    const folder = queue.shift()!
    const dir = path.join(vantEs, folder)
    // A name that has no folder of its own in the kit is passed over here, though it stays in the
    // set.
    if (!existsSync(dir)) continue
    for (const file of readdirSync(dir).filter((name) => name.endsWith('.mjs'))) {
      for (const [, used] of readFileSync(path.join(dir, file), 'utf8').matchAll(
        /from "\.\.\/([a-z-]+)\/index\.mjs"/g,
      )) {
        // A folder enters the queue only when it is new to the set, so folders that import each
        // other cannot keep the loop running.
        if (!folders.has(used!)) {
          folders.add(used!)
          queue.push(used!)
        }
      }
    }
  }
  return folders
}

/** Icon names that the kit's code in a folder draws: default icon props, fixed names, and the computed ones. */
function iconNamesOf(folder: string): string[] {
  const dir = path.join(vantEs, folder)
  if (!existsSync(dir)) return []
  const names = new Set<string>()
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.mjs'))) {
    const code = readFileSync(path.join(dir, file), 'utf8')
    // For example, `closeIcon: makeStringProp("cross")` yields `cross`; the next pattern catches
    // names written straight into a rendered icon.
    for (const [, name] of code.matchAll(/[a-zA-Z]*Icon: makeStringProp\("([a-z-]+)"\)/g)) names.add(name!)
    for (const [, name] of code.matchAll(/createVNode\(Icon, \{\s*"name": "([a-z-]+)"/g)) names.add(name!)
  }
  // These names are chosen at run time, where the two patterns cannot see them, so they are kept
  // by hand and need care when the kit changes.
  const computed: Record<string, string[]> = {
    cell: ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'],
    toast: ['success', 'fail'],
    checkbox: ['success', 'minus'],
    radio: ['success'],
  }
  return [...names, ...(computed[folder] ?? [])]
}

describe('the icons of the kit as SVG', () => {
  it('has a drawing for every icon that a kit component the app uses can show', () => {
    const folders = kitFoldersInUse()
    expect(folders.has('cell')).toBe(true)
    const needed = new Set([...folders].flatMap(iconNamesOf))
    // If the patterns stopped matching, `needed` would shrink towards empty and the next check
    // would pass without testing anything; this floor makes that fail.
    expect(needed.size).toBeGreaterThan(3)
    expect([...needed].filter((name) => !glyphNames.includes(name as never))).toEqual([])
  })

  it("keeps the kit's classes, size and colour, draws the glyph hidden from screen readers", () => {
    const icon = mount(VantIcon, { props: { name: 'arrow', size: 18, color: '#999' } })
    expect(icon.classes()).toEqual(expect.arrayContaining(['van-icon', 'van-icon-arrow']))
    expect(icon.attributes('style')).toContain('font-size: 18px')
    expect(icon.attributes('style')).toContain('color: #999')
    const svg = icon.find('svg')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.find('path').exists()).toBe(true)
  })

  // The two numbers are the expected counts of `svg` and `img`: an unknown name gives neither, an
  // address gives one picture.
  it.each([
    ['an unknown name', { name: 'no-such-icon' }, 0, 0],
    ['a picture address', { name: '/static/mine/ye.png' }, 0, 1],
  ])('draws no glyph for %s', (_case, props, svgs, images) => {
    const icon = mount(VantIcon, { props })
    expect(icon.findAll('svg')).toHaveLength(svgs)
    expect(icon.findAll('img')).toHaveLength(images)
  })

  it('shows a badge and slot content like the kit', () => {
    const icon = mount(VantIcon, {
      props: { name: 'photo', badge: 3 },
      slots: { default: () => h('b', 'x') },
    })
    expect(icon.text()).toContain('3')
    expect(icon.find('b').exists()).toBe(true)
  })
})
