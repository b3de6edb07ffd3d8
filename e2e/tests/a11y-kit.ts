// The accessibility sweep's tools, shared by its files: axe's critical and serious faults, the tap areas, the
// pages of the registry, and phones in each of the app's modes (standard, 长辈版, dark, both), each file with
// its own server and browser.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiSignIn,
  launchBrowser,
  newPhoneContext,
  repoRoot,
  screenshot,
  startServer,
  storeTokens,
  type RunningServer,
  type Tokens,
} from '../harness'
import { topPage, untilStill } from './accounts-kit'

export const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

/** Every page of the app, in the order of the registry. */
const registry = readFileSync(join(repoRoot, 'app', 'src', 'nav', 'registry.ts'), 'utf8')
export const allPages = [...registry.matchAll(/\bpage\(\s*'([^']+)'/g)].map((match) => match[1]!)
// the sign-in pages send a signed-in user on: they are checked signed out
export const signInPages = allPages.filter((path) => path.startsWith('/pages/Login/'))
export const signedInPages = allPages.filter((path) => !signInPages.includes(path))

/**
 * The colours the design fixes, below 4.5:1 for small text: the white title on the blue title bar and the tab
 * labels. They are allowed only on these elements and only in exactly these colours.
 */
export const FIXED_COLOURS = [
  { selector: '.tv-title-bar__title, .tv-title-bar__button', fg: '#ffffff', bg: '#007aff' },
  { selector: '.tv-tab-bar__label', fg: '#999999', bg: '#fcfcfc' },
  { selector: '.tv-tab-bar__label', fg: '#32ccb7', bg: '#fcfcfc' },
]

export interface Fault {
  rule: string
  impact: string
  target: string
  html: string
  summary: string
}

/** The critical and serious faults axe finds in the document, less the fixed colours when `allowFixed`. */
export async function axeFaults(page: Page, allowFixed: boolean): Promise<Fault[]> {
  await untilStill(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  return page.evaluate(
    async ({ fixed }) => {
      interface AxeNode {
        target: string[]
        html: string
        failureSummary?: string
        any: { id: string; data?: { fgColor?: string; bgColor?: string } }[]
      }
      interface AxeResult {
        id: string
        impact: string
        nodes: AxeNode[]
      }
      const axe = (
        window as unknown as {
          axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> }
        }
      ).axe
      const { violations } = await axe.run(document, { resultTypes: ['violations'] })
      const isFixed = (rule: string, node: AxeNode) => {
        if (rule !== 'color-contrast') return false
        const el = document.querySelector(node.target[0] ?? '')
        const data = node.any.find((check) => check.id === 'color-contrast')?.data
        return fixed.some(
          (colour) =>
            !!el?.matches(colour.selector) && data?.fgColor === colour.fg && data?.bgColor === colour.bg,
        )
      }
      return violations
        .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
        .flatMap((violation) =>
          violation.nodes
            .filter((node) => !isFixed(violation.id, node))
            .map((node) => ({
              rule: violation.id,
              impact: violation.impact,
              target: node.target.join(' '),
              html: node.html.slice(0, 200),
              summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
            })),
        )
    },
    { fixed: allowFixed ? FIXED_COLOURS : [] },
  )
}

/**
 * The controls on screen whose tap area is smaller than 44 × 44 px. The area is probed with taps: some 44 × 44 px
 * square around the control's middle or from one of its corners must reach the control at its corners and
 * middle (an enlarged invisible area counts, as it takes the taps). A control covered at its middle (under a
 * dialog, say) cannot be tapped now and is left out.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], ' +
        '[role="switch"], [role="menuitem"], input:not([type="hidden"]), textarea',
    )
    const small: string[] = []
    for (const el of Array.from(controls)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue
      const box = el.getBoundingClientRect()
      if (!box.width || !box.height) continue
      // only controls wholly on screen can be measured this way
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) continue
      const reaches = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py)
        return !!hit && (hit === el || el.contains(hit))
      }
      const middleX = box.left + box.width / 2
      const middleY = box.top + box.height / 2
      if (!reaches(middleX, middleY)) continue
      // a fingertip's square that runs off the screen is measured once the control is scrolled clear of the edge
      if (middleY - 22 < 0 || middleY + 22 > innerHeight || middleX - 22 < 0 || middleX + 22 > innerWidth)
        continue
      // a control partly under the page's fixed bars (the tab bar, a title bar) is measured once scrolled clear
      const bars = '.tv-tab-bar__bar, .tv-title-bar, .lm-nav-bar'
      const underBar = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py)
        return !!hit && !el.contains(hit) && !!hit.closest(bars) && !el.closest(bars)
      }
      if (
        [box.left + 1, box.right - 1].some((px) =>
          [box.top + 1, box.bottom - 1].some((py) => underBar(px, py)),
        )
      )
        continue
      // squares of 44 px (probed 1 px inside) by their upper left corner
      const lefts = [middleX - 22, box.left, box.right - 44]
      const tops = [middleY - 22, box.top, box.bottom - 44]
      const reached = lefts.some((left) =>
        tops.some((top) =>
          [
            [left + 1, top + 1],
            [left + 43, top + 1],
            [left + 1, top + 43],
            [left + 43, top + 43],
            [left + 22, top + 22],
          ].every(([px, py]) => reaches(px!, py!)),
        ),
      )
      if (!reached) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.className
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return small
  })
}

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

export interface Sweep {
  readonly browser: Browser
  readonly server: RunningServer
  /** the demo patient, signed in once: codes may be sent only once a minute */
  readonly patient: Tokens
  url(path: string): string
  /** a phone in the mode; axe's script goes into the page, so the content-security policy is bypassed */
  phone(mode?: Mode, options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>
  signIn(page: Page, tokens: Tokens): Promise<void>
  openPage(page: Page, path: string): Promise<void>
  expectAccessible(
    page: Page,
    name: string,
    options?: { allowFixed?: boolean; targets?: boolean },
  ): Promise<void>
}

/** One server and one browser for the file, started before its tests and stopped after them. */
export function useSweep(): Sweep {
  let browser: Browser
  let server: RunningServer
  let patient: Tokens
  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
    patient = await apiSignIn(server.base, '13800000001')
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()])
  })
  const url = (path: string) => new URL(path.replace(/^\//, ''), server.base).href
  return {
    get browser() {
      return browser
    },
    get server() {
      return server
    },
    get patient() {
      return patient
    },
    url,
    async phone(mode = 'standard', options = {}) {
      const { init, context: modeContext } = modeOptions(mode)
      const context = await newPhoneContext(browser, { bypassCSP: true, ...modeContext, ...options })
      await context.addInitScript(init)
      return { context, page: await context.newPage() }
    },
    signIn: (page, tokens) => storeTokens(page, server.base, tokens),
    async openPage(page, path) {
      await page.goto(url(path))
      await topPage(page).first().waitFor()
      await page.waitForLoadState('networkidle')
      // the notices and slides that follow the answers
      await page.waitForTimeout(300)
    },
    async expectAccessible(page, name, { allowFixed = true, targets = true } = {}) {
      const faults = await axeFaults(page, allowFixed)
      const small = targets ? await smallTargets(page) : []
      if (faults.length || small.length) await screenshot(page, `accessibility-${name}`)
      expect(faults, name).toEqual([])
      expect(small, name).toEqual([])
    },
  }
}

/** The pages of one part of `parts` (every page once across the parts), so that each file stays short. */
export function partOf<T>(list: readonly T[], part: number, parts: number): T[] {
  const size = Math.ceil(list.length / parts)
  return list.slice((part - 1) * size, part * size)
}

/** Every page of one part in one mode: signed in where the page needs it, the sign-in pages signed out. */
export function sweepPages(mode: Mode, part: number, parts: number): void {
  const sweep = useSweep()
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
  const sweep = useSweep()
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
