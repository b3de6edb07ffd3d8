// Answers that arrive after the user left the page that asked: they never move the pages the user is on now. The
// server's answer is held back by intercepting the request until the user has gone back.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { api, loginViaApi, readStorage, smsCode } from '../harness'
import { arrived, freshMobile, notice, pathOf, topPage, useJourney } from './accounts-kit'

const journey = useJourney('late-answers')
const C = '/pages/Mine/Setting/children/'

/** Holds every request to `path` until `release` is called; `sent` resolves when the first one went out. */
async function holdAnswers(page: Page, path: string) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let markSent!: () => void
  const sent = new Promise<void>((resolve) => (markSent = resolve))
  await page.route(`**/${path}`, async (route: Route) => {
    markSent()
    await released
    await route.continue()
  })
  return { sent, release }
}

/** The back arrow of the page on top (its own bar or the standard one). */
const tapBack = (page: Page) => topPage(page).getByRole('button', { name: '返回' }).first().tap()

/** The user stays where they are for longer than any success pause. */
async function staysOn(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(3600)
  expect(pathOf(page)).toBe(path)
  await expect.poll(() => topPage(page).count()).toBe(1)
}

describe('a success that arrives after back', () => {
  it('the password page: the page the user went back to stays, and so do the pages below it', async () => {
    const page = await journey.openPhone()
    const mobile = freshMobile()
    await loginViaApi(page, journey.server.base, mobile)
    await page.goto(new URL('pages/Mine/Setting/Setting', journey.server.base).href)
    await arrived(page, '/pages/Mine/Setting/Setting')
    await topPage(page).getByText('账户与密码', { exact: true }).tap()
    await arrived(page, C + 'User-pwd/index')
    await topPage(page).getByText('设置密码', { exact: true }).tap()
    await arrived(page, C + 'User-pwd/password')

    const held = await holdAnswers(page, 'app/user/password')
    await topPage(page).getByPlaceholder('请输入新密码').fill('late1234')
    await topPage(page).getByPlaceholder('请再输入一次新密码').fill('late1234')
    await topPage(page).getByText('确认提交', { exact: true }).tap()
    await held.sent
    await tapBack(page)
    await arrived(page, C + 'User-pwd/index')

    held.release()
    await notice(page, '成功').waitFor()
    await staysOn(page, C + 'User-pwd/index')
    // the password was set all the same
    const signIn = await api<unknown>(journey.server.base, 'app/user/login', {
      body: { mobile, password: 'late1234', mode: 'password' },
    })
    expect(signIn.code).toBe(0)
    // and the way back still leads through the settings
    await tapBack(page)
    await arrived(page, '/pages/Mine/Setting/Setting')
  })

  it('the code login: going back to the entry page before the answer leaves the entry page in place', async () => {
    const page = await journey.openPhone()
    const mobile = freshMobile()
    await page.goto(new URL('pages/Login/Index', journey.server.base).href)
    await arrived(page, '/pages/Login/Index')
    // the page that sent the user to sign in, which the return step would open in the login page's place
    await page.evaluate(() =>
      localStorage.setItem(
        'backToPage',
        JSON.stringify(JSON.stringify({ route: '/pages/Mine/Setting/Setting', query: {} })),
      ),
    )
    await topPage(page).getByText('手机号登录', { exact: true }).tap()
    await arrived(page, '/pages/Login/LoginPhoneCode')
    await topPage(page).getByPlaceholder('请输入手机号').fill(mobile)
    await topPage(page).locator('.lm-code-button').tap()
    await topPage(page).locator('.lm-code-button[disabled]').waitFor()
    await topPage(page)
      .getByPlaceholder('验证码', { exact: true })
      .fill(await smsCode(journey.server.base, mobile))

    const held = await holdAnswers(page, 'app/user/login')
    await topPage(page).getByText('同意协议并登录', { exact: true }).tap()
    await held.sent
    await tapBack(page)
    await arrived(page, '/pages/Login/Index')

    held.release()
    await notice(page, '登录成功').waitFor()
    // signed in, but nothing replaced the page the user is looking at
    await expect.poll(() => readStorage<string>(page, 'accessToken')).toBeTruthy()
    await staysOn(page, '/pages/Login/Index')
  })
})
