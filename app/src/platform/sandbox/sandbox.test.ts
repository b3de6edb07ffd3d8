/*
 * Drives the sandbox services through their real sheets, with only the HTTP facility replaced.
 * Each test supplies the server's answer, starts a service call, taps a sheet's button by its text
 * where one opens, and then checks both the outcome and what was sent. The service call has to be
 * started without awaiting it, because its promise settles only after the tap.
 */
import { flushPromises } from '@vue/test-utils'
import { clearPage } from '@/test-kit/notices'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '../types'
import { createWebStorage } from '../web/storage'
import { createSandboxServices, SANDBOX_OPENID_KEY, sandboxOpenid } from './index'

/**
 * Whatever `answer` returns becomes the response body, always under HTTP status 200, so refusals
 * are expressed through the envelope's code.
 */
function setup(answer: (options: HttpRequestOptions) => unknown) {
  const request = vi.fn(async (options: HttpRequestOptions) => ({ statusCode: 200, data: answer(options) }))
  const storage = createWebStorage()
  storage.set('accessToken', 'tok')
  const services = createSandboxServices({
    http: { request, upload: vi.fn() },
    storage,
    baseUrl: 'https://api.test/',
    appName: 'Tavoro',
  })
  return { services, request, storage }
}

/** waits for the sheet to open and taps the button with that text */
async function tap(text: string) {
  // `waitFor` runs the callback again as long as it throws. The click sits after the check, so it
  // happens once, on the first run that finds the button.
  await vi.waitFor(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
      if (!button) throw new Error(`no button ${text}`)
      button.click()
      // the first sheet of a run waits for its module to be compiled
    },
    { timeout: 8000 },
  )
  // Lets the promise work started by the click run on before the test goes on to its checks.
  await flushPromises()
}

// `tap` searches the whole document, so a sheet left from one test could take the click meant for
// the next.
afterEach(clearPage)

// Longer than the 8000 ms `tap` may wait, so a missing button is reported by its own error rather
// than by the test's time limit.
describe('sandbox payment', { timeout: 15000 }, () => {
  it.each([
    ['确认支付', 'paid', 'paid'],
    ['取消', 'cancelled', 'cancelled'],
  ] as const)('"%s" settles the order as %s through app/sandbox/pay', async (button, outcome, result) => {
    // The server here echoes the outcome it was sent as the status, so a confirm comes back as
    // 'paid' and a cancel as 'cancelled'.
    const { services, request } = setup((o) => ({
      code: 0,
      message: '',
      result: { status: (o.data as { outcome: string }).outcome },
    }))
    const paying = services.payment.pay({ provider: 'wxpay', orderInfo: 'ORDER-INFO-1' })
    await tap(button)
    await expect(paying).resolves.toBe(result)
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://api.test/app/sandbox/pay',
        method: 'POST',
        data: { order_info: 'ORDER-INFO-1', outcome },
      }),
    )
  })

  // Both buttons are tried because the server's 'expired' has to override a cancel as well as a
  // confirm.
  it.each(['确认支付', '取消'])(
    '"%s" on a payment the server closed for its time answers expired',
    async (button) => {
      const { services } = setup(() => ({ code: 0, message: '成功', result: { status: 'expired' } }))
      const paying = services.payment.pay({ provider: 'wxpay', orderInfo: 'OLD' })
      await tap(button)
      await expect(paying).resolves.toBe('expired')
    },
  )

  it('a refused settlement is a failed payment', async () => {
    // The HTTP status is still 200; the envelope's 404 alone makes `post` throw, which `settle`
    // turns into 'failed'.
    const { services } = setup(() => ({ code: 404, message: '订单不存在', result: null }))
    const paying = services.payment.pay({ provider: 'alipay', orderInfo: 'x' })
    await tap('确认支付')
    await expect(paying).resolves.toBe('failed')
  })
})

describe('sandbox WeChat sign-in', () => {
  it('offers the weixin service', async () => {
    // A null body would be refused if it were asked for, but the provider list is answered without
    // a request.
    await expect(setup(() => null).services.oauth.getProviders()).resolves.toEqual(['weixin'])
  })

  it('"允许" asks app/sandbox/wechat_code with the phone\'s openid and gives the code', async () => {
    const { services, request, storage } = setup(() => ({ code: 0, message: '', result: { code: 'C-1' } }))
    const authorizing = services.oauth.authorize({
      provider: 'weixin',
      scope: 'snsapi_userinfo',
      appid: 'wx1',
    })
    await tap('允许')
    await expect(authorizing).resolves.toEqual({ code: 'C-1' })
    // Read only after the authorization, since allowing it is what makes and stores the openid.
    const openid = storage.get<string>(SANDBOX_OPENID_KEY)
    // 12 random bytes at two digits each give the 24 after the prefix.
    expect(openid).toMatch(/^sandbox-[0-9a-f]{24}$/)
    expect(request.mock.calls[0]![0]).toMatchObject({
      url: 'https://api.test/app/sandbox/wechat_code',
      data: { openid, appid: 'wx1', scope: 'snsapi_userinfo' },
    })
  })

  it('"拒绝" is a cancelled authorization and asks the server nothing', async () => {
    const { services, request } = setup(() => null)
    const authorizing = services.oauth.authorize({
      provider: 'weixin',
      scope: 'snsapi_userinfo',
      appid: 'wx1',
    })
    await tap('拒绝')
    await expect(authorizing).resolves.toBe('cancelled')
    expect(request).not.toHaveBeenCalled()
  })

  it('keeps one openid per phone', () => {
    const storage = createWebStorage()
    // The second call has to read back what the first one left in storage; two fresh openids would
    // differ.
    expect(sandboxOpenid(storage)).toBe(sandboxOpenid(storage))
  })
})

describe('sandbox share', () => {
  it('only logs and reports shared', async () => {
    const { services, request } = setup(() => null)
    const outcome = await services.share.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: 'https://share.test/fm?id=1',
      title: 't',
      summary: 's',
      imageUrl: '',
    })
    expect(outcome).toBe('shared')
    // The outcome alone would not show that the server was left out, so the mock is checked too.
    expect(request).not.toHaveBeenCalled()
  })
})
