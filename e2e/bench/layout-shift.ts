// The layout shift of the app's pages as a phone on a slow network sees them: Chromium's own `layout-shift`
// entries, summed over the largest session window (shifts less than 1 s apart, 5 s at most; shifts right after
// an input left out), which is how the usual lab tools score cumulative layout shift. Signed in as the demo
// patient; each page opened fresh in its own context.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { apiSignIn, launchBrowser, newPhoneContext, startServer, storeTokens, type Tokens } from '../harness'

/** The pages measured, with the part that shows they have drawn their content. */
export const MEASURED_PAGES: { name: string; path: string; ready: string }[] = [
  { name: '首页', path: '/pages/Home/Home', ready: '.lm-forum' },
  { name: '商城', path: '/pages/Shop/Shop', ready: '.lm-good-item2' },
  { name: '听听（节目列表）', path: '/pages/Fm/index', ready: '.fm-item' },
  { name: '订单列表', path: '/pages/Order/OrderList', ready: '.order-card' },
  { name: '问问', path: '/pages/Question/index', ready: '.lm-question-item' },
  { name: '看看', path: '/pages/Video/index', ready: '.lm-video-item' },
  { name: '读读', path: '/pages/Information/InfoList', ready: '.news-item1' },
  { name: '我的收藏', path: '/pages/Mine/Collection/index', ready: '.lm-paged-list' },
]

/** A mobile lab profile: a slow 4G link and a phone's CPU. */
const NETWORK = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4

const OBSERVER = `(() => {
  const shifts = []
  window.__layoutShifts = shifts
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.hadRecentInput) shifts.push({ value: entry.value, time: entry.startTime,
        sources: (entry.sources || []).map((s) => s.node && s.node.className ? String(s.node.className).slice(0, 60) : s.node ? s.node.nodeName : '') })
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`

export interface Shift {
  value: number
  time: number
  sources: string[]
}

/** The largest session window's sum: shifts under 1 s apart, a window at most 5 s long. */
export function cumulativeShift(shifts: readonly Shift[]): number {
  let best = 0
  let sum = 0
  let start = -Infinity
  let last = -Infinity
  for (const shift of [...shifts].sort((a, b) => a.time - b.time)) {
    if (shift.time - last > 1000 || shift.time - start > 5000) {
      sum = 0
      start = shift.time
    }
    sum += shift.value
    last = shift.time
    best = Math.max(best, sum)
  }
  return best
}

export interface PageFigure {
  name: string
  path: string
  cls: number
  /** the biggest single shifts with what moved, for a look at the cause */
  worst: Shift[]
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

export async function measurePage(
  browser: Browser,
  base: string,
  tokens: Tokens,
  target: (typeof MEASURED_PAGES)[number],
): Promise<PageFigure> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    await storeTokens(page, base, tokens)
    await context.addInitScript(OBSERVER)
    await throttle(page)
    await page.goto(new URL(target.path.slice(1), base).href, { waitUntil: 'load' })
    // a page that never draws its content still has its shifts measured
    await page
      .locator(target.ready)
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(() => console.warn(`${target.path}: ${target.ready} never showed`))
    // what arrives after the content (pictures, the parts below the first screen) still counts
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(3000)
    const shifts = await page.evaluate(
      () => (window as unknown as { __layoutShifts: Shift[] }).__layoutShifts,
    )
    return {
      name: target.name,
      path: target.path,
      cls: cumulativeShift(shifts),
      worst: [...shifts].sort((a, b) => b.value - a.value).slice(0, 3),
    }
  } finally {
    await context.close()
  }
}

export async function main(argv: string[]): Promise<number> {
  const only = argv.filter((a) => !a.startsWith('-'))
  const verbose = argv.includes('--why')
  const pages = only.length
    ? MEASURED_PAGES.filter((p) => only.some((o) => p.path.includes(o)))
    : MEASURED_PAGES
  const [browser, server] = await Promise.all([launchBrowser(), startServer()])
  try {
    const tokens = await apiSignIn(server.base, '13800000001')
    const figures: PageFigure[] = []
    for (const target of pages) figures.push(await measurePage(browser, server.base, tokens, target))
    console.log('| 页面 | 路径 | 布局偏移 (CLS) |')
    console.log('| --- | --- | ---: |')
    for (const f of figures) console.log(`| ${f.name} | \`${f.path}\` | ${f.cls.toFixed(3)} |`)
    if (verbose)
      for (const f of figures)
        for (const w of f.worst)
          console.log(`${f.path} ${w.value.toFixed(3)} @${Math.round(w.time)}ms ${w.sources.join(', ')}`)
    const over = figures.filter((f) => f.cls >= 0.1)
    if (over.length) console.log(`over 0.1: ${over.map((f) => f.path).join(', ')}`)
    return over.length ? 1 : 0
  } finally {
    await Promise.all([browser.close(), server.stop()])
  }
}
