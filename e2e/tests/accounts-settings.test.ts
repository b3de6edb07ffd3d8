// The account settings against the real server: profile picture, password, phone change, feedback, logout.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AccountStateRecord, ProfileRecord } from '@tavoro/contract'
import { api, loginViaApi, repoRoot } from '../harness'
import type { Tokens } from '../harness'
import { arrived, fillSmsCode, freshMobile, notice, pathOf, topPage, useJourney } from './accounts-kit'
import { join } from 'node:path'

/**
 * Drives the account settings as a signed-in user and checks the outcome on the page, in the
 * request it sent or in a direct API answer. Each test signs in with a fresh number through
 * signedIn, whose page and tokens belong to the same account, so what the browser changes can be
 * read back from the server. Pictures for the upload tests come from the app's own static folder.
 * Submitting usually shows a notice first and moves to another page afterwards, so the tests wait
 * for the one and then the other.
 */
const picture = (name: string) => join(repoRoot, 'app', 'static', ...name.split('/'))
/**
 * Has no leading slash because open resolves it against the server's base address; comparisons
 * with pathOf put the slash in front.
 */
const C = 'pages/Mine/Setting/children/'

const journey = useJourney('accounts-settings')

/**
 * Gives back the tokens next to the page so that a test can ask the server about the same account
 * without reading the browser's storage.
 */
async function signedIn(mobile: string): Promise<{ page: Page; tokens: Tokens }> {
  const page = await journey.openPhone()
  const tokens = await loginViaApi(page, journey.server.base, mobile)
  return { page, tokens }
}

const open = (page: Page, path: string) => page.goto(new URL(path, journey.server.base).href)

describe('my information', () => {
  it('a real picture uploaded as avatar is saved and still there after a reload', async () => {
    const { page, tokens } = await signedIn(freshMobile())
    await open(page, C + 'My-Information/index')
    await topPage(page).getByPlaceholder('请输入昵称').fill('旅程测试')

    // The chooser event fires during the tap, so the wait for it has to exist before the tap.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByText('头像', { exact: true }).tap()
    await (await chooser).setFiles(picture('app-plus/login/doctor.png'))
    const avatar = topPage(page).locator('.my-info__picture-row img').first()
    // Waits for an absolute http(s) address before reading it, since the value read next is reused
    // for the saved profile, the reload and the final request.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^https?:\/\//)
    const uploaded = await avatar.getAttribute('src')

    await topPage(page).getByText('完成', { exact: true }).tap()
    await notice(page, '修改成功').waitFor()
    // Asks the server for the profile, so that the notice alone is not taken as proof of saving.
    const saved = await api<ProfileRecord>(journey.server.base, 'app/user/set_info', {
      token: tokens.accessToken,
    })
    // The upload's address was signed (private until the profile took it); the profile's is the same
    // file, public now.
    expect(saved.result).toMatchObject({ nickname: '旅程测试', avatar: uploaded!.split('?')[0] })

    await page.reload()
    await expect
      .poll(() => topPage(page).locator('.my-info__picture-row img').first().getAttribute('src'))
      .toBe(uploaded!.split('?')[0])
    // the picture itself is served
    const served = await page.request.get(uploaded!)
    expect(served.status()).toBe(200)
  })
})

describe('password', () => {
  it("sets a first password, then changes it; a wrong old password gets the server's words", async () => {
    const { page } = await signedIn(freshMobile())
    await open(page, C + 'User-pwd/index')
    await topPage(page).getByText('设置密码', { exact: true }).tap()
    await expect.poll(() => pathOf(page)).toBe('/' + C + 'User-pwd/password')
    // An account without a password has nothing to confirm, so the old-password field must be
    // absent. The path was awaited first, which keeps this single count from being taken on the
    // previous page.
    expect(await topPage(page).getByPlaceholder('请输入旧密码').count()).toBe(0)
    await topPage(page).getByPlaceholder('请输入新密码').fill('first123')
    await topPage(page).getByPlaceholder('请再输入一次新密码').fill('first123')
    await topPage(page).getByText('确认提交', { exact: true }).tap()
    await notice(page, '成功').waitFor()
    // The form goes back to the index by itself after the notice, so this poll gets a longer limit
    // than the ones that directly follow a tap.
    await expect.poll(() => pathOf(page), { timeout: 6000 }).toBe('/' + C + 'User-pwd/index')

    // shown again, the account page reads the state anew: the row now changes the password
    await topPage(page).getByText('修改密码', { exact: true }).tap()
    await topPage(page).getByPlaceholder('请输入旧密码').fill('wrong999')
    await topPage(page).getByPlaceholder('请输入新密码').fill('second123')
    await topPage(page).getByPlaceholder('请再输入一次新密码').fill('second123')
    await topPage(page).getByText('确认提交', { exact: true }).tap()
    await notice(page, '旧密码错误').waitFor()
    // Staying on the form after the refusal matters for the next step, which continues with the
    // fields as they are.
    expect(pathOf(page)).toBe('/' + C + 'User-pwd/password')

    // Only the old password is typed again. Both new-password fields still hold second123 from the
    // refused attempt, and the login below succeeds only if that value was submitted.
    await topPage(page).getByPlaceholder('请输入旧密码').fill('first123')
    await topPage(page).getByText('确认提交', { exact: true }).tap()
    await notice(page, '成功').waitFor()
    // Logging in with the new password proves that the change reached the server and not just the
    // page.
    const login = await api<Tokens>(journey.server.base, 'app/user/login', {
      body: { mobile: await currentMobile(page), password: 'second123', mode: 'password' },
    })
    expect(login.code).toBe(0)
  })
})

/**
 * Finds the number through the session in the browser, because the password test does not keep the
 * one it generated. The token is stored as JSON text, hence the parse; a missing key falls back to
 * a pair of quotes, which parses to an empty string.
 */
async function currentMobile(page: Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string)
  const state = await api<AccountStateRecord>(journey.server.base, 'app/user/set_account_state', { token })
  return state.result.mobile
}

describe('phone change', () => {
  it('goes through both steps with a code for each number and opens the settings', async () => {
    const oldMobile = freshMobile('1371')
    const newMobile = freshMobile('1372')
    const { page, tokens } = await signedIn(oldMobile)
    await open(page, C + 'User-pwd/index')
    await topPage(page).getByText('更换手机号', { exact: true }).tap()
    await expect.poll(() => pathOf(page)).toBe('/' + C + 'Edit-phone/index')
    // The page shows the number masked: one that starts with 1371 has to appear as 137****.
    await expect.poll(() => topPage(page).textContent()).toContain(oldMobile.slice(0, 3) + '****')

    await fillSmsCode(page, journey.server.base, oldMobile, 'auth', '请输入验证码')
    await topPage(page).getByText('下一步', { exact: true }).tap()
    await expect.poll(() => pathOf(page)).toBe('/' + C + 'Edit-phone/next-step')
    // The second step carries a salt in its address. searchParams.get returns null when the
    // parameter is absent, and expect.any(String) rejects null.
    expect(new URL(page.url()).searchParams.get('salt')).toEqual(expect.any(String))

    await topPage(page).getByPlaceholder('请输入新的手机号码').fill(newMobile)
    // This code goes to the new number while the first went to the old one, so the per-number SMS
    // interval does not hold up the second step.
    await fillSmsCode(page, journey.server.base, newMobile, 'auth', '请输入验证码')
    await topPage(page).getByText('提交', { exact: true }).tap()
    await notice(page, '更换成功').waitFor()
    await expect.poll(() => pathOf(page), { timeout: 6000 }).toBe('/pages/Mine/Setting/Setting')

    // Uses the token issued before the change, which shows that the session survives it and now
    // answers with the new number.
    const state = await api<AccountStateRecord>(journey.server.base, 'app/user/set_account_state', {
      token: tokens.accessToken,
    })
    expect(state.result.mobile).toBe(newMobile)
  })
})

describe('feedback', () => {
  it('is sent with its text and two pictures', async () => {
    const { page } = await signedIn(freshMobile())
    await open(page, C + 'Opinion/index')
    await topPage(page).getByPlaceholder('请输入您宝贵的意见').fill('希望报告解读能更详细一些')
    // The text typed above has 12 characters, so the counter must read 12 of the 200 allowed.
    await expect.poll(() => topPage(page).locator('.van-field__word-limit').textContent()).toBe('12/200')

    const chooser = page.waitForEvent('filechooser')
    await topPage(page).locator('.van-uploader__upload').tap()
    await (await chooser).setFiles([picture('mine/ys.png'), picture('mine/ky.png')])
    // Both previews have to be there before submitting, because the request is expected to carry
    // two images.
    await expect.poll(() => topPage(page).locator('.van-uploader__preview').count()).toBe(2)

    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/user/opinion')
    await topPage(page).getByText('提交', { exact: true }).tap()
    const body = (await sent).postDataJSON() as { content: string; imgs: string[] }
    expect(body.content).toBe('希望报告解读能更详细一些')
    expect(body.imgs).toHaveLength(2)
    await notice(page, '提交成功').waitFor()
  })
})

describe('logout', () => {
  it('leads to the login entry, and the next sign-in lands on the home tab', async () => {
    const mobile = freshMobile()
    const { page, tokens } = await signedIn(mobile)
    // a password to sign in with again: a second code for the same number would wait out the SMS interval
    const set = await api(journey.server.base, 'app/user/password', {
      token: tokens.accessToken,
      body: { type: 1, used_password: '', password: 'again123', password_confirm: 'again123' },
    })
    // Checked here so that a failed password setup shows up at once and not as a failed login
    // further down.
    expect(set.code).toBe(0)
    await open(page, 'pages/Mine/Setting/Setting')
    await topPage(page).getByText('退出登录', { exact: true }).tap()
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确定是否退出' })
      .getByRole('button', { name: '确定' })
      .tap()
    await expect.poll(() => pathOf(page)).toBe('/pages/Login/Index')
    // With no way back stored, the sign-in below has no page to return to and must end on the home
    // tab.
    expect(await page.evaluate(() => localStorage.getItem('backToPage'))).toBeNull()

    await topPage(page).getByText('手机号登录', { exact: true }).tap()
    await page.getByRole('button', { name: '密码登录' }).tap()
    await arrived(page, '/pages/Login/Login')
    await topPage(page).getByPlaceholder('请输入手机号').fill(mobile)
    await topPage(page).getByPlaceholder('请输入密码').fill('again123')
    await topPage(page).getByText('同意协议并登录', { exact: true }).tap()
    await notice(page, '登录成功').waitFor()
    await expect.poll(() => pathOf(page)).toBe('/pages/Home/Home')
  })
})
