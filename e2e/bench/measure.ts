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

export type MoveName =
  | 'tabFirst'
  | 'goodsPush'
  | 'goodsBack'
  | 'ordersPush'
  | 'ordersBack'
  | 'tabRevisit'
  | 'push'
  | 'pushCold'
  | 'back'
  | 'tabOther'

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
  /**
   * The first screen's own content, as selectors in order of preference: the first one that matches anything is
   * the one waited for (a marked element, say, before the page's first element). It counts once it is on screen,
   * uncovered (the splash gone) and, for a picture, loaded.
   */
  firstScreen: string[]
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
  /** Start of the first presented frame that showed the first screen's own content (ms from navigation). */
  firstScreen: number | null
  firstScreenElement: string
  renderBlockingBytes: number
  jsBytes: number
  cssBytes: number
  /** Requests to any host but the one that served the page. */
  foreignRequests: string[]
  requestCount: number
  heapBytes: number
  moves: Partial<Record<MoveName, number>>
  /** Addresses fetched during each move (lazy chunks, API calls), to tell why a move is slow. */
  moveRequests: Partial<Record<MoveName, string[]>>
  /** Request waves of each move until the network is idle again (see `requestWaves`). */
  moveWaves: Partial<Record<MoveName, number>>
  /** Requests made after the first idle, before the first move: the app's work-ahead. */
  aheadRequests: string[]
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

  // The first screen's own content: checked on every frame from the first one; the time is the start of the frame
  // after the one that drew it (by then that frame has been presented).
  window.__bench.firstScreen = null;
  window.__bench.firstScreenElement = '';
  window.__bench.watchFirstScreen = function (selectors) {
    const pick = function () {
      for (const selector of selectors) {
        const found = document.querySelector(selector);
        if (found) return found;
      }
      return null;
    };
    const shown = function (el) {
      if (!window.__bench.onScreen(el)) return false;
      if (el.tagName === 'IMG' && !(el.complete && el.naturalWidth > 0)) return false;
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    const frame = function () {
      const el = document.body ? pick() : null;
      if (el && shown(el)) {
        requestAnimationFrame(function (time) {
          window.__bench.firstScreen = time;
          window.__bench.firstScreenElement =
            el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '');
        });
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  };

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

/** A request as the tracker saw it: times are the browser's monotonic clock, in seconds. */
export interface TrackedRequest {
  url: string
  type: string
  status: number
  wire: number
  encoding: string
  start: number
  end: number | null
}

/**
 * The request waves of a move: a request is in the first wave unless it started after another request of the
 * move had finished, in which case it is one wave after the latest such request (it may have waited for it).
 * Requests fetched in parallel are one wave; a chain of round trips (a style, then the page, then its import) is
 * one wave each. No request at all is 0 waves.
 */
export function requestWaves(requests: ReadonlyArray<Pick<TrackedRequest, 'start' | 'end'>>): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start)
  const wave: number[] = []
  sorted.forEach((request, index) => {
    let depth = 1
    for (let before = 0; before < index; before++) {
      const end = sorted[before]!.end
      if (end !== null && end <= request.start) depth = Math.max(depth, wave[before]! + 1)
    }
    wave.push(depth)
  })
  return Math.max(0, ...wave)
}

const isIconFetch = (request: Pick<TrackedRequest, 'type' | 'url'>) =>
  request.type === 'Other' && /\.(png|ico|svg)$/i.test(new URL(request.url).pathname)

class NetworkTracker {
  private inflight = new Map<string, number>()
  private lastChange = Date.now()
  readonly requests = new Map<string, TrackedRequest>()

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
        start: event.timestamp,
        end: null,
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
    const done = (event: { requestId: string; timestamp: number; encodedDataLength?: number }) => {
      const record = this.requests.get(event.requestId)
      if (record) record.end = event.timestamp
      if (record && event.encodedDataLength) record.wire = event.encodedDataLength
      this.inflight.delete(event.requestId)
      this.lastChange = Date.now()
    }
    cdp.on('Network.loadingFinished', done)
    cdp.on('Network.loadingFailed', done)
  }

  /**
   * Resolves once no request has been in flight for `quiet` ms, counted from now at the earliest: quiet before the
   * call (a move that fetched nothing) must not pass for the quiet after it.
   */
  async idle(quiet = 500, timeout = 90_000): Promise<void> {
    const started = Date.now()
    while (Date.now() - started < timeout) {
      if (this.inflight.size === 0 && Date.now() - Math.max(this.lastChange, started) >= quiet) return
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 50))
    }
    throw new Error(`the network did not go idle within ${timeout} ms`)
  }
}

/**
 * At rest: no request for 3.5 s, well over what the app waits before it fetches pages ahead (1 s without a
 * download, then an idle moment of at most 1 s), so whatever it does once idle has happened.
 */
async function rest(tracker: NetworkTracker): Promise<void> {
  await tracker.idle(3500)
}

/** The page tools of `pageTools`, as predicates that run in the page see them. */
type BenchTools = {
  __bench: { arrived(spec: ArrivalSpec, before: null): boolean; firstScreen: number | null }
}

/** Waits in the page until the arrival spec holds; throws on time-out. */
async function waitArrival(page: Page, spec: ArrivalSpec, timeout = 60_000): Promise<void> {
  // a function, not a string: the app's content security policy refuses to evaluate strings
  await page.waitForFunction(
    (arrival) => (globalThis as unknown as BenchTools).__bench.arrived(arrival, null),
    spec,
    {
      timeout,
      polling: 'raf',
    },
  )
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
    await page.addInitScript(
      pageTools +
        `window.__bench.watchFirstScreen(${JSON.stringify(journey.firstScreen)});` +
        (journey.initScript ?? ''),
    )

    await page.goto(journey.url, { waitUntil: 'load', timeout: 120_000 })
    await waitArrival(page, journey.home)
    await page.waitForFunction(
      () => (globalThis as unknown as BenchTools).__bench.firstScreen !== null,
      undefined,
      {
        timeout: 60_000,
      },
    )
    await tracker.idle()
    const untilIdle = tracker.requests.size

    const paint = (await page.evaluate(`(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const nav = performance.getEntriesByType('navigation')[0];
      const sizes = performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, body: entry.encodedBodySize }));
      if (nav) sizes.push({ url: nav.name, body: nav.encodedBodySize });
      return {
        fcp: fcp ? fcp.startTime : null, lcp: window.__bench.lcp, lcpElement: window.__bench.lcpElement,
        firstScreen: window.__bench.firstScreen, firstScreenElement: window.__bench.firstScreenElement, sizes,
      };
    })()`)) as {
      fcp: number | null
      lcp: number | null
      lcpElement: string
      firstScreen: number | null
      firstScreenElement: string
      sizes: Array<{ url: string; body: number }>
    }
    const bodyOf = new Map(paint.sizes.map((entry) => [entry.url, entry.body]))

    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }

    const requests: RequestRecord[] = [...tracker.requests.values()].slice(0, untilIdle).map((record) => ({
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
    const bytesOfType = (type: string) =>
      requests.filter((request) => request.type === type).reduce((sum, request) => sum + request.bodyBytes, 0)
    const jsBytes = bytesOfType('Script')
    const cssBytes = bytesOfType('Stylesheet')
    const origin = new URL(journey.url).origin
    const foreignRequests = [...tracker.requests.values()]
      .map((record) => record.url)
      .filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin)

    // The work an app does once it is idle (pages fetched ahead) runs before the first move, as it would while
    // the user looks at the first screen.
    await rest(tracker)
    const aheadRequests = [...tracker.requests.values()].slice(untilIdle).map((r) => new URL(r.url).pathname)

    const moves: VisitResult['moves'] = {}
    const moveRequests: VisitResult['moveRequests'] = {}
    const moveWaves: VisitResult['moveWaves'] = {}
    for (const move of journey.moves) {
      const before = tracker.requests.size
      try {
        moves[move.name] = await timeMove(page, move)
      } catch (error) {
        errors.push(String(error))
        break
      }
      // Let the move finish (lazy chunks, transitions, work ahead) so the next one starts from rest.
      await tracker.idle()
      const fetched = [...tracker.requests.values()].slice(before)
      moveRequests[move.name] = fetched.map((r) => new URL(r.url).pathname)
      // with its cache off the browser fetches the page's icon again at every change of address: not the app's
      moveWaves[move.name] = requestWaves(fetched.filter((r) => !isIconFetch(r)))
      await rest(tracker)
    }

    return {
      fcp: paint.fcp,
      lcp: paint.lcp,
      lcpElement: paint.lcpElement,
      firstScreen: paint.firstScreen,
      firstScreenElement: paint.firstScreenElement,
      renderBlockingBytes,
      jsBytes,
      cssBytes,
      foreignRequests,
      requestCount: requests.length,
      heapBytes: heap.usedSize,
      moves,
      moveRequests,
      moveWaves,
      aheadRequests,
      requests,
      errors,
    }
  } finally {
    await context.close()
  }
}
