// A test app with the sandbox off and both providers' stand-ins configured, listening on a port of its own
// so the stand-ins' notifications reach it; the stand-ins read the app's test clock.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildTestApp, type TestApp } from '../../../test/helpers'
import { loadPaymentSettings } from '../../payment-settings'
import { startAlipayStandIn, type AlipayStandIn } from '../../test-kit/alipay-stand-in'
import { startWxpayStandIn, type WxpayStandIn } from '../../test-kit/wxpay-stand-in'

export interface ProviderWorld {
  app: TestApp
  wx: WxpayStandIn
  ali: AlipayStandIn
  origin: string
  close: () => Promise<void>
}

export async function providerWorld(): Promise<ProviderWorld> {
  // the stand-ins start first; once the app is there they read its test clock
  const clock: { read?: () => number } = {}
  const now = () => (clock.read ? clock.read() : Date.UTC(2025, 0, 6, 2, 0, 0))
  const [wx, ali] = await Promise.all([startWxpayStandIn({ now }), startAlipayStandIn({ now })])
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-keys-'))
  const payments = loadPaymentSettings({ ...wx.env(dir), ...ali.env(dir) }, dir, true, (message) => {
    throw new Error(message)
  })
  const app = await buildTestApp({ sandbox: false, payments, paymentExpiryMs: 30 * 60_000 })
  clock.read = () => app.clock.time
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return {
    app,
    wx,
    ali,
    origin,
    close: async () => {
      await Promise.all([wx.settled(), ali.settled()])
      await app.close()
      await Promise.all([wx.close(), ali.close()])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function messagesOf(app: TestApp, paymentId: number | null) {
  let query = app.db.selectFrom('payment_messages').select(['kind', 'verified', 'outcome', 'provider'])
  query =
    paymentId === null ? query.where('payment_id', 'is', null) : query.where('payment_id', '=', paymentId)
  return query.orderBy('id').execute()
}
