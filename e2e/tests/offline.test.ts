// Without a network: the slim offline bar, the app reopening from its offline copy, and a form that keeps what
// was typed and says it sent nothing.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loginViaApi } from '../harness'
import { arrived, freshMobile, notice, topPage, useJourney } from './accounts-kit'

const journey = useJourney('offline')

const offlineBar = (page: Page) => page.locator('.tv-offline-bar')
const OFFLINE_TEXT = '网络连接不可用，请检查网络设置'

/** The offline copy is installed and active (the app registers it once its first screen is idle). */
async function offlineCopyReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          return registration?.active?.state ?? 'none'
        }),
      { timeout: 30_000, interval: 200 },
    )
    .toBe('activated')
}

describe('offline', () => {
  it('shows the slim bar while the phone is offline and takes it away when it is back', async () => {
    const page = await journey.openPhone()
    await page.goto(journey.server.base)
    await topPage(page).waitFor()
    expect(await offlineBar(page).count()).toBe(0)

    await page.context().setOffline(true)
    await expect.poll(() => offlineBar(page).textContent()).toBe(OFFLINE_TEXT)
    // the bar stands above the pages, it does not cover them
    const bar = await offlineBar(page).boundingBox()
    const top = await topPage(page).boundingBox()
    expect(bar!.height).toBeLessThanOrEqual(32)
    expect(top!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 0.5)

    await page.context().setOffline(false)
    await expect.poll(() => offlineBar(page).count()).toBe(0)
  })

  it('a reload without a network opens the app from its offline copy, with the bar; no API answer is kept', async () => {
    const page = await journey.openPhone()
    await page.goto(journey.server.base)
    await topPage(page).waitFor()
    await offlineCopyReady(page)
    // what the service worker keeps: never an API answer nor an upload
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.filter((url) => url.startsWith('/app/') || url.startsWith('/uploads/'))).toEqual([])

    await page.context().setOffline(true)
    await page.reload()
    await expect.poll(() => offlineBar(page).textContent()).toBe(OFFLINE_TEXT)
    await expect.poll(() => page.locator('.tv-tab-bar__item').count()).toBe(4)
    expect(await topPage(page).isVisible()).toBe(true)

    // the other tabs were fetched ahead or kept with the shell: they open offline too
    await page.locator('.tv-tab-bar__item').filter({ hasText: '我的' }).tap()
    await arrived(page, '/pages/Mine/Mine')
  })

  it('a submit while offline says nothing was sent, sends nothing and keeps the typed text', async () => {
    const page = await journey.openPhone()
    await loginViaApi(page, journey.server.base, freshMobile())
    await page.goto(new URL('pages/Mine/Setting/children/Opinion/index', journey.server.base).href)
    // a user who has been here before: the app's offline copy is in place
    await offlineCopyReady(page)
    await page.reload()
    const text = topPage(page).getByPlaceholder('请输入您宝贵的意见')
    await text.fill('离线时写下的意见')

    const sent: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/app/')) sent.push(request.url())
    })
    await page.context().setOffline(true)
    await offlineBar(page).waitFor()
    await topPage(page).getByRole('button', { name: '提交' }).tap()
    await notice(page, '网络未连接，内容未发送，请联网后重试').waitFor()
    expect(sent).toEqual([])
    expect(await text.inputValue()).toBe('离线时写下的意见')

    // back online, the same text goes out with one more tap
    await page.context().setOffline(false)
    await expect.poll(() => offlineBar(page).count()).toBe(0)
    await topPage(page).getByRole('button', { name: '提交' }).tap()
    await notice(page, '提交成功').waitFor()
  })
})
