// The elder version (长辈版) and the dark scheme as the user meets them: offered after the first start's
// agreement, switched in the settings and from a search, kept per phone, and
// the status bar's colour per scheme.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhoneContext, readStorage, screenshot } from '../harness'
import { topPage } from './accounts-kit'
import { useModeSweep } from './modes-kit'

/**
 * The tests change the look through the app's own controls, then compare three things: the
 * attributes on the root element, the colours or sizes the browser computes, and the stored
 * 'appearance' record. They share the sweep's server and browser, but each opens its own context
 * and closes it in a finally block, so a stored choice never reaches the next test. State that
 * follows a tap is polled first; the plain reads after it rely on that wait.
 */
const sweep = useModeSweep()

/**
 * A snapshot of one moment, so polls must call it again. `bar` has one entry per theme-color meta,
 * in document order, which is why the expected colours come in pairs.
 */
const root = (page: Page) =>
  page.evaluate(() => ({
    care: document.documentElement.hasAttribute('data-care'),
    scheme: document.documentElement.dataset.scheme ?? 'light',
    bar: [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content')),
    text: getComputedStyle(document.body).fontSize,
  }))

describe('the elder version', () => {
  it('is offered once after the agreement of the first start, and kept when taken', async () => {
    // With the agreement not yet given, the start page asks for it, and the offer follows that
    // answer.
    const context = await newPhoneContext(sweep.browser, { agreed: false })
    try {
      const page = await context.newPage()
      await page.goto(sweep.url('/'))
      await page.getByRole('button', { name: '同意继续' }).tap()
      const offer = page.locator('.van-dialog').filter({ hasText: '切换到长辈版？' })
      await offer.waitFor()
      await offer.getByRole('button', { name: '切换到长辈版' }).tap()
      await expect.poll(async () => (await root(page)).care).toBe(true)
      // the home tab keeps its main entries, without the promotions
      const home = topPage(page)
      // Whitespace is stripped, so an entry's title and its explanation are compared as one
      // string. The array comparison also fixes the order and the number of buttons.
      const entries = home.getByRole('navigation', { name: '常用功能' }).getByRole('button')
      await expect
        .poll(() => entries.evaluateAll((els) => els.map((el) => el.textContent?.replace(/\s+/g, ''))))
        .toEqual([
          '读读健康资讯',
          '听听医生讲座',
          '我的订单与报告检测进度和结果',
          '问医生向认证医生提问',
          '联系客服电话咨询',
          '退出长辈版',
        ])
      // count() does not wait; the zero means something because the poll above has already seen
      // the entries drawn.
      expect(await home.getByText('立即前往').count()).toBe(0)
      expect(await home.getByText('精品热销').count()).toBe(0)
      expect(await readStorage(page, 'appearance')).toEqual({ care: true, scheme: 'system' })
      // The computed size is a string such as '18px'; parseFloat drops the unit.
      expect(parseFloat((await root(page)).text)).toBeGreaterThanOrEqual(18)

      // never asked again: the next start opens in the elder version at once
      await page.reload()
      // A pattern, because the button's name holds its explanation as well as 问医生.
      await topPage(page)
        .getByRole('button', { name: /问医生/ })
        .waitFor()
      // isVisible answers at once, so without this pause a dialog that opens a little late would
      // go unnoticed.
      await page.waitForTimeout(500)
      expect(await page.locator('.van-dialog').filter({ hasText: '切换到长辈版？' }).isVisible()).toBe(false)
      expect((await root(page)).care).toBe(true)
      await screenshot(page, 'mode-care-first-start')

      // and left from the home tab itself
      await topPage(page).getByRole('button', { name: '退出长辈版' }).tap()
      await expect.poll(async () => (await root(page)).care).toBe(false)
      await topPage(page).getByText('立即前往').first().waitFor()
    } finally {
      await context.close()
    }
  })

  it('declined at the first start, the standard look stays and is kept', async () => {
    const context = await newPhoneContext(sweep.browser, { agreed: false })
    try {
      const page = await context.newPage()
      await page.goto(sweep.url('/'))
      await page.getByRole('button', { name: '同意继续' }).tap()
      await page.locator('.van-dialog').getByRole('button', { name: '保持标准版' }).tap()
      // Declining is stored too: the record exists with care false.
      await expect.poll(() => readStorage(page, 'appearance')).toEqual({ care: false, scheme: 'system' })
      expect((await root(page)).care).toBe(false)
      await topPage(page).getByText('立即前往').first().waitFor()
    } finally {
      await context.close()
    }
  })

  it.each(['长辈版', '关怀版', '亲情版'])('a search for "%s" offers the switch', async (words) => {
    const { context, page } = await sweep.phone('standard')
    try {
      await sweep.openPage(page, '/pages/Search/index')
      await topPage(page).getByRole('searchbox', { name: '搜索' }).fill(words)
      const offer = topPage(page).getByRole('region', { name: '长辈版' })
      await offer.getByRole('button', { name: '切换到长辈版' }).tap()
      await expect.poll(async () => (await root(page)).care).toBe(true)
      // The locator is resolved again at each poll, so the same region is seen changing its button
      // from switching to leaving.
      await expect.poll(() => offer.getByRole('button', { name: '退出长辈版' }).count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('is switched in the settings, and its bars and buttons take a fingertip of 60 px', async () => {
    const { context, page } = await sweep.phone('standard')
    try {
      await sweep.signIn(page, sweep.patient)
      await sweep.openPage(page, '/pages/Mine/Setting/Setting')
      const toggle = topPage(page).getByRole('switch', { name: '长辈版' })
      // The switch has to start off, as the taps below only toggle it.
      expect(await toggle.getAttribute('aria-checked')).toBe('false')
      await toggle.tap()
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
      await expect.poll(async () => (await root(page)).care).toBe(true)
      // the elder version's title bar is darker, and the status bar follows it
      expect((await root(page)).bar).toEqual(['#0062cc', '#0062cc'])
      // boundingBox gives null for an element that is not visible, and the next line would then
      // throw.
      const back = await topPage(page).getByRole('button', { name: '返回' }).boundingBox()
      expect(back!.height).toBeGreaterThanOrEqual(60)
      await screenshot(page, 'mode-care-settings')
      await toggle.tap()
      await expect.poll(async () => (await root(page)).care).toBe(false)
      expect(await readStorage(page, 'appearance')).toEqual({ care: false, scheme: 'system' })
    } finally {
      await context.close()
    }
  })
})

describe('the dark scheme', () => {
  it('follows the system, and the choice in the settings wins over it either way', async () => {
    const { context, page } = await sweep.phone('dark')
    try {
      await sweep.signIn(page, sweep.patient)
      await sweep.openPage(page, '/pages/Mine/Setting/Setting')
      expect(await root(page)).toMatchObject({ scheme: 'dark', bar: ['#0a5bc4', '#0a5bc4'] })
      // Reads the colour the browser computes for a cell, which shows that the styles follow the
      // scheme and not just the attribute.
      const surface = () =>
        page.evaluate(() => getComputedStyle(document.querySelector('.van-cell')!).backgroundColor)
      expect(await surface()).toBe('rgb(28, 28, 30)')

      // Exact names matter here: 深色 is also a part of 深色模式.
      const choose = async (text: string) => {
        await topPage(page).getByText('深色模式', { exact: true }).tap()
        await page.locator('.van-action-sheet').getByRole('button', { name: text, exact: true }).tap()
      }
      // The emulated system is still dark, so light can come only from this choice.
      await choose('浅色')
      await expect.poll(async () => (await root(page)).scheme).toBe('light')
      expect(await surface()).toBe('rgb(255, 255, 255)')
      expect((await root(page)).bar).toEqual(['#007aff', '#007aff'])
      expect(await readStorage(page, 'appearance')).toEqual({ care: false, scheme: 'light' })
      // kept across a start, whatever the system says
      await page.reload()
      // Waiting for the row lets the app draw after the reload before the scheme is read.
      await topPage(page).getByText('深色模式', { exact: true }).waitFor()
      expect((await root(page)).scheme).toBe('light')

      await choose('跟随系统')
      await expect.poll(async () => (await root(page)).scheme).toBe('dark')
      // the system turns light: the app with it
      await page.emulateMedia({ colorScheme: 'light' })
      // No reload in between: the open page has to react to the media change itself.
      await expect.poll(async () => (await root(page)).scheme).toBe('light')
      // The reverse of the first choice: the system is light now, so dark must come from the
      // setting.
      await choose('深色')
      await expect.poll(async () => (await root(page)).scheme).toBe('dark')
      // Without `exact` the row's own label 深色模式 would be counted as well.
      await expect.poll(() => topPage(page).getByText('深色', { exact: true }).count()).toBe(1)
    } finally {
      await context.close()
    }
  })
})
