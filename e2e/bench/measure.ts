// One measured visit of a target (the app or the floor page) in a fresh, throttled phone context: the cold load
// of the home tab, then the page moves of its journey.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { newPhoneContext } from '../harness'

/** Slow 4G as the common lab profile applies it, in the units the DevTools protocol wants (bytes per second). */
export const slow4g = {
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}
export const cpuSlowdown = 4

/**
 * Where a page move has arrived. By selectors: `show` is on screen and `gone` (if given) is hidden or slid
 * aside. By layers: the element matching `top` is another one than before the tap, is on screen, and (with
 * `previousGone`) the former top is hidden or slid aside.
 */
export type ArrivalSpec = { show: string; gone?: string } | { top: string; previousGone?: boolean }

export type MoveName = 'tabFirst' | 'tabRevisit' | 'push' | 'back' | 'tabOther'

export interface Move {
  name: MoveName
  /** What the finger touches. */
  target: (page: Page) => Locator
  arrival: ArrivalSpec
  /** The address the move must end on (checked after the timing, so a wrong page cannot pass as fast). */
  path?: string
}

export interface Journey {
  url: string
  /** The home tab is drawn and usable. */
  home: ArrivalSpec
  /** Runs before the app's scripts on every document (storage a returning user already has, say). */
  initScript?: string
  moves: Move[]
}

export interface RequestRecord {
  url: string
  type: string
  status: number
  /** Bytes on the wire, headers included. */
  wireBytes: number
  /** Body bytes as sent (gzip where compressed). */
  bodyBytes: number
  encoding: string
}

export interface VisitResult {
  fcp: number | null
  lcp: number | null
  lcpElement: string
  renderBlockingBytes: number
  jsBytes: number
  requestCount: number
  heapBytes: number
  moves: Partial<Record<MoveName, number>>
  /** Addresses fetched during each move (lazy chunks, API calls), to tell why a move is slow. */
  moveRequests: Partial<Record<MoveName, string[]>>
  requests: RequestRecord[]
  errors: string[]
}

// In-page code is kept as plain text: the TypeScript loader may wrap named functions in helpers the page lacks.
/** Collects LCP candidates from the first byte on, and the arrival checks and move watcher used later. */
const pageTools = `
  window.__bench = { lcp: null, lcpElement: '' };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__bench.lcp = entry.renderTime || entry.loadTime || entry.startTime;
        const el = entry.element;
        window.__bench.lcpElement = el
          ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') +
            (entry.url ? ' ' + entry.url.replace(location.origin, '') : '')
          : '';
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch (error) {}

  window.__bench.onScreen = function (el) {
    if (!el || !el.isConnected) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
  };

  // Sliding away counts from its first moved frame: what lies below is showing from then on.
  window.__bench.gone = function (el) {
    if (!window.__bench.onScreen(el)) return true;
    const r = el.getBoundingClientRect();
    return r.left >= 1 || r.right <= innerWidth - 1;
  };

  window.__bench.arrived = function (spec, before) {
    const onScreen = window.__bench.onScreen;
    if (spec.top) {
      const top = document.querySelector(spec.top);
      if (!top || top === before || !onScreen(top)) return false;
      return !spec.previousGone || !before || window.__bench.gone(before);
    }
    if (!Array.from(document.querySelectorAll(spec.show)).some(onScreen)) return false;
    return !spec.gone || Array.from(document.querySelectorAll(spec.gone)).every(window.__bench.gone);
  };

  // Notes the touch's time, checks the arrival on every animation frame, and takes the start of the frame
  // after the one that drew it (by then that frame has been presented).
  window.__bench.watchMove = function (spec) {
    const before = spec.top ? document.querySelector(spec.top) : null;
    window.__bench.move = new Promise(function (resolve) {
      let start = null;
      const options = { capture: true, passive: true };
      const mark = function (event) {
        if (start !== null) return;
        // Event times share the clock of performance.now(); guard against a browser that uses another.
        start = Math.abs(event.timeStamp - performance.now()) < 10000 ? event.timeStamp : performance.now();
      };
      addEventListener('touchstart', mark, options);
      addEventListener('pointerdown', mark, options);
      const frame = function () {
        if (start !== null && window.__bench.arrived(spec, before)) {
          requestAnimationFrame(function (shown) {
            removeEventListener('touchstart', mark, options);
            removeEventListener('pointerdown', mark, options);
            resolve({ start: start, shown: shown });
          });
        } else {
          requestAnimationFrame(frame);
        }
      };
      requestAnimationFrame(frame);
    });
  };
`

class NetworkTracker {
  private inflight = new Map<string, number>()
  private lastChange = Date.now()
  readonly requests = new Map<
    string,
    { url: string; type: string; status: number; wire: number; encoding: string }
  >()

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) return
      this.inflight.set(event.requestId, Date.now())
      this.lastChange = Date.now()
      this.requests.set(event.requestId, {
        url: event.request.url,
        type: event.type ?? '',
        status: 0,
        wire: 0,
        encoding: '',
      })
    })
    cdp.on('Network.responseReceived', (event) => {
      const record = this.requests.get(event.requestId)
      if (!record) return
      record.status = event.response.status
      record.type = event.type
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      )
      record.encoding = String(headers['content-encoding'] ?? '')
    })
    const done = (event: { requestId: string; encodedDataLength?: number }) => {
      const record = this.requests.get(event.requestId)
      if (record && event.encodedDataLength) record.wire = event.encodedDataLength
      this.inflight.delete(event.requestId)
      this.lastChange = Date.now()
    }
    cdp.on('Network.loadingFinished', done)
    cdp.on('Network.loadingFailed', done)
  }

  /** Resolves once no request has been in flight for `quiet` ms. */
  async idle(quiet = 500, timeout = 90_000): Promise<void> {
    const started = Date.now()
    while (Date.now() - started < timeout) {
      if (this.inflight.size === 0 && Date.now() - this.lastChange >= quiet) return
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 50))
    }
    throw new Error(`the network did not go idle within ${timeout} ms`)
  }
}

/** Waits in the page until the arrival spec holds; throws on time-out. */
async function waitArrival(page: Page, spec: ArrivalSpec, timeout = 60_000): Promise<void> {
  await page.waitForFunction(`window.__bench.arrived(${JSON.stringify(spec)}, null)`, undefined, {
    timeout,
    polling: 'raf',
  })
}

/** Time from the finger touching the screen to the first presented frame that shows the move's arrival. */
async function timeMove(page: Page, move: Move): Promise<number> {
  await page.evaluate(`window.__bench.watchMove(${JSON.stringify(move.arrival)})`)
  await move.target(page).tap()
  const timing = (await page.evaluate(`Promise.race([
    window.__bench.move,
    new Promise((resolve) => setTimeout(() => resolve(null), 60000)),
  ])`)) as { start: number; shown: number } | null
  if (!timing) throw new Error(`move ${move.name}: ${JSON.stringify(move.arrival)} never arrived`)
  if (move.path) {
    const path = new URL(page.url()).pathname
    if (path !== move.path) throw new Error(`move ${move.name} ended on ${path}, not ${move.path}`)
  }
  return timing.shown - timing.start
}

export async function visit(
  browser: Browser,
  journey: Journey,
  renderBlocking: (path: string) => boolean,
): Promise<VisitResult> {
  // A returning user (the terms accepted): the overlay of the first start would cover the home tab.
  const context = await newPhoneContext(browser, { agreed: true })
  const errors: string[] = []
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(String(error)))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // Both servers offer gzip; the budgets are gzip figures, so the browser asks for nothing else.
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'gzip' } })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow4g })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    const tracker = new NetworkTracker(cdp)
    await page.addInitScript(pageTools + (journey.initScript ?? ''))

    await page.goto(journey.url, { waitUntil: 'load', timeout: 120_000 })
    await waitArrival(page, journey.home)
    await tracker.idle()

    const paint = (await page.evaluate(`(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const nav = performance.getEntriesByType('navigation')[0];
      const sizes = performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, body: entry.encodedBodySize }));
      if (nav) sizes.push({ url: nav.name, body: nav.encodedBodySize });
      return { fcp: fcp ? fcp.startTime : null, lcp: window.__bench.lcp, lcpElement: window.__bench.lcpElement, sizes };
    })()`)) as {
      fcp: number | null
      lcp: number | null
      lcpElement: string
      sizes: Array<{ url: string; body: number }>
    }
    const bodyOf = new Map(paint.sizes.map((entry) => [entry.url, entry.body]))

    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }

    const requests: RequestRecord[] = [...tracker.requests.values()].map((record) => ({
      url: record.url,
      type: record.type,
      status: record.status,
      wireBytes: record.wire,
      bodyBytes: bodyOf.get(record.url) ?? 0,
      encoding: record.encoding,
    }))
    const pathOf = (url: string) => new URL(url).pathname.replace(/^\/+/, '') || 'index.html'
    const renderBlockingBytes = requests
      .filter((request) => request.type === 'Document' || renderBlocking(pathOf(request.url)))
      .reduce((sum, request) => sum + request.bodyBytes, 0)
    const jsBytes = requests
      .filter((request) => request.type === 'Script')
      .reduce((sum, request) => sum + request.bodyBytes, 0)

    const moves: VisitResult['moves'] = {}
    const moveRequests: VisitResult['moveRequests'] = {}
    for (const move of journey.moves) {
      const before = tracker.requests.size
      try {
        moves[move.name] = await timeMove(page, move)
      } catch (error) {
        errors.push(String(error))
        break
      }
      // Let the move finish (lazy chunks, transitions) so the next one starts from rest.
      await tracker.idle()
      await page.waitForTimeout(400)
      moveRequests[move.name] = [...tracker.requests.values()]
        .slice(before)
        .map((r) => new URL(r.url).pathname)
    }

    return {
      fcp: paint.fcp,
      lcp: paint.lcp,
      lcpElement: paint.lcpElement,
      renderBlockingBytes,
      jsBytes,
      requestCount: requests.length,
      heapBytes: heap.usedSize,
      moves,
      moveRequests,
      requests,
      errors,
    }
  } finally {
    await context.close()
  }
}
