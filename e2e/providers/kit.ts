// Journeys with the sandbox off: the providers' stand-ins (the server's own, under its test-kit), an SMS gateway
// that keeps the codes it was asked to send, and the journey's clock that the server and the stand-ins share.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pinnedNow, startServer, apiResult, type RunningServer, type Tokens } from '../harness'
import { listen } from '../../server/src/test-kit/stand-in-http'
import { startAlipayStandIn, type AlipayStandIn } from '../../server/src/test-kit/alipay-stand-in'
import {
  startWxpayStandIn,
  type WxpayStandIn,
  type NotifyTiming,
} from '../../server/src/test-kit/wxpay-stand-in'

const entry = fileURLToPath(new URL('./clocked-server.ts', import.meta.url))

export interface ProviderServer {
  server: RunningServer
  wx: WxpayStandIn
  ali: AlipayStandIn
  /** the journey's clock: what the server and the stand-ins read */
  now: () => number
  /** moves the server's and the stand-ins' clocks on */
  advance: (ms: number) => Promise<void>
  signIn: (mobile: string) => Promise<Tokens>
  notifyTiming: (timing: NotifyTiming) => void
  stop: () => Promise<void>
}

export async function startProviderServer(): Promise<ProviderServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-providers-'))
  let moved = 0
  const now = () => pinnedNow() + moved
  const clockFile = path.join(dir, 'clock')
  fs.writeFileSync(clockFile, '0')
  const codes = new Map<string, string>()
  const sms = await listen(async (request) => {
    const { mobile, code } = JSON.parse(request.body.toString('utf8')) as { mobile: string; code: string }
    codes.set(mobile, code)
    return { status: 200, body: '{}' }
  })
  const [wx, ali] = await Promise.all([startWxpayStandIn({ now }), startAlipayStandIn({ now })])
  const server = await startServer({
    entry,
    env: {
      TAVORO_SANDBOX: '0',
      TAVORO_SMS_GATEWAY: sms.base,
      TAVORO_TEST_CLOCK_START: String(pinnedNow()),
      TAVORO_TEST_CLOCK_FILE: clockFile,
      // the periodic passes (questions' 48 hours, refunds, reconciliation) every second
      TAVORO_PURGE_INTERVAL: '1',
      TAVORO_PAYMENT_RECONCILE_AFTER: '2',
      ...wx.env(dir),
      ...ali.env(dir),
    },
  })
  return {
    server,
    wx,
    ali,
    now,
    async advance(ms) {
      moved += ms
      fs.writeFileSync(clockFile, String(moved))
      await new Promise((resolve) => setTimeout(resolve, 300))
    },
    async signIn(mobile) {
      await apiResult(server.base, 'app/sms', { body: { mobile, type: 'login' } })
      const code = codes.get(mobile)
      if (!code) throw new Error(`no code sent to ${mobile}`)
      return apiResult<Tokens>(server.base, 'app/user/login', { body: { mobile, code, mode: 'code' } })
    },
    notifyTiming(timing) {
      wx.state.notify = timing
      ali.state.notify = timing
    },
    async stop() {
      await Promise.all([wx.settled(), ali.settled()])
      await server.stop()
      await Promise.all([wx.close(), ali.close(), sms.close()])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
