// When the app's downloads have come to rest: loaded, and no download finished for a while (the resource timing
// entries tell), then an idle moment of the main thread.

/** What the wait reads of the browser (the network facility's environment holds it too). */
export interface IdleEnvironment {
  window: Window
  performance: Performance
  document: Document
}

let lastActivity = 0
let watching = false

function watchDownloads({ performance: perf }: IdleEnvironment) {
  if (watching) return
  watching = true
  const entries = perf.getEntriesByType('resource') as PerformanceResourceTiming[]
  lastActivity = Math.max(0, ...entries.map((entry) => entry.responseEnd))
  try {
    new PerformanceObserver(() => (lastActivity = perf.now())).observe({ type: 'resource' })
  } catch {
    // without the observer the quiet time counts from now
    lastActivity = perf.now()
  }
}

export async function whenIdle(env: IdleEnvironment, quietMs = 1000): Promise<void> {
  const { window: win, document: doc, performance: perf } = env
  if (doc.readyState !== 'complete') {
    await new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }))
  }
  watchDownloads(env)
  // quiet from now on too: what the caller just started (a page move, say) may not have fetched anything yet
  const from = perf.now()
  for (;;) {
    const wait = Math.max(lastActivity, from) + quietMs - perf.now()
    if (wait <= 0) break
    await new Promise((resolve) => win.setTimeout(resolve, wait))
  }
  await new Promise<void>((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: 1000 })
    else win.setTimeout(resolve, 0)
  })
}
