// What the account journeys share: the top page, the way a code reaches the user, and the login prompt.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import {
  apiSignIn,
  launchBrowser,
  newPhoneContext,
  screenshot,
  smsCode,
  startServer,
  storeTokens,
} from '../harness'
import type { LaunchOptions, PhoneContextOptions, RunningServer, Tokens } from '../harness'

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
/**
 * Until nothing moves but what moves for ever (spinners): colours are then read as drawn, not half way through a
 * notice fading in.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

export async function arrived(page: Page, path: string): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe(path)
  await expect.poll(() => topPage(page).count()).toBe(1)
}

/**
 * One server and one browser for a journey file, a new phone context per test, a screenshot of a failed test,
 * and the context closed after each test so tests share no storage.
 */
export function useJourney(
  name: string,
  launch: LaunchOptions = {},
): {
  readonly server: RunningServer
  openPhone(options?: PhoneContextOptions): Promise<Page>
} {
  let browser: Browser
  let server: RunningServer
  let context: BrowserContext | undefined
  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(launch), startServer()])
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.stop()])
  })
  afterEach(async (test) => {
    const page = context?.pages()[0]
    if (page && test.task.result?.state === 'fail') await screenshot(page, `${name}-${test.task.name}`)
    await context?.close()
    context = undefined
  })
  return {
    get server() {
      return server
    },
    async openPhone(options?: PhoneContextOptions) {
      context = await newPhoneContext(browser, options)
      return context.newPage()
    },
  }
}

/**
 * Signs a page in as `mobile` by storing that number's tokens; one sign-in per number for the whole file, since
 * codes are sent at most once a minute to a number.
 */
export function useSignIn(journey: {
  readonly server: RunningServer
}): (page: Page, mobile: string) => Promise<Tokens> {
  const sessions = new Map<string, Promise<Tokens>>()
  return async (page, mobile) => {
    if (!sessions.has(mobile)) sessions.set(mobile, apiSignIn(journey.server.base, mobile))
    const tokens = await sessions.get(mobile)!
    await storeTokens(page, journey.server.base, tokens)
    return tokens
  }
}
