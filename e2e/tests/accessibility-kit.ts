// What the accessibility sweep shares: axe's critical and serious faults but the colours the design fixes, the
// probe of tap targets, and a phone of its own on a server of its own for each file of the sweep.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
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

const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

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
const FIXED_COLOURS = [
  { selector: '.tv-title-bar__title, .tv-title-bar__button', fg: '#ffffff', bg: '#007aff' },
  { selector: '.tv-tab-bar__label', fg: '#999999', bg: '#fcfcfc' },
  { selector: '.tv-tab-bar__label', fg: '#32ccb7', bg: '#fcfcfc' },
  // the inspection states of an order
  { selector: '.inspection__state', fg: '#f86261', bg: '#ffffff' },
  { selector: '.inspection__state', fg: '#4cccfa', bg: '#ffffff' },
  { selector: '.inspection__state', fg: '#32ccb7', bg: '#ffffff' },
]

interface Fault {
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
      // and one whose fingertip square runs off the screen, once scrolled clear of the edge
      if (middleY - 22 < 0 || middleY + 22 > innerHeight || middleX - 22 < 0 || middleX + 22 > innerWidth)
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

export interface Sweep {
  readonly browser: Browser
  readonly server: RunningServer
  /** The demo patient (balance, coupons, movements), signed in once: codes may be sent only once a minute. */
  readonly patient: Tokens
  url(path: string): string
  /**
   * A phone of this journey. The server's content-security policy would refuse the axe script this journey puts
   * into the page, so this journey alone bypasses it.
   */
  phone(options?: BrowserContextOptions, init?: string): Promise<{ context: BrowserContext; page: Page }>
  /** Leaves the tokens in the phone's storage as the app keeps them, so the app starts signed in. */
  signIn(page: Page, tokens: Tokens): Promise<void>
  /** Opens a page from its address and waits until it has drawn what its first answers bring. */
  openPage(page: Page, path: string): Promise<void>
  expectAccessible(
    page: Page,
    name: string,
    options?: { allowFixed?: boolean; targets?: boolean },
  ): Promise<void>
}

/** A browser and a server for one file of the sweep, started before its tests and stopped after them. */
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
  const sweep: Sweep = {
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
    async phone(options = {}, init) {
      const context = await newPhoneContext(browser, { bypassCSP: true, ...options })
      if (init) await context.addInitScript(init)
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
  return sweep
}

/** The shards of the page sweep: each file of the sweep checks one of them, so that they run side by side. */
export const PAGE_SHARDS = 4

/** The signed-in pages of one shard, in the order of the registry. */
export function pagesOfShard(shard: number): string[] {
  return signedInPages.filter((_, index) => index % PAGE_SHARDS === shard)
}

/** Every signed-in page of one shard, each in turn on one signed-in phone. */
export function sweepSignedIn(sweep: Sweep, shard: number): void {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await sweep.phone())
    await sweep.signIn(page, sweep.patient)
  })
  afterAll(() => context?.close())

  it.each(pagesOfShard(shard))('%s', async (path) => {
    await sweep.openPage(page, path)
    await sweep.expectAccessible(page, path)
  })
}
