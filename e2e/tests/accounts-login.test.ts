// Signing in from the login prompt, by SMS code, and coming back to where the user was.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readStorage, smsCode } from '../harness'
import {
  confirmLoginPrompt,
  fillSmsCode,
  freshMobile,
  loginPrompt,
  notice,
  pathOf,
  routeOf,
  topPage,
  useJourney,
} from './accounts-kit'

const journey = useJourney('accounts-login')

async function openPhone(): Promise<Page> {
  return journey.openPhone()
}

/** From the entry page: "手机号登录", the code from the sandbox, "同意协议并登录", "登录成功". */
async function signInByCode(page: Page, mobile: string): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe('/pages/Login/Index')
  await topPage(page).getByText('手机号登录', { exact: true }).tap()
  await expect.poll(() => pathOf(page)).toBe('/pages/Login/LoginPhoneCode')
  await topPage(page).getByPlaceholder('请输入手机号').fill(mobile)
  await fillSmsCode(page, journey.server.base, mobile, 'login', '验证码')
  await expect(topPage(page).locator('.lm-code-button').textContent()).resolves.toMatch(
    /^\s*\d+s后重新发送\s*$/,
  )
  await topPage(page).getByText('同意协议并登录', { exact: true }).tap()
  await notice(page, '登录成功').waitFor()
}

/** What Vue leaves on the element the app is mounted on, as far as this file reads it. */
interface MountedRoot extends Element {
  __vue_app__?: {
    config: { globalProperties: { $pinia?: { _s: Map<string, { getUserInfo(): Promise<unknown> }> } } }
  }
}

/**
 * The my tab asks for the user each time it shows; should it not have done so (yet), the store's own action is
 * run through the app's request client, which answers 10000 with the same login prompt.
 */
async function promptOnTab(page: Page): Promise<void> {
  const prompt = page.locator('.van-dialog').filter({ hasText: loginPrompt })
  if (await prompt.isVisible({ timeout: 1500 }).catch(() => false)) return
  await page.evaluate(() => {
    const root = document.querySelector<MountedRoot>('[data-v-app]')
    void root?.__vue_app__?.config.globalProperties.$pinia?._s
      .get('mStore')
      ?.getUserInfo()
      .catch(() => {})
  })
}

describe('sign-in from the login prompt', () => {
  it('a page that needs sign-in gets 10000 and, after the code login, is back with its query', async () => {
    const page = await openPhone()
    await page.goto(new URL('pages/Mine/Account/index?from=journey&n=2', journey.server.base).href)
    await confirmLoginPrompt(page)
    expect(await readStorage(page, 'backToPage')).toBe(
      JSON.stringify({ route: '/pages/Mine/Account/index', query: { from: 'journey', n: '2' } }),
    )

    await signInByCode(page, freshMobile())
    await expect.poll(() => routeOf(page)).toBe('/pages/Mine/Account/index?from=journey&n=2')
    expect(await readStorage(page, 'backToPage')).toBeUndefined()
    // the page came back signed in: the account answers now
    await expect.poll(() => topPage(page).locator('.account__coupons').textContent()).toMatch(/\d+张/)
  })

  it('started on a tab page, the sign-in ends on that tab', async () => {
    const page = await openPhone()
    await page.goto(new URL('pages/Mine/Mine', journey.server.base).href)
    await topPage(page).waitFor()
    await promptOnTab(page)
    await confirmLoginPrompt(page)
    await signInByCode(page, freshMobile())
    await expect.poll(() => pathOf(page)).toBe('/pages/Mine/Mine')
    expect(await readStorage(page, 'backToPage')).toBeUndefined()
  })

  it("a wrong code is refused with the server's words and the user can try again", async () => {
    const page = await openPhone()
    const mobile = freshMobile()
    await page.goto(new URL('pages/Login/LoginPhoneCode', journey.server.base).href)
    await topPage(page).getByPlaceholder('请输入手机号').fill(mobile)
    await topPage(page).locator('.lm-code-button').tap()
    await topPage(page).locator('.lm-code-button[disabled]').waitFor()
    const sent = await smsCode(journey.server.base, mobile, 'login')
    const wrong = String((Number(sent) + 1) % 10_000).padStart(4, '0')
    await topPage(page).getByPlaceholder('验证码', { exact: true }).fill(wrong)
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/user/login')
    await topPage(page).getByText('同意协议并登录', { exact: true }).tap()
    const body = (await (await answer).json()) as { code: number; message: string }
    expect(body.code).not.toBe(0)
    await page.locator('.van-toast').getByText(body.message).waitFor()
    expect(pathOf(page)).toBe('/pages/Login/LoginPhoneCode')
    expect(await readStorage(page, 'accessToken')).toBeUndefined()
  })
})
