// What the account journeys share: the top page, the way a code reaches the user, and the login prompt.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { smsCode } from '../harness'

export const loginPrompt = '您还未登录 是否跳转到登录页面？'

/** The page layer the user can act on: only the top page of the stack is interactive. */
export const topPage = (page: Page): Locator => page.locator('.tv-page:not([inert])')

export const pathOf = (page: Page): string => new URL(page.url()).pathname
export const routeOf = (page: Page): string => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

/** A notice (toast) with exactly this text is showing. */
export const notice = (page: Page, text: string): Locator =>
  page.locator('.van-toast').getByText(text, { exact: true })

/** Confirms the login prompt that a request answered 10000 brings up. */
export async function confirmLoginPrompt(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: loginPrompt })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).tap()
}

/** Taps the code button of the top page and types the code the SMS sandbox "sent". */
export async function fillSmsCode(
  page: Page,
  base: string,
  mobile: string,
  type: 'login' | 'auth',
  placeholder: string,
): Promise<void> {
  const top = topPage(page)
  await top.locator('.lm-code-button').tap()
  await top.locator('.lm-code-button[disabled]').waitFor()
  await top.getByPlaceholder(placeholder, { exact: true }).fill(await smsCode(base, mobile, type))
}

/** A mobile number no other journey uses. */
let serial = 0
export function freshMobile(prefix = '1391'): string {
  serial += 1
  return (
    prefix +
    String((Date.now() % 100_000) * 100 + serial)
      .padStart(7, '0')
      .slice(-7)
  )
}

/** Waits until the page move is over: one page on top, the one at `path`. */
export async function arrived(page: Page, path: string): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe(path)
  await expect.poll(() => topPage(page).count()).toBe(1)
}
