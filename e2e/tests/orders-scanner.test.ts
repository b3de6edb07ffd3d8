// The code scanner with a camera: Chromium's fake capture device plays a generated picture of a QR code, and the
// voucher page's scan fills the tube number from it.
import { writeFileSync } from 'node:fs'
import { BarcodeFormat, QRCodeWriter } from '@zxing/library'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  launchBrowser,
  loginViaApi,
  newPhoneContext,
  screenshot,
  startServer,
  type RunningServer,
} from '../harness'
import { arrived, topPage } from './accounts-kit'

const CODE = 'TV-SCAN-0042'
const VIDEO = '/tmp/orderapp-scan-code.mjpeg'

/** The QR code of `text` as an SVG page: black modules on white, with a quiet zone. */
function qrPage(text: string): string {
  const size = 300
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, size, size, new Map())
  const cells: string[] = []
  for (let y = 0; y < matrix.getHeight(); y++)
    for (let x = 0; x < matrix.getWidth(); x++) if (matrix.get(x, y)) cells.push(`M${x} ${y}h1v1h-1z`)
  return `<html><body style="margin:0;background:#fff;display:flex;align-items:center;justify-content:center;width:640px;height:480px">
<svg width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><path d="${cells.join('')}" fill="#000"/></svg></body></html>`
}

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  // one JPEG frame of the code, which the fake camera plays in a loop
  const painter = await launchBrowser()
  const page = await painter.newPage({ viewport: { width: 640, height: 480 } })
  await page.setContent(qrPage(CODE))
  writeFileSync(VIDEO, await page.screenshot({ type: 'jpeg', quality: 95 }))
  await painter.close()
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  })
})

afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()])
})

describe('the code scanner', () => {
  it('reads the tube number from the camera into the voucher', async () => {
    const context = await newPhoneContext(browser, { permissions: ['camera'] })
    try {
      const page = await context.newPage()
      await loginViaApi(page, server.base, '13800000003')
      await page.goto(new URL('pages/Order/PostVoucher?id=1&type=1', server.base).href)
      await arrived(page, '/pages/Order/PostVoucher')
      await topPage(page).getByRole('button', { name: '扫码填写试管编号' }).tap()
      await page.getByRole('dialog', { name: '扫码' }).waitFor()
      await expect
        .poll(() => topPage(page).getByPlaceholder('请输入试管编号').inputValue(), { timeout: 15000 })
        .toBe(CODE)
      expect(await page.getByRole('dialog', { name: '扫码' }).count()).toBe(0)
      await screenshot(page, 'orderapp-scanned')
    } finally {
      await context.close()
    }
  })
})
