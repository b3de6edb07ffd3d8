// Accessibility of every page, signed in where the page needs it: axe finds no critical or serious fault but the
// colours the design fixes, every tap target takes a fingertip, the page may be zoomed, the document is named
// after the page, dialogs and notices are named, and the system's contrast and motion settings are heard.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiSignIn,
  launchBrowser,
  loginViaApi,
  newPhoneContext,
  repoRoot,
  screenshot,
  startServer,
  storeTokens,
  type RunningServer,
  type Tokens,
} from '../harness'
import { loginPrompt, topPage, untilStill } from './accounts-kit'

const axeSource = readFileSync(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

/** Every page of the app, in the order of the registry. */
const registry = readFileSync(join(repoRoot, 'app', 'src', 'nav', 'registry.ts'), 'utf8')
const allPages = [...registry.matchAll(/\bpage\(\s*'([^']+)'/g)].map((match) => match[1]!)
// the sign-in pages send a signed-in user on: they are checked signed out
const signInPages = allPages.filter((path) => path.startsWith('/pages/Login/'))
const signedInPages = allPages.filter((path) => !signInPages.includes(path))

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
async function axeFaults(page: Page, allowFixed: boolean): Promise<Fault[]> {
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
async function smallTargets(page: Page): Promise<string[]> {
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

let browser: Browser
let server: RunningServer
/** The demo patient (balance, coupons, movements), signed in once: codes may be sent only once a minute. */
let patient: Tokens
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
  patient = await apiSignIn(server.base, '13800000001')
})
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()])
})

const url = (path: string) => new URL(path.replace(/^\//, ''), server.base).href

/**
 * A phone of this journey. The server's content-security policy would refuse the axe script this journey puts
 * into the page, so this journey alone bypasses it.
 */
async function phone(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { bypassCSP: true, ...options })
  return { context, page: await context.newPage() }
}

/** Leaves the tokens in the phone's storage as the app keeps them, so the app starts signed in. */
const signIn = (page: Page, tokens: Tokens) => storeTokens(page, server.base, tokens)

/** Opens a page from its address and waits until it has drawn what its first answers bring. */
async function openPage(page: Page, path: string): Promise<void> {
  await page.goto(url(path))
  await topPage(page).first().waitFor()
  await page.waitForLoadState('networkidle')
  // the notices and slides that follow the answers
  await page.waitForTimeout(300)
}

async function expectAccessible(
  page: Page,
  name: string,
  { allowFixed = true, targets = true } = {},
): Promise<void> {
  const faults = await axeFaults(page, allowFixed)
  const small = targets ? await smallTargets(page) : []
  if (faults.length || small.length) await screenshot(page, `accessibility-${name}`)
  expect(faults, name).toEqual([])
  expect(small, name).toEqual([])
}

describe('every page', () => {
  it('the list of pages is the registry', () => {
    expect(allPages).toHaveLength(82)
    expect(signInPages).toEqual(['/pages/Login/Index', '/pages/Login/Login', '/pages/Login/LoginPhoneCode'])
  })

  describe('signed in', () => {
    let context: BrowserContext
    let page: Page
    beforeAll(async () => {
      ;({ context, page } = await phone())
      await signIn(page, patient)
    })
    afterAll(() => context?.close())

    it.each(signedInPages)('%s', async (path) => {
      await openPage(page, path)
      await expectAccessible(page, path)
    })
  })

  describe('signed out', () => {
    let context: BrowserContext
    let page: Page
    beforeAll(async () => {
      ;({ context, page } = await phone())
    })
    afterAll(() => context?.close())

    it.each(signInPages)('%s', async (path) => {
      await openPage(page, path)
      await expectAccessible(page, path)
    })
  })
})

describe('states beyond the first screen', () => {
  it('the login prompt is a named dialog', async () => {
    const { context, page } = await phone()
    try {
      await openPage(page, '/pages/Mine/Account/index')
      const dialog = page.locator('.van-dialog').filter({ hasText: loginPrompt })
      await dialog.waitFor()
      await expect.poll(() => dialog.getAttribute('aria-label')).toBe(loginPrompt)
      await page.waitForTimeout(400)
      await expectAccessible(page, 'login-prompt')
    } finally {
      await context.close()
    }
  })

  it('a confirmation, a notice and the empty and failed lists pass as well', async () => {
    const { context, page } = await phone()
    try {
      // a new user has no coupons: the empty list
      await loginViaApi(page, server.base, '13911110001')
      await openPage(page, '/pages/Mine/Card/index')
      await topPage(page).getByText('暂无优惠券').waitFor()
      await expectAccessible(page, 'empty-list')

      // the second tab's panel holds the list now
      await topPage(page)
        .getByRole('tab', { name: /已使用/ })
        .tap()
      await expect
        .poll(() => topPage(page).getByRole('tab', { selected: true }).textContent())
        .toMatch(/已使用/)
      await expectAccessible(page, 'second-tab')

      // the movements cannot be read: the failure with its retry
      await page.route('**/app/user/account_detailed**', (route) => route.abort())
      await openPage(page, '/pages/Mine/Balance-record/index')
      await topPage(page)
        .getByText(/加载失败/)
        .first()
        .waitFor()
      await expectAccessible(page, 'failed-list')
      await page.unroute('**/app/user/account_detailed**')

      // the logout confirmation
      await openPage(page, '/pages/Mine/Setting/Setting')
      await topPage(page).getByText('退出登录', { exact: true }).tap()
      await page.locator('.van-dialog').filter({ hasText: '确定是否退出' }).waitFor()
      await page.waitForTimeout(400)
      await expectAccessible(page, 'confirmation')
      await page.locator('.van-dialog').getByRole('button', { name: '取消' }).tap()

      // a notice: the feedback form sent empty
      await openPage(page, '/pages/Mine/Setting/children/Opinion/index')
      await topPage(page).getByRole('button', { name: '提交' }).tap()
      await page.locator('.van-toast').first().waitFor()
      // the notice lies over the form for a moment: its own words are what is checked here
      await expectAccessible(page, 'notice', { targets: false })
    } finally {
      await context.close()
    }
  })

  it('an uploaded picture is named in its tile and when opened large', async () => {
    const { context, page } = await phone()
    try {
      await loginViaApi(page, server.base, '13911110002')
      await openPage(page, '/pages/Mine/Setting/children/Opinion/index')
      const chooser = page.waitForEvent('filechooser')
      await topPage(page).getByRole('button', { name: '添加图片' }).tap()
      await (await chooser).setFiles(join(repoRoot, 'app', 'static', 'app-plus', 'login', 'doctor.png'))
      const tile = topPage(page).locator('.van-uploader__preview-image img').first()
      await expect.poll(() => tile.getAttribute('alt')).toBe('第1张图片，共1张')
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(400)
      await expectAccessible(page, 'uploaded-picture')

      // the picture opened large: a named dialog, the picture named
      // clear of the handle and the cross
      await topPage(page)
        .locator('.van-uploader__preview')
        .first()
        .tap({ position: { x: 20, y: 20 } })
      const large = page.locator('.van-image-preview__image img').first()
      await expect.poll(() => large.getAttribute('alt')).toBe('第1张图片，共1张')
      await expect.poll(() => page.locator('.van-image-preview').getAttribute('aria-label')).toBe('图片预览')
      await page.waitForTimeout(400)
      await expectAccessible(page, 'picture-preview')
    } finally {
      await context.close()
    }
  })
})

describe("the system's settings", () => {
  it('with more contrast asked for, every text passes, the fixed colours included', async () => {
    const { context, page } = await phone({ contrast: 'more' })
    try {
      await signIn(page, patient)
      for (const path of [
        '/pages/Home/Home',
        '/pages/Mine/Mine',
        '/pages/Mine/Setting/Setting',
        '/pages/Mine/Account/index',
        '/pages/Mine/Balance-record/index',
        '/pages/Mine/Card/index',
      ]) {
        await openPage(page, path)
        await expectAccessible(page, `more-contrast ${path}`, { allowFixed: false })
      }
      await page.evaluate(() => localStorage.clear())
      await openPage(page, '/pages/Login/Login')
      await expectAccessible(page, 'more-contrast /pages/Login/Login', { allowFixed: false })
    } finally {
      await context.close()
    }
  })

  it('with less motion asked for, a page opened or closed is in place at once', async () => {
    const { context, page } = await phone({ reducedMotion: 'reduce' })
    try {
      await signIn(page, patient)
      await openPage(page, '/pages/Mine/Mine')
      const slides = () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest?.('.tv-page')).length,
        )
      await page.locator('.tv-title-bar__button[aria-label="设置"]').tap()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/Mine/Setting/Setting')
      expect(await slides()).toBe(0)
      const settings = topPage(page)
      expect(await settings.evaluate((el) => el.getBoundingClientRect().left)).toBe(0)

      await settings.getByRole('button', { name: '返回' }).tap()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/Mine/Mine')
      expect(await slides()).toBe(0)
      // the closed page is gone at once, not after a slide
      expect(await page.locator('.tv-page.is-leaving').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('the page may be zoomed, and a field never makes the phone zoom in', async () => {
    const { context, page } = await phone()
    try {
      await openPage(page, '/pages/Login/Login')
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
      const sizes = await topPage(page)
        .locator('input, textarea')
        .evaluateAll((fields) => fields.map((field) => parseFloat(getComputedStyle(field).fontSize)))
      expect(sizes.length).toBeGreaterThan(0)
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16)
    } finally {
      await context.close()
    }
  })
})

describe('the document title', () => {
  it('follows the page on top, its own bar or the standard one', async () => {
    const { context, page } = await phone()
    try {
      await signIn(page, patient)
      await openPage(page, '/pages/Mine/Setting/Setting')
      await expect.poll(() => page.title()).toBe('设置')
      await topPage(page).getByText('我的资料', { exact: true }).tap()
      // a page drawing its own bar: the title of that bar
      await expect.poll(() => page.title()).toBe('我的资料')
      await topPage(page).getByRole('button', { name: '返回' }).tap()
      await expect.poll(() => page.title()).toBe('设置')
    } finally {
      await context.close()
    }
  })
})
