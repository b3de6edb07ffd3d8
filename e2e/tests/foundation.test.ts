// The ground every journey stands on: the shell with its tabs and page stack, the launch against the server, and
// the invisible refresh of an expired access token.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import type { CancerType, ConfigRecord } from '@tavoro/contract'
import {
  api,
  launchBrowser,
  loginViaApi,
  newPhoneContext,
  readStorage,
  screenshot,
  signInBySms,
  startServer,
} from '../harness'
import type { RunningServer } from '../harness'

/**
 * Compared as a whole list, so the order matters as much as the words.
 */
const tabLabels = ['首页', '逛逛', '说说', '我的']
/**
 * The refresh test checks that this text is absent, so it has to keep step with the app's wording.
 */
const loginPrompt = '您还未登录 是否跳转到登录页面？'

/**
 * One browser serves the whole file, while each test gets a context of its own and so starts with
 * separate storage.
 */
let browser: Browser
let context: BrowserContext | undefined

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps the teardown from adding
  // a second error to the first.
  await browser?.close()
})
// The order counts: the screenshot needs the page still open, so the context closes after it.
// Clearing the variable keeps a later test that opens no page from touching a closed context.
afterEach(async (test) => {
  const page = context?.pages()[0]
  if (page && test.task.result?.state === 'fail') await screenshot(page, `foundation-${test.task.name}`)
  await context?.close()
  context = undefined
})

/**
 * Leaves the context in the shared variable, where `afterEach` finds it. Call it once per test, as
 * a second call would replace the first context and leave it unclosed until the browser ends.
 */
async function openPage(): Promise<Page> {
  context = await newPhoneContext(browser)
  return context.newPage()
}

const pathOf = (page: Page) => new URL(page.url()).pathname
/** The page layer the user can act on: only the top page of the stack is interactive. */
const topPage = (page: Page) => page.locator('.tv-page:not([inert])')
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })
/**
 * The exact match keeps a label from also finding a button whose longer name contains it.
 */
const tab = (page: Page, label: string) => tabBar(page).getByRole('button', { name: label, exact: true })

describe('the shell', () => {
  let server: RunningServer
  // The tests of this block share one server, so what one of them changes there remains for the
  // next; only the browser side starts anew.
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('opens on the home tab with the four tabs in order', async () => {
    const page = await openPage()
    await page.goto(server.base)
    // Polled because the navigation can finish before the app has drawn its tabs.
    await expect.poll(() => tabBar(page).getByRole('button').allTextContents()).toEqual(tabLabels)
    await expect.poll(() => tab(page, '首页').getAttribute('aria-current')).toBe('page')
    expect(pathOf(page)).toBe('/pages/Home/Home')
    expect(await tabBar(page).isVisible()).toBe(true)
  })

  it('switches tabs, and a tab page keeps its state when the user comes back to it', async () => {
    const page = await openPage()
    await page.goto(server.base)
    await topPage(page).waitFor()
    // Marks the home page's layer, so coming back can tell the same page from a newly made one.
    await topPage(page).evaluate((el) => el.setAttribute('data-e2e-mark', 'home'))

    await tab(page, '逛逛').tap()
    await expect.poll(() => pathOf(page)).toBe('/pages/Shop/Shop')
    await expect.poll(() => tab(page, '逛逛').getAttribute('aria-current')).toBe('page')
    // Null means the attribute is gone. No polling is needed, as the new tab was already seen as
    // the current one.
    expect(await tab(page, '首页').getAttribute('aria-current')).toBeNull()
    await expect.poll(() => page.locator('[data-e2e-mark="home"]').isVisible()).toBe(false)

    await tab(page, '我的').tap()
    await expect.poll(() => pathOf(page)).toBe('/pages/Mine/Mine')

    await tab(page, '首页').tap()
    await expect.poll(() => pathOf(page)).toBe('/pages/Home/Home')
    // A page built anew would carry no mark and give null, so this finds the very element marked
    // at the start.
    await expect.poll(() => topPage(page).getAttribute('data-e2e-mark')).toBe('home')
  })

  it('shows a page opened by its URL with its title and without the tab bar, and goes back to the home tab', async () => {
    const page = await openPage()
    // Loads the inner page directly, so no page of the app lies beneath it in the stack.
    await page.goto(new URL('pages/Mine/Setting/Setting', server.base).href)
    await expect.poll(() => topPage(page).getByRole('heading', { name: '设置' }).isVisible()).toBe(true)
    expect(await tabBar(page).isVisible()).toBe(false)

    await topPage(page).getByRole('button', { name: '返回' }).tap()
    // With nothing to go back to, the title bar's button must lead to the home tab.
    await expect.poll(() => pathOf(page)).toBe('/pages/Home/Home')
    await expect.poll(() => tab(page, '首页').getAttribute('aria-current')).toBe('page')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
  })

  it("goes back one page on the browser's back button", async () => {
    const page = await openPage()
    await page.goto(server.base)
    await tab(page, '我的').tap()
    await expect.poll(() => pathOf(page)).toBe('/pages/Mine/Mine')
    // Opened by a tap this time, so the browser's history holds the tab page to return to.
    await topPage(page).getByRole('button', { name: '设置' }).tap()
    await expect.poll(() => pathOf(page)).toBe('/pages/Mine/Setting/Setting')
    await expect.poll(() => topPage(page).getByRole('heading', { name: '设置' }).isVisible()).toBe(true)

    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/pages/Mine/Mine')
    // Going back must restore the tab the user came from, unlike the page opened by its URL, which
    // falls back to home.
    await expect.poll(() => tab(page, '我的').getAttribute('aria-current')).toBe('page')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('heading', { name: '设置' }).isVisible()).toBe(false)
  })

  it('signs in through the code login page with the SMS sandbox (the harness helper) and lands on the home tab', async () => {
    const page = await openPage()
    await signInBySms(page, server.base, '13700002222')
    expect(await readStorage(page, 'refreshToken')).toEqual(expect.any(String))
    await expect.poll(() => pathOf(page)).toBe('/pages/Home/Home')
    // A stored token could still be worthless, so it is tried on a call that needs the user.
    const me = await api<{ id: number }>(server.base, 'app/user/info', {
      token: (await readStorage<string>(page, 'accessToken'))!,
    })
    expect(me.code).toBe(0)
  })

  it('starts against the server: the cancer types reach the store and the config reaches storage "config"', async () => {
    // The expected values come straight from the server, so the test holds no copy of the seeded
    // data.
    const [cancerTypes, config] = await Promise.all([
      api<CancerType[]>(server.base, 'app/cancer_types'),
      api<ConfigRecord>(server.base, 'app/config'),
    ])
    // Without this an empty list on both sides could pass as a successful launch.
    expect(cancerTypes.result.length).toBeGreaterThan(0)

    const page = await openPage()
    // The waits are set up before the navigation and awaited after it; set up later, they could
    // miss an answer that had already come.
    const launchCalls = Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/app/cancer_types'),
      page.waitForResponse((response) => new URL(response.url()).pathname === '/app/config'),
    ])
    await page.goto(server.base)
    await launchCalls

    // Polled because the answer reaches the browser a little before the app has stored it.
    await expect.poll(() => readStorage<ConfigRecord>(page, 'config')).toEqual(config.result)
    // The store is read through the handle Vue leaves on the mounted element; the app has no test hook.
    await expect.poll(() => storeField(page, 'cancerList')).toEqual(cancerTypes.result)
  })
})

/** What Vue leaves on the element the app is mounted on, as far as these tests read it. */
interface MountedRoot extends Element {
  /**
   * Present once an app is mounted, hence optional. `state.value` holds the plain data of each
   * store under its id, for reading; `_s` holds the running stores, for calling their actions.
   */
  __vue_app__?: {
    config: {
      globalProperties: {
        $pinia?: {
          state: { value: Record<string, Record<string, unknown>> }
          _s: Map<string, { getUserInfo(): Promise<unknown> }>
        }
      }
    }
  }
}

/** A field of the session store, read through the running app's own Pinia instance. */
function storeField(page: Page, field: string): Promise<unknown> {
  // The function runs inside the page and cannot see this scope, so the field's name is handed
  // over as an argument.
  return page.evaluate((name) => {
    const root = document.querySelector<MountedRoot>('[data-v-app]')
    const state = root?.__vue_app__?.config.globalProperties.$pinia?.state.value.mStore
    // The trip through JSON turns Vue's reactive objects into plain data that can leave the page.
    // While the store is missing the result is undefined, so a poll simply tries again. The field
    // must exist in the store, since parsing undefined would throw.
    return state ? JSON.parse(JSON.stringify(state[name])) : undefined
  }, field)
}

// Has a server of its own because the token lifetime is set for the whole server and would cut
// short the sessions of other tests.
describe('an expired access token', () => {
  let server: RunningServer
  beforeAll(async () => {
    // Tokens are stamped in whole seconds, so a lifetime of 1 s may end at once; 2 s leaves the renewed token
    // alive for the replays while the first one expires within the test.
    server = await startServer({ env: { TAVORO_ACCESS_TOKEN_TTL: '2' } })
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('is refreshed once, invisibly, while three requests are in flight, and all three succeed', async () => {
    const page = await openPage()
    // Noted before the login, since the wait further down is counted from here.
    const signedInAt = Date.now()
    const tokens = await loginViaApi(page, server.base, '13900001111')
    await page.goto(server.base)
    await topPage(page).waitFor()

    const seen: Array<{ path: string; status: number; code: number }> = []
    // Records the two paths of interest in the order their bodies were read. A body that is not
    // JSON or has no code counts as -1, so it cannot pass for a success, which is 0.
    const collect = async (response: Response) => {
      const path = new URL(response.url()).pathname
      if (path !== '/app/user/info' && path !== '/app/user/refresh') return
      const body = (await response.json().catch(() => ({}))) as { code?: number }
      seen.push({ path, status: response.status(), code: body.code ?? -1 })
    }
    // Attached once the page stands, so calls already answered during the launch are not counted.
    page.on('response', collect)

    // Waits for what is left of 3.1 seconds since the login: if loading took 1200 ms, another 1900
    // ms; if it took longer than 3100 ms, none. The two-second token has to be expired by then.
    await page.waitForTimeout(Math.max(0, signedInAt + 3100 - Date.now()))
    // Three requests that need the user, sent at once by the store's own action through the app's request client.
    const outcomes = await page.evaluate(async () => {
      const root = document.querySelector<MountedRoot>('[data-v-app]')
      const store = root?.__vue_app__?.config.globalProperties.$pinia?._s.get('mStore')
      if (!store) throw new Error('the session store is not running')
      // `allSettled` lets all three calls finish even if one fails, so the comparison shows the
      // outcome of each. Only the status words are returned, as they can leave the page.
      const settled = await Promise.allSettled([
        store.getUserInfo(),
        store.getUserInfo(),
        store.getUserInfo(),
      ])
      return settled.map((result) => result.status)
    })
    expect(outcomes).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
    // The calls can settle in the page before `collect` has read their bodies, so the listener
    // stays until three successes are recorded.
    await expect.poll(() => seen.filter((s) => s.code === 0 && s.path === '/app/user/info').length).toBe(3)
    page.off('response', collect)

    const refreshes = seen.filter((s) => s.path === '/app/user/refresh')
    // The whole list is compared, so a second refresh fails as surely as a missing one. The
    // recorded answers serve as the failure message.
    expect(refreshes, JSON.stringify(seen)).toEqual([{ path: '/app/user/refresh', status: 200, code: 0 }])
    const infos = seen.filter((s) => s.path === '/app/user/info')
    // Each of the three calls should appear twice: first answered with code 10041, then replayed
    // with code 0.
    expect(infos.filter((s) => s.code === 10041)).toHaveLength(3)
    expect(infos.filter((s) => s.code === 0 && s.status === 200)).toHaveLength(3)
    // The replays come after the one refresh.
    const refreshAt = seen.findIndex((s) => s.path === '/app/user/refresh')
    const firstReplay = seen.findIndex((s) => s.path === '/app/user/info' && s.code === 0)
    // Neither index can be -1 here, because the checks above have found both kinds of entry.
    expect(refreshAt).toBeLessThan(firstReplay)

    // The refresh replaces the access token and keeps the refresh token that the login gave.
    expect(await readStorage(page, 'refreshToken')).toBe(tokens.refreshToken)
    expect(await readStorage(page, 'accessToken')).not.toBe(tokens.accessToken)
    expect(await page.getByText(loginPrompt).count()).toBe(0)
  })
})
