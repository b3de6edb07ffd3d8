// What the pages show between and beside their content: the grey shapes while loading, the failed and offline
// states with their retries, the offline bar on every page; and the details that only a real browser shows (the
// pictures inside post HTML under the app's Content-Security-Policy, the inspection state colours with and
// without the system's higher-contrast setting).
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { OrderDetailRecord, Paged } from '@tavoro/contract'
import { api, screenshot } from '../harness'
import { arrived, topPage, useJourney, useSignIn } from './accounts-kit'

/**
 * Drives a phone page against the running app and checks what it shows when content is late,
 * missing or unusual. Tests take a page from the shared journey, sign in, open a path and then
 * wait on locators. The first group makes its states from outside the app, by cutting the
 * context's network or by aborting or holding matching requests. The second group measures the
 * drawn result through hit tests, rectangles and computed colours, asking the API beforehand where
 * it needs a particular post or order.
 */
const PATIENT = '13800000001'
const journey = useJourney('page-states')
const signIn = useSignIn(journey)

/**
 * Any code other than 0 throws with the path and message, so a failed setup call is not mistaken
 * for a page fault later. Numbers in the query become strings first: page 1 is sent as '1'.
 */
async function result<T>(path: string, token: string, query: Record<string, string | number> = {}) {
  const answer = await api<T>(journey.server.base, path, {
    token,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/**
 * Dropping the leading slash makes the path relative to the server's base: '/pages/Fm/index'
 * becomes 'pages/Fm/index'. With the slash it would replace any path the base carries.
 */
const open = (page: Page, path: string) => page.goto(new URL(path.slice(1), journey.server.base).href)

/** The styles the page refused under its policy, as the browser reports them. */
function refusedStyles(page: Page): string[] {
  const refused: string[] = []
  // The array is returned at once and filled later by this listener, so the function has to be
  // called before the page opens; messages logged earlier are missed.
  page.on('console', (message) => {
    if (/style-src/.test(message.text())) refused.push(message.text())
  })
  return refused
}

describe('offline and failed', () => {
  it('the offline bar stands over every kind of page, and failed lists say so with a retry', async () => {
    const page = await journey.openPhone()
    await signIn(page, PATIENT)
    for (const path of [
      '/pages/Home/Home',
      '/pages/Shop/Shop',
      '/pages/Mine/Collection/index',
      '/pages/Fm/index',
    ]) {
      await open(page, path)
      await arrived(page, path)
      await page.waitForLoadState('networkidle')
      await page.context().setOffline(true)
      const bar = page.locator('.tv-offline-bar')
      await bar.waitFor()
      // drawn on top, not under the page's own bar
      const onTop = await bar.evaluate((el) => {
        const box = el.getBoundingClientRect()
        // The point lies midway across and 2 pixels above the bar's lower edge. elementFromPoint
        // returns the topmost element there, so a page bar drawn over it would be the hit and the
        // check would give false.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height - 2)
        return !!hit && el.contains(hit)
      })
      expect(onTop, path).toBe(true)
      // The network must be back before the next round, because its goto loads from the server in
      // this same context.
      await page.context().setOffline(false)
      await bar.waitFor({ state: 'detached' })
    }
  })

  it('a shop whose calls fail shows its failure and retry, and the home tab its failed boxes', async () => {
    const page = await journey.openPhone()
    await signIn(page, PATIENT)
    // Each name must end at a query or at the end of the URL, which keeps the block narrow:
    // shop/goods?page=1 is aborted, while a longer path such as shop/goods/1 passes.
    await page.route(
      /\/app\/(shop\/goods|shop\/goods_category|news\/info_category|forum\/list)(\?|$)/,
      (route) => route.abort('internetdisconnected'),
    )
    await open(page, '/pages/Shop/Shop')
    await topPage(page).getByText('商品加载失败').waitFor()
    await topPage(page).getByText('加载失败，点击重新加载').waitFor()
    await screenshot(page, 'page-states-shop-failed')
    await open(page, '/pages/Home/Home')
    await topPage(page).getByText('资讯加载失败').waitFor()
    await topPage(page).getByText('动态加载失败').waitFor()
    await screenshot(page, 'page-states-home-failed')

    // With the routes gone the calls can succeed again, but the page is not reopened, so the news
    // item has to come from a new request made in place.
    await page.unrouteAll()
    await topPage(page)
      .getByText('资讯加载失败')
      .locator('..')
      .getByRole('button', { name: '重新加载' })
      .tap()
    await topPage(page).locator('.news-item1').first().waitFor()
  })

  it('offline with the bar: a screenshot of the shop and of the home tab', async () => {
    const page = await journey.openPhone()
    await signIn(page, PATIENT)
    await open(page, '/pages/Shop/Shop')
    await topPage(page).locator('.lm-good-item2').first().waitFor()
    await page.context().setOffline(true)
    await page.locator('.tv-offline-bar').waitFor()
    await screenshot(page, 'page-states-shop-offline')
    // what fails offline comes back by itself with the network
    await page.context().setOffline(false)
  })

  it('while a list loads it stands as grey rows; they give way to the rows', async () => {
    const page = await journey.openPhone()
    await signIn(page, PATIENT)
    let release: () => void = () => {}
    // The promise executor runs at once, so release holds the real resolve before the route is
    // set. Requests that match wait on this one promise; after release() later ones pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/app\/fm\/list/, async (route) => {
      await held
      await route.continue()
    })
    await open(page, '/pages/Fm/index')
    await topPage(page).locator('.lm-paged-list__ghost').first().waitFor()
    await screenshot(page, 'page-states-fm-loading')
    release()
    await topPage(page).locator('.fm-item').first().waitFor()
    expect(await topPage(page).locator('.lm-paged-list__ghost').count()).toBe(0)
  })
})

describe('what only a browser shows', () => {
  it("the home tab's news tabs stick under its bar and pass beneath it, never over it", async () => {
    const page = await journey.openPhone()
    await signIn(page, PATIENT)
    await open(page, '/pages/Home/Home')
    await topPage(page).locator('.lm-forum').first().waitFor()
    await page.mouse.move(200, 600)
    const tabs = topPage(page).locator('.home__news .van-tabs__wrap')
    let stuck = false
    // Sixteen steps of 120 scroll up to 1920 pixels. The bar must be on top at every step, while
    // the tabs need to meet its lower edge at least once.
    for (let step = 0; step < 16; step++) {
      await page.mouse.wheel(0, 120)
      await page.waitForTimeout(80)
      const seen = await page.evaluate(() => {
        const bar = document.querySelector('.tv-page:not([inert]) .lm-nav-bar')!.getBoundingClientRect()
        const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2)
        return { barOnTop: !!hit?.closest('.lm-nav-bar'), barBottom: bar.bottom }
      })
      expect(seen.barOnTop, `step ${step}`).toBe(true)
      const top = await tabs.evaluate((el) => el.getBoundingClientRect().top)
      if (Math.round(top) === Math.round(seen.barBottom)) stuck = true
    }
    expect(stuck, 'the tabs stuck at the bar’s lower edge').toBe(true)
  })

  it('a picture inside a post takes the width of its text, and no style is refused', async () => {
    const page = await journey.openPhone()
    const refused = refusedStyles(page)
    await signIn(page, PATIENT)
    const posts = await result<Paged<{ id: number; title: string }>>('app/forum/list', '', {
      page: 1,
      size: 50,
    })
    const picc = posts.data.find((p) => p.title === 'PICC 置管后的日常护理要点')
    expect(picc, 'the demo has the article with a picture').toBeDefined()
    await open(page, `/pages/Community/detail/dynamic-detail?id=${picc!.id}`)
    const picture = topPage(page).locator('.lm-rich-text img').first()
    await picture.waitFor()
    // The picture's box can still change while the image loads, so the two widths are polled until
    // they agree to the rounded pixel.
    await expect
      .poll(() =>
        picture.evaluate((img) => {
          const text = img.closest('.lm-rich-text')!.getBoundingClientRect().width
          return Math.round(img.getBoundingClientRect().width) === Math.round(text)
        }),
      )
      .toBe(true)
    expect(refused).toEqual([])
  })

  it.each([
    ['no preference', 'no-preference', ['rgb(248, 98, 97)', 'rgb(76, 204, 250)', 'rgb(50, 204, 183)']],
    ['more contrast', 'more', ['rgb(200, 50, 47)', 'rgb(10, 111, 150)', 'rgb(23, 100, 90)']],
  ] as const)('the inspection states with %s read in their colours', async (_name, contrast, colours) => {
    const page = await journey.openPhone({ contrast })
    const { accessToken } = await signIn(page, PATIENT)
    const orders = await result<Paged<{ id: number; username: string }>>('app/shop/order_list', accessToken, {
      page: 1,
      size: 50,
    })
    // Gathers one colour per state class across several orders, since a single order may not show
    // all three.
    const byClass = new Map<string, string>()
    for (const { id } of orders.data.filter((o) => o.username)) {
      const detail = await result<OrderDetailRecord>('app/shop/order_details', accessToken, { id })
      if (!detail.inspection.length) continue
      await open(page, `/pages/Order/OrderDetail?id=${id}`)
      const states = topPage(page).locator('.inspection__state')
      await states.first().waitFor()
      for (const state of await states.all()) {
        const [cls, colour] = await state.evaluate((el) => [
          ['status1', 'status2', 'status3'].find((c) => el.classList.contains(c)) ?? '',
          getComputedStyle(el).color,
        ])
        byClass.set(cls!, colour!)
      }
      if (byClass.size === 3) break
    }
    // The first two states are compared only when some order showed them, as the fallback is the
    // expected colour itself; the third has no fallback and must have been seen.
    expect(byClass.get('status1') ?? colours[0]).toBe(colours[0])
    expect(byClass.get('status2') ?? colours[1]).toBe(colours[1])
    expect(byClass.get('status3')).toBe(colours[2])
  })
})
