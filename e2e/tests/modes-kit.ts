// The app's modes for the accessibility sweep and the elder version's measures: phones in each mode (standard,
// 长辈版, dark, both), every page swept in a mode, and the measures of text, spacing, controls and cut-off text.
// axe, the tap probe and the page list are the sweep's own (accessibility-kit.ts).
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot } from '../harness'
import { signedInPages, signInPages, useSweep, type Sweep } from './accessibility-kit'

/** How a phone draws the app: the standard look, the elder version, the dark scheme, or both. */
export type Mode = 'standard' | 'care' | 'dark' | 'care-dark'

export const MODES: Record<Mode, { care: boolean; dark: boolean; name: string }> = {
  standard: { care: false, dark: false, name: '标准' },
  care: { care: true, dark: false, name: '长辈版' },
  dark: { care: false, dark: true, name: '深色' },
  'care-dark': { care: true, dark: true, name: '长辈版深色' },
}

/**
 * The mode kept in the phone's storage before the app starts, as the settings keep it; the dark one is the
 * system's (the app follows it), so both roads into the dark scheme are taken across the files.
 */
export function modeOptions(mode: Mode): { init: string; context: BrowserContextOptions } {
  const { care, dark } = MODES[mode]
  const kept = JSON.stringify(JSON.stringify({ care, scheme: care && dark ? 'dark' : 'system' }))
  return {
    init: `try { if (!localStorage.getItem('appearance')) localStorage.setItem('appearance', ${kept}) } catch (error) {}`,
    context: dark ? { colorScheme: 'dark' } : { colorScheme: 'light' },
  }
}

/** The fixed colours are allowed below 4.5:1 only in the standard light look; the modes darken them. */
export const allowsFixed = (mode: Mode): boolean => mode === 'standard'

export interface ModeSweep extends Omit<Sweep, 'phone'> {
  /** a phone in the mode; axe's script goes into the page, so the content-security policy is bypassed */
  phone(mode?: Mode, options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>
}

/** The sweep's server and browser for the file, with phones in each mode. */
export function useModeSweep(): ModeSweep {
  const sweep = useSweep()
  return Object.assign(Object.create(sweep) as Omit<Sweep, 'phone'>, {
    phone(mode: Mode = 'standard', options: BrowserContextOptions = {}) {
      const { init, context } = modeOptions(mode)
      return sweep.phone({ ...context, ...options }, init)
    },
  })
}

/** The pages of one part of `parts` (every page once across the parts), so that each file stays short. */
export function partOf<T>(list: readonly T[], part: number, parts: number): T[] {
  const size = Math.ceil(list.length / parts)
  return list.slice((part - 1) * size, part * size)
}

/** Every page of one part in one mode: signed in where the page needs it, the sign-in pages signed out. */
export function sweepPages(mode: Mode, part: number, parts: number): void {
  const sweep = useModeSweep()
  const signedIn = partOf(signedInPages, part, parts)
  const signedOut = partOf(signInPages, part, parts)
  const allowFixed = allowsFixed(mode)

  describe(`every page (${MODES[mode].name}, part ${part} of ${parts})`, () => {
    describe('signed in', () => {
      let context: BrowserContext
      let page: Page
      beforeAll(async () => {
        ;({ context, page } = await sweep.phone(mode))
        await sweep.signIn(page, sweep.patient)
      })
      afterAll(() => context?.close())

      it.each(signedIn)('%s', async (path) => {
        await sweep.openPage(page, path)
        await sweep.expectAccessible(page, `${mode} ${path}`, { allowFixed })
      })
    })

    describe.runIf(signedOut.length)('signed out', () => {
      let context: BrowserContext
      let page: Page
      beforeAll(async () => {
        ;({ context, page } = await sweep.phone(mode))
      })
      afterAll(() => context?.close())

      it.each(signedOut)('%s', async (path) => {
        await sweep.openPage(page, path)
        await sweep.expectAccessible(page, `${mode} ${path}`, { allowFixed })
      })
    })
  })
}

/** The elder version's main controls: the kit's buttons but the small ones, rows, tabs, the bars' buttons. */
export const MAIN_CONTROLS = [
  '.van-button:not(.van-button--mini, .van-button--small)',
  '.van-cell--clickable',
  '.van-tab',
  '.van-action-sheet__item',
  '.tv-tab-bar__item',
  '.tv-title-bar__button',
  '.lm-nav-bar__back',
  '.care-home__entry',
  '.care-home__leave',
  '.settings__switch',
].join(', ')

export interface CareMeasure {
  /** text below `minText` px, or with lines closer than 1.3 */
  text: string[]
  /** paragraphs closer than 1.3 lines (baseline to baseline) */
  paragraphs: string[]
  /** main controls whose tap area is below 60 × 60 px */
  controls: string[]
  /** text cut off by its box without an ellipsis, or the page wider than the screen */
  clipped: string[]
}

/** Measures what is on screen now against the elder version's rules. */
export function measureCare(page: Page, { minText = 18 } = {}): Promise<CareMeasure> {
  return page.evaluate(
    ({ minText, mainControls }) => {
      const out: CareMeasure = { text: [], paragraphs: [], controls: [], clipped: [] }
      const seen = new Set<string>()
      const note = (list: string[], entry: string) => {
        if (!seen.has(entry)) list.push(entry)
        seen.add(entry)
      }
      const hidden = (el: Element) =>
        !!el.closest(
          '[inert], [aria-hidden="true"], svg, script, style, .tv-sprite, .tv-page.is-covered, .tv-page.is-leaving',
        )
      const onScreen = (box: DOMRect) =>
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        box.right > 0 &&
        box.left < innerWidth
      const bars = '.tv-tab-bar__bar, .tv-title-bar, .lm-nav-bar'

      // every piece of text drawn on screen
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const words = node.textContent?.trim()
        const el = node.parentElement
        if (!words || !el || hidden(el)) continue
        const style = getComputedStyle(el)
        if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        if (![...range.getClientRects()].some(onScreen)) continue
        // words for screen readers only, in a box of a pixel
        const own = el.getBoundingClientRect()
        if (own.width <= 1 || own.height <= 1) continue
        const size = parseFloat(style.fontSize)
        const line = parseFloat(style.lineHeight)
        const name = words.slice(0, 24)
        if (size < minText - 0.05) note(out.text, `"${name}" ${size.toFixed(1)}px`)
        if (!(line / size >= 1.3 - 0.01))
          note(out.text, `"${name}" lines at ${style.lineHeight} for ${size}px`)
        // cut off: a box that hides its overflow, holds more text than it shows, and says so by no ellipsis
        for (let box: HTMLElement | null = el; box && box !== document.body; box = box.parentElement) {
          const boxStyle = getComputedStyle(box)
          if (boxStyle.overflowX === 'visible' && boxStyle.overflowY === 'visible') continue
          if (
            boxStyle.overflowX === 'auto' ||
            boxStyle.overflowY === 'auto' ||
            boxStyle.overflowY === 'scroll'
          )
            break
          const marked = boxStyle.textOverflow === 'ellipsis' || boxStyle.webkitLineClamp !== 'none'
          const cut = box.scrollHeight > box.clientHeight + 2 || box.scrollWidth > box.clientWidth + 2
          if (cut && !marked && box.contains(el) && box.textContent?.trim())
            note(out.clipped, `"${name}" cut by ${box.className || box.tagName.toLowerCase()}`)
          break
        }
      }

      // paragraphs: the distance from one's last line to the next one's first at 1.3 lines or more
      for (const p of document.querySelectorAll<HTMLElement>(
        'p + p, .lm-rich-text :is(p, li) + :is(p, li)',
      )) {
        const before = p.previousElementSibling as HTMLElement
        if (hidden(p) || !before.textContent?.trim() || !p.textContent?.trim()) continue
        const [a, b] = [before.getBoundingClientRect(), p.getBoundingClientRect()]
        if (!onScreen(a) || !onScreen(b) || getComputedStyle(p).display.startsWith('inline')) continue
        const line = parseFloat(getComputedStyle(p).lineHeight)
        if (b.top - a.bottom < 0.3 * line - 0.5)
          note(
            out.paragraphs,
            `"${p.textContent.trim().slice(0, 24)}" ${Math.round(b.top - a.bottom)}px after the one before`,
          )
      }

      // the main controls: their box, or the invisible area that takes their taps
      for (const el of document.querySelectorAll<HTMLElement>(mainControls)) {
        if (hidden(el)) continue
        const style = getComputedStyle(el)
        if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue
        const box = el.getBoundingClientRect()
        if (!onScreen(box)) continue
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (!hit || !(hit === el || el.contains(hit)) || (hit.closest(bars) && !el.closest(bars))) continue
        const area = getComputedStyle(el, '::after')
        const width = Math.max(
          box.width,
          area.content !== 'none' && area.position === 'absolute' ? parseFloat(area.width) || 0 : 0,
        )
        const height = Math.max(
          box.height,
          area.content !== 'none' && area.position === 'absolute' ? parseFloat(area.height) || 0 : 0,
        )
        if (width < 59.5 || height < 59.5)
          note(
            out.controls,
            `"${(el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 24)}" ${Math.round(width)}×${Math.round(height)}`,
          )
      }

      if (document.documentElement.scrollWidth > innerWidth + 1)
        note(out.clipped, 'the page is wider than the screen')
      return out
    },
    { minText, mainControls: MAIN_CONTROLS },
  )
}

/**
 * Every page of one part measured in the elder version: at the standard text size (text of 18 px and more), or
 * with the browser's text size at its largest (27 px for 16: the main text at 30 px and more, nothing cut off).
 */
export function measurePages(part: number, parts: number, { largest = false } = {}): void {
  const sweep = useModeSweep()
  const signedIn = partOf(signedInPages, part, parts)
  const signedOut = partOf(signInPages, part, parts)
  const empty: CareMeasure = { text: [], paragraphs: [], controls: [], clipped: [] }
  const minText = largest ? 30 : 18

  const check = async (page: Page, path: string) => {
    await sweep.openPage(page, path)
    const measured = await measureCare(page, { minText })
    if (JSON.stringify(measured) !== JSON.stringify(empty))
      await screenshot(page, `care-measure-${minText} ${path}`)
    expect(measured, `${minText}px ${path}`).toEqual(empty)
  }

  // the measure itself: the standard look breaks its rules on the settings page
  it.runIf(part === 1 && !largest)('finds the standard look too small', async () => {
    const { context, page } = await sweep.phone('standard')
    try {
      await sweep.signIn(page, sweep.patient)
      await sweep.openPage(page, '/pages/Mine/Setting/Setting')
      const measured = await measureCare(page)
      expect(measured.text.length).toBeGreaterThan(0)
      expect(measured.controls).toContain('"返回" 44×44')
    } finally {
      await context.close()
    }
  })

  describe(`the elder version at ${minText} px (part ${part} of ${parts})`, () => {
    let context: BrowserContext
    let page: Page
    beforeAll(async () => {
      ;({ context, page } = await sweep.phone('care'))
      if (largest) {
        const cdp = await context.newCDPSession(page)
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 27 } })
      }
    })
    afterAll(() => context?.close())

    describe.runIf(signedOut.length)('signed out', () => {
      it.each(signedOut)('%s', (path) => check(page, path))
    })

    describe('signed in', () => {
      beforeAll(() => sweep.signIn(page, sweep.patient))
      it.each(signedIn)('%s', (path) => check(page, path))
    })
  })
}
