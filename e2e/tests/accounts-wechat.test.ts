// WeChat sign-in through the sandbox of an account that has no phone yet: binding first, the way back kept.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readStorage } from '../harness'
import {
  confirmLoginPrompt,
  fillSmsCode,
  freshMobile,
  notice,
  pathOf,
  routeOf,
  topPage,
  useJourney,
} from './accounts-kit'

const journey = useJourney('accounts-wechat')

/** "微信登录" on the entry page, then "允许" on the sandbox's WeChat sheet. */
async function wechatSignIn(page: Page): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe('/pages/Login/Index')
  await topPage(page).getByText('微信登录', { exact: true }).tap()
  await page.getByRole('button', { name: '允许' }).tap()
}

it('binds a phone after the first WeChat sign-in; the next sign-in returns to the stored page', async () => {
  const page = await journey.openPhone()
  const stored = '/pages/Mine/Account/index?via=wechat'
  await page.goto(new URL(stored.slice(1), journey.server.base).href)
  await confirmLoginPrompt(page)
  await wechatSignIn(page)

  await notice(page, '您还未绑定手机号码，请先绑定！').waitFor()
  await expect.poll(() => pathOf(page)).toBe('/pages/Mine/Setting/children/Bind-phone/index')
  expect(await readStorage(page, 'accessToken')).toEqual(expect.any(String))
  expect(await readStorage(page, 'backToPage')).toBeDefined()

  const mobile = freshMobile('1381')
  await topPage(page).getByPlaceholder('请输入手机号').fill(mobile)
  await fillSmsCode(page, journey.server.base, mobile, 'auth', '请输入验证码')
  await expect.poll(() => topPage(page).locator('.lm-code-button').textContent()).toMatch(/已发送\(\d+\)/)
  await topPage(page).getByText('提交', { exact: true }).tap()
  await notice(page, '绑定成功').waitFor()
  // 3000 ms after the notice the binding page closes
  await expect.poll(() => pathOf(page), { timeout: 6000 }).toBe('/pages/Mine/Account/index')

  // signed out without the settings (an expired session), the way back is still stored
  await page.evaluate(() => {
    localStorage.removeItem('accessToken')
    localStorage.removeItem('refreshToken')
  })
  expect(await readStorage(page, 'backToPage')).toBe(
    JSON.stringify({ route: '/pages/Mine/Account/index', query: { via: 'wechat' } }),
  )
  await page.goto(new URL('pages/Login/Index', journey.server.base).href)
  await wechatSignIn(page)
  await notice(page, '登录成功').waitFor()
  await expect.poll(() => routeOf(page)).toBe(stored)
  expect(await readStorage(page, 'backToPage')).toBeUndefined()
})
