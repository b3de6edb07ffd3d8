// Accessibility beyond the page sweep (accessibility-pages-*.test.ts): the sign-in pages, dialogs, notices, empty
// and failed lists, the system's contrast and motion settings, zoom and the document title.
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginViaApi, repoRoot } from '../harness'
import { loginPrompt, topPage } from './accounts-kit'
import {
  allPages,
  PAGE_SHARDS,
  pagesOfShard,
  signedInPages,
  signInPages,
  useSweep,
} from './accessibility-kit'

/**
 * Must run at the top level of the file, because it registers the hooks that start the browser and
 * the server before the first test and stop them after the last. The tests below share that one
 * server and the signed-in patient, but open phones of their own, so storage and routes set in one
 * test don't reach another.
 */
const sweep = useSweep()
/**
 * These four functions can be taken off the object because they close over the kit's variables and
 * don't use `this`. The server and the patient are getters that are still undefined at this point,
 * so read them as sweep.server and sweep.patient inside a test or hook.
 */
const { phone, signIn, openPage, expectAccessible } = sweep

describe('every page', () => {
  it('the list of pages is the registry, and the shards of the sweep hold every signed-in page once', () => {
    // The list is cut out of the registry's source with a pattern, so a fixed count shows when the
    // pattern misses an entry. Adding or removing a page means changing this number.
    expect(allPages).toHaveLength(85)
    expect(signInPages).toEqual(['/pages/Login/Index', '/pages/Login/Login', '/pages/Login/LoginPhoneCode'])
    // Pages are dealt out by index modulo 4: index 5 goes to shard 1, index 6 to shard 2. Joined
    // shard by shard they are out of registry order, hence the sorting below. Comparing lists and
    // not sets makes a page held twice fail as well as one left out.
    const swept = Array.from({ length: PAGE_SHARDS }, (_, shard) => pagesOfShard(shard)).flat()
    expect([...swept].sort()).toEqual([...signedInPages].sort())
  })

  describe('signed out', () => {
    let context: BrowserContext
    let page: Page
    // Runs after the file's own beforeAll, so the browser is already up. No tokens are stored on
    // this phone, which keeps the sign-in pages from sending it on.
    beforeAll(async () => {
      ;({ context, page } = await phone())
    })
    // The context is undefined if the setup failed before assigning it.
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
      // Visibility alone doesn't prove the name is set, so the attribute is polled.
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
      await loginViaApi(page, sweep.server.base, '13911110001')
      await openPage(page, '/pages/Mine/Card/index')
      await topPage(page).getByText('暂无优惠券').waitFor()
      await expectAccessible(page, 'empty-list')

      // the second tab's panel holds the list now
      await topPage(page)
        .getByRole('tab', { name: /已使用/ })
        .tap()
      // The tap returns before the panel has necessarily changed. Without this wait the check
      // could measure the first tab again.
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
      // The route belongs to the page and outlives navigation, so it is lifted before the next
      // steps.
      await page.unroute('**/app/user/account_detailed**')

      // the logout confirmation
      await openPage(page, '/pages/Mine/Setting/Setting')
      await topPage(page).getByText('退出登录', { exact: true }).tap()
      await page.locator('.van-dialog').filter({ hasText: '确定是否退出' }).waitFor()
      await page.waitForTimeout(400)
      await expectAccessible(page, 'confirmation')
      // Cancelled, not confirmed, so the user stays signed in for the form that follows.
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
      await loginViaApi(page, sweep.server.base, '13911110002')
      await openPage(page, '/pages/Mine/Setting/children/Opinion/index')
      // Start listening before the tap and await only afterwards: a later listener could miss the
      // event, and awaiting here would block the tap that causes it.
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
      await signIn(page, sweep.patient)
      for (const path of [
        '/pages/Home/Home',
        '/pages/Mine/Mine',
        '/pages/Mine/Setting/Setting',
        '/pages/Mine/Account/index',
        '/pages/Mine/Balance-record/index',
        '/pages/Mine/Card/index',
      ]) {
        await openPage(page, path)
        // With allowFixed off, the list of excused colours is empty: white on #007aff in the title
        // bar, let through elsewhere, counts as a fault here.
        await expectAccessible(page, `more-contrast ${path}`, { allowFixed: false })
      }
      // The login page sends a signed-in user on, so the tokens go first. Storage belongs to the
      // origin of the open page, so this has to follow a page of the app; the navigation below
      // then starts the app signed out.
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
      await signIn(page, sweep.patient)
      await openPage(page, '/pages/Mine/Mine')
      // Counts the current animations whose target is a page or lies inside one. Animations
      // without an effect or target are skipped.
      const slides = () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest?.('.tv-page')).length,
        )
      await page.locator('.tv-title-bar__button[aria-label="设置"]').tap()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/Mine/Setting/Setting')
      // Read once and not polled: a poll would also pass after a slide had run its course.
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
      // Any maximum-scale fails, whatever its value; user-scalable fails only as no or 0.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
      const sizes = await topPage(page)
        .locator('input, textarea')
        .evaluateAll((fields) => fields.map((field) => parseFloat(getComputedStyle(field).fontSize)))
      // Math.min of no values is Infinity, so without this line a page with no fields would pass
      // the size check.
      expect(sizes.length).toBeGreaterThan(0)
      // iOS Safari zooms in on a focused field whose text is smaller than 16px. Computed sizes are
      // in pixels, so "16px" parses to 16 and just passes.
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
      await signIn(page, sweep.patient)
      await openPage(page, '/pages/Mine/Setting/Setting')
      await expect.poll(() => page.title()).toBe('设置')
      await topPage(page).getByText('我的资料', { exact: true }).tap()
      // a page drawing its own bar: the title of that bar
      await expect.poll(() => page.title()).toBe('我的资料')
      await topPage(page).getByRole('button', { name: '返回' }).tap()
      // Going back must restore the title too, not only opening a page set it.
      await expect.poll(() => page.title()).toBe('设置')
    } finally {
      await context.close()
    }
  })
})
