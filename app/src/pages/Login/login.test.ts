/*
 * Runs the three sign-in pages and what follows a sign-in. A successful login stores both tokens,
 * then the return step takes the backToPage entry out of the storage and goes to the page it
 * names, or to the home tab if it names none that can be used. The tests therefore store
 * backToPage before they sign in, and judge the outcome by the page stack, the storage and the
 * requests sent. They start signed out, because with a stored token the sign-in pages leave for
 * the home tab at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, toastTexts as toasts } from '@/test-kit/fake-platform'
import { deferred, refuse, sentTo, serve } from '@/test-kit/fake-http'
import { openPage, usePageTests, type PageKit } from '@/test-kit/page-kit'
import { RequestFailure } from '@/utils/request/client'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

const ENTRY = '/pages/Login/Index'
const PASSWORD = '/pages/Login/Login'
const CODE = '/pages/Login/LoginPhoneCode'
const HOME = '/pages/Home/Home'
const TOKENS = { accessToken: 'access-1', refreshToken: 'refresh-1' }

const backToPage = (route: string, query: Record<string, string> = {}) =>
  fakePlatform.storage.set('backToPage', JSON.stringify({ route, query }))

let kit: PageKit
usePageTests({ signedIn: false })

describe('code login', () => {
  beforeEach(async () => {
    // The entry page lies below, as when the user came from it; the home tab is at the bottom of
    // the stack in the expectations.
    kit = await openPage(CODE, { below: [{ route: ENTRY }] })
  })

  // Each row breaks a single rule: no number, a number of ten digits, and codes one digit short of
  // and one digit over the four required.
  it.each([
    ['', '1234', '手机号不能为空'],
    ['1380013800', '1234', '手机号格式不正确'],
    ['13800138000', '123', '请输入4位验证码'],
    ['13800138000', '12345', '请输入4位验证码'],
  ])('mobile %j with code %j is refused with "%s" and nothing is sent', async (mobile, code, notice) => {
    await kit.type('请输入手机号', mobile)
    await kit.type('验证码', code)
    await kit.tap('同意协议并登录')
    expect(toasts()).toEqual([notice])
    expect(sentTo('POST', 'app/user/login')).toEqual([])
  })

  it('ignores taps while the login is on its way, and frees the button after a refusal', async () => {
    const answer = deferred()
    serve('POST', 'app/user/login', () => answer.promise)
    await kit.type('请输入手机号', '13800138000')
    await kit.type('验证码', '1234')
    await kit.tap('同意协议并登录')
    // The first request is still pending, so this tap must be swallowed; a code sent twice would
    // show as a second entry below.
    await kit.tap('同意协议并登录')
    expect(sentTo('POST', 'app/user/login')).toEqual([{ mobile: '13800138000', code: '1234', mode: 'code' }])
    // The failure must release the button without leaving the page. The next tap proves it: two
    // requests in all, one from the double tap and one from now.
    answer.reject(new Error('验证码错误'))
    await kit.settle()
    expect(kit.topPath()).toBe(CODE)
    refuse('POST', 'app/user/login', '验证码错误')
    await kit.tap('同意协议并登录')
    expect(sentTo('POST', 'app/user/login')).toHaveLength(2)
  })

  it('stores the tokens, says "登录成功" for 3000 ms and goes back to the stored page with its query', async () => {
    backToPage('/pages/Order/OrderDetail', { id: '7' })
    serve('POST', 'app/user/login', TOKENS)
    await kit.type('请输入手机号', '13800138000')
    await kit.type('验证码', '1234')
    await kit.tap('同意协议并登录')
    expect(fakePlatform.storage.get('accessToken')).toBe('access-1')
    expect(fakePlatform.storage.get('refreshToken')).toBe('refresh-1')
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith({
      title: '登录成功',
      icon: 'success',
      duration: 3000,
      mask: false,
    })
    // The entry is used up by the return, so a later sign-in does not lead to the same page again.
    expect(fakePlatform.storage.get('backToPage')).toBeUndefined()
    expect(kit.topPath()).toBe('/pages/Order/OrderDetail')
    expect(kit.topQuery()).toEqual({ id: '7' })
    // the code login was replaced; the entry page stays below it
    expect(kit.stack()).toEqual([HOME, ENTRY, '/pages/Order/OrderDetail'])
  })

  it('a sign-in answered after the user went back to the entry page replaces nothing', async () => {
    backToPage('/pages/Order/OrderDetail', { id: '7' })
    const answer = deferred()
    serve('POST', 'app/user/login', () => answer.promise)
    await kit.type('请输入手机号', '13800138000')
    await kit.type('验证码', '1234')
    await kit.tap('同意协议并登录')
    // The page that asked is gone when the answer arrives. The return step would otherwise put the
    // order page in place of whatever is on top, here the entry page.
    await kit.nav.back()
    await kit.settle()
    answer.resolve(TOKENS)
    await kit.settle()
    expect(kit.stack()).toEqual([HOME, ENTRY])
  })

  it('"密码登录" in the title bar replaces the page with the password login', async () => {
    await kit.tap('密码登录')
    // The code login is no longer in the stack: the two forms take each other's place, so going
    // back leads to the entry page.
    expect(kit.stack()).toEqual([HOME, ENTRY, PASSWORD])
  })
})

describe('code button of the code login', () => {
  beforeEach(async () => {
    kit = await openPage(CODE)
    // Switched on before the button is tapped, so the countdown is created on the fake clock and a
    // minute passes without waiting.
    vi.useFakeTimers()
  })
  const label = () => kit.top().find('.lm-code-button').text()

  it('checks the number first and sends nothing for a bad one', async () => {
    await kit.type('请输入手机号', '12345')
    await kit.tap('获取验证码')
    expect(toasts()).toEqual(['手机号格式不正确'])
    expect(sentTo('POST', 'app/sms')).toEqual([])
  })

  it("sends a login code and counts down in seconds (the control's own rules are tested beside it)", async () => {
    serve('POST', 'app/sms', null)
    await kit.type('请输入手机号', '13800138000')
    await kit.tap('获取验证码')
    expect(sentTo('POST', 'app/sms')).toEqual([{ mobile: '13800138000', type: 'login' }])
    expect(label()).toBe('60s后重新发送')
  })

  it('stays usable when the code request fails', async () => {
    refuse('POST', 'app/sms', '发送太频繁')
    await kit.type('请输入手机号', '13800138000')
    await kit.tap('获取验证码')
    // The loading cover has to go on a failure too, or it would stay over the page.
    expect(fakePlatform.dialog.hideLoading).toHaveBeenCalled()
    expect(label()).toBe('获取验证码')
    // The countdown may start only after a code was really sent; here the user can ask again at
    // once.
    expect(kit.top().find('.lm-code-button').attributes('disabled')).toBeUndefined()
  })

  it('unlocks by itself while another page covers the login', async () => {
    serve('POST', 'app/sms', null)
    await kit.type('请输入手机号', '13800138000')
    await kit.tap('获取验证码')
    await kit.nav.push({ route: '/pages/Mine/Setting/children/Agreement/index', query: { type: 2 } })
    await kit.settle()
    // The full 60 seconds pass while the agreement page is on top, so the countdown has to keep
    // running on a covered page.
    await vi.advanceTimersByTimeAsync(60_000)
    await kit.nav.back()
    await kit.settle()
    expect(label()).toBe('获取验证码')
  })
})

describe('the return step', () => {
  beforeEach(async () => {
    serve('POST', 'app/user/login', TOKENS)
    // Any login succeeds here, so the rows below differ only in what is stored for the return.
    kit = await openPage(PASSWORD, { below: [{ route: '/pages/Order/OrderList' }, { route: ENTRY }] })
  })

  // The second entry of each row is a function because the table is built before any test runs;
  // called inside the test, it fills the storage after the setup.
  it.each([
    [
      'a tab route switches to that tab',
      () => backToPage('/pages/Community/Community'),
      '/pages/Community/Community',
      {},
    ],
    [
      'another page replaces the login page, query kept',
      () => backToPage('/pages/Goods/Goods', { id: '12', from: 'share' }),
      '/pages/Goods/Goods',
      { id: '12', from: 'share' },
    ],
    ['nothing stored leads to the home tab', () => {}, HOME, {}],
    [
      'an unreadable entry leads to the home tab',
      () => fakePlatform.storage.set('backToPage', '{oops'),
      HOME,
      {},
    ],
    [
      'a page the app does not have leads to the home tab',
      () => backToPage('/pages/Nowhere/index'),
      HOME,
      {},
    ],
  ])('%s', async (_rule, store, route, query) => {
    store()
    // The fields are left empty: the password page sends them unchecked, and the served answer
    // accepts them.
    await kit.tap('同意协议并登录')
    expect(kit.topPath()).toBe(route)
    expect(kit.topQuery()).toEqual(query)
    // Holds for the unreadable entry and the unknown page as well, so a bad entry cannot spoil the
    // next sign-in.
    expect(fakePlatform.storage.get('backToPage')).toBeUndefined()
  })

  it('the password login sends empty fields as they stand and shows nothing of its own on a refusal', async () => {
    refuse('POST', 'app/user/login', '手机号或密码错误')
    await kit.tap('同意协议并登录')
    expect(sentTo('POST', 'app/user/login')).toEqual([{ mobile: '', password: '', mode: 'password' }])
    expect(toasts()).toEqual([])
    expect(kit.topPath()).toBe(PASSWORD)
  })

  it('trims the typed number and password', async () => {
    await kit.type('请输入手机号', ' 13800138000 ')
    await kit.type('请输入密码', '  secret1 ')
    await kit.tap('同意协议并登录')
    expect(sentTo('POST', 'app/user/login')[0]).toEqual({
      mobile: '13800138000',
      password: 'secret1',
      mode: 'password',
    })
  })
})

describe('signed-in users skip the login pages', () => {
  it.each([ENTRY, PASSWORD, CODE])('%s switches to the home tab when a token is stored', async (path) => {
    fakePlatform.storage.set('accessToken', 'token')
    kit = await openPage(path)
    // Only the home tab is left, so going back cannot lead to a login page.
    expect(kit.stack()).toEqual([HOME])
  })

  it('showing the entry again after a sign-in by another way leads home', async () => {
    serve('POST', 'app/user/login', TOKENS)
    backToPage('/pages/Order/OrderDetail', { id: '1' })
    // The entry page has to run for real underneath, because it is its own reaction to being shown
    // again with a token stored that leads home.
    kit = await openPage(PASSWORD, { below: [{ route: ENTRY }], real: [ENTRY] })
    await kit.tap('同意协议并登录')
    expect(kit.stack()).toEqual([HOME, ENTRY, '/pages/Order/OrderDetail'])
    // The order page closes and uncovers the entry page, which must not stay in front of a
    // signed-in user.
    await kit.nav.back()
    await kit.settle()
    expect(kit.stack()).toEqual([HOME])
  })
})

describe('WeChat sign-in on the entry page', () => {
  it('without the service only alerts "当前环境不支持微信登录"', async () => {
    kit = await openPage(ENTRY)
    await kit.tap('微信登录')
    expect(fakePlatform.dialog.alert).toHaveBeenCalledWith('当前环境不支持微信登录')
    expect(fakePlatform.oauth.authorize).not.toHaveBeenCalled()
  })

  it('does nothing visible when the user refuses', async () => {
    // Only the provider is set up. The authorization keeps the fake's default answer, which the
    // page treats as a refusal: no request and no message.
    fakePlatform.oauth.getProviders.mockResolvedValue(['weixin'])
    kit = await openPage(ENTRY)
    await kit.tap('微信登录')
    expect(fakePlatform.oauth.authorize).toHaveBeenCalledWith({
      provider: 'weixin',
      scope: 'snsapi_userinfo',
      appid: 'wx-sandbox',
    })
    expect(sentTo('POST', 'app/user/login')).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('sends an account without a phone to the binding page and keeps "backToPage"', async () => {
    fakePlatform.oauth.getProviders.mockResolvedValue(['weixin'])
    fakePlatform.oauth.authorize.mockResolvedValue({ code: 'wx-code' } as never)
    serve('POST', 'app/user/login', TOKENS)
    // The login itself succeeds; this flag, read in a second request, decides between the binding
    // page and the return step.
    serve('GET', 'app/user/info', { id: 3, is_binding_mobile: 0 })
    backToPage('/pages/Order/OrderDetail', { id: '9' })
    kit = await openPage(ENTRY, { below: [{ route: '/pages/Order/OrderDetail', query: { id: 9 } }] })
    await kit.tap('微信登录')
    expect(sentTo('POST', 'app/user/login')).toEqual([
      { mobile: '', password: '', code: 'wx-code', mode: 'wechat' },
    ])
    expect(toasts()).toEqual(['您还未绑定手机号码，请先绑定！'])
    // The binding page has taken the place of the entry page, and the order page below is
    // untouched.
    expect(kit.stack()).toEqual([
      HOME,
      '/pages/Order/OrderDetail',
      '/pages/Mine/Setting/children/Bind-phone/index',
    ])
    // The return step has not run, so its entry must survive, although the tokens are already
    // stored.
    expect(fakePlatform.storage.get('backToPage')).toBeDefined()
    expect(fakePlatform.storage.get('accessToken')).toBe('access-1')
  })

  it('lets an account with a phone in and runs the return step', async () => {
    fakePlatform.oauth.getProviders.mockResolvedValue(['weixin'])
    fakePlatform.oauth.authorize.mockResolvedValue({ code: 'wx-code' } as never)
    serve('POST', 'app/user/login', TOKENS)
    serve('GET', 'app/user/info', { id: 3, is_binding_mobile: 1 })
    backToPage('/pages/Mine/Mine')
    kit = await openPage(ENTRY)
    await kit.tap('微信登录')
    // This message was given as an options object and not as a plain text, so the whole object is
    // compared.
    expect(toasts()).toEqual([{ title: '登录成功', icon: 'success', duration: 3000, mask: false }])
    expect(kit.stack()).toEqual(['/pages/Mine/Mine'])
  })

  it('"手机号登录" opens the code login on top', async () => {
    kit = await openPage(ENTRY)
    await kit.tap('手机号登录')
    expect(kit.stack()).toEqual([HOME, ENTRY, CODE])
  })
})

describe('an account in its closing period', () => {
  // It must be a RequestFailure with the envelope inside: signIn checks the class and the code
  // 10052, and throws anything else on without asking the user.
  const closing = () =>
    new RequestFailure(
      'code',
      10052,
      {
        code: 10052,
        message: '账号正在注销中',
        result: { purge_at: '2026-06-25 10:00:00', cancel_token: '7.1750000000000.sig' },
      },
      '账号正在注销中',
    )

  beforeEach(async () => {
    kit = await openPage(CODE, { below: [{ route: ENTRY }] })
    await kit.type('请输入手机号', '13800138000')
    await kit.type('验证码', '1234')
  })

  it('"撤销注销并登录" signs in with the token the refusal carried, not the spent code', async () => {
    let calls = 0
    // The first call is refused and the second answered. The counter is needed because both
    // requests go to the same address.
    serve('POST', 'app/user/login', () => (calls++ === 0 ? Promise.reject(closing()) : TOKENS))
    await kit.tap('同意协议并登录')
    expect(fakePlatform.dialog.confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '账号注销中',
        content: expect.stringContaining('2026-06-25 10:00:00'),
        confirmText: '撤销注销并登录',
      }),
    )
    // The second body keeps the mode but carries the cancel_token in place of number and code.
    expect(sentTo('POST', 'app/user/login')).toEqual([
      { mobile: '13800138000', code: '1234', mode: 'code' },
      { mode: 'code', mobile: '', cancel_token: '7.1750000000000.sig' },
    ])
    expect(fakePlatform.storage.get('accessToken')).toBe('access-1')
  })

  it('"暂不登录" stays signed out on the login page', async () => {
    // Every login would be refused here, so a second attempt could not pass unnoticed as a
    // success.
    serve('POST', 'app/user/login', () => Promise.reject(closing()))
    fakePlatform.dialog.confirm.mockResolvedValueOnce(false)
    await kit.tap('同意协议并登录')
    // On a no, signIn throws ClosingKept before its second request, so only the first one is on
    // record.
    expect(sentTo('POST', 'app/user/login')).toHaveLength(1)
    expect(fakePlatform.storage.get('accessToken')).toBeUndefined()
    expect(kit.topPath()).toBe(CODE)
  })
})
