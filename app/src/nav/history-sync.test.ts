/*
 * Runs the navigator against a history and checks that the browser's entries and the page stack
 * stay in step, whichever side moves first. Most tests open a harness through `open`, move with
 * `nav` or `history.go`, wait with `settle`, then compare stack, address or entry index. Tests
 * that need a special port, a short wait or the real window build their own navigator and stop it
 * themselves. `app` holds the newest harness so that `afterEach` can stop it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserHistory, createMemoryHistory, type HistoryPort, type MemoryHistory } from './history'
import { createNavigator } from './navigator'
import {
  fixturePages,
  fixtureRoutes as R,
  startHarness,
  stopHarness,
  type Harness,
} from '@/test-kit/page-kit'

/** A history port over a memory history whose moves go through `go`. */
function portOver(memory: MemoryHistory, go: (delta: number) => void): HistoryPort {
  // State and address are getters so that each read sees the entry the memory history stands on
  // now; copying the values, as a spread would, would freeze them at the first entry.
  return {
    get state() {
      return memory.state
    },
    get url() {
      return memory.url
    },
    push: (state, url) => memory.push(state, url),
    replace: (state, url) => memory.replace(state, url),
    go,
    listen: (onPop) => memory.listen(onPop),
  }
}

let app: Harness | undefined
afterEach(() => {
  stopHarness(app)
  app = undefined
})

async function open(url = '/') {
  app = await startHarness({ url })
  return app
}

describe('the address bar follows the top page', () => {
  it('shows the home tab as its path at start', async () => {
    const { history } = await open('/')
    expect(history.url).toBe(R.Home)
    expect(history.entries).toHaveLength(1)
  })

  it('push adds an entry with the page path and query, redirectTo replaces it, back returns', async () => {
    const { nav, history, settle } = await open()
    await nav.push({ route: R.List, query: { sale: 1 } })
    expect(history.url).toBe(`${R.List}?sale=1`)
    expect(history.index).toBe(1)
    await nav.redirectTo({ route: R.Detail, query: { id: 4 } })
    expect(history.url).toBe(`${R.Detail}?id=4`)
    expect(history.index).toBe(1)
    await nav.back()
    await settle()
    expect(history.index).toBe(0)
    expect(history.url).toBe(R.Home)
  })

  it('puts a JSON query into the URL encoded, and a reload gets back the same texts', async () => {
    const info = { title: 'a&b=c #1', list: [1, '二'] }
    const first = await open()
    await first.nav.push({ route: R.Detail, query: { info } })
    const url = first.history.url
    // Left raw, a `#` would start the fragment and the `&` in the title would cut the value in
    // two, so the parse at the end would fail.
    expect(url).not.toMatch(/[{}"# ]/)
    // The second `open` overwrites `app`, so `afterEach` would stop only the newer harness.
    stopHarness(first)

    const reloaded = await open(url)
    expect(reloaded.stackNames()).toEqual(['Detail'])
    expect(JSON.parse(reloaded.nav.top.value?.query.info ?? '')).toEqual(info)
  })

  // The table is built before a harness exists, so its functions read `app` when they run, not
  // when they are listed. Each starts from entry 2 (Home, List, Address), and the move has to go
  // back two entries before the address is replaced.
  it.each([
    ['switchTab', () => app!.nav.switchTab({ route: R.Shop }), R.Shop],
    ['reLaunch', () => app!.nav.reLaunch({ route: R.Detail, query: { id: 2 } }), `${R.Detail}?id=2`],
  ])('%s returns to the first entry, so browser back cannot reach the closed pages', async (_, run, url) => {
    const { nav, history, settle } = await open()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Address })
    await run()
    await settle()
    expect(history.index).toBe(0)
    expect(history.url).toBe(url)
  })

  it('a tab page shows no query in the address bar', async () => {
    const { nav, history } = await open()
    await nav.push({ route: R.List })
    await nav.push({ route: `${R.Mine}?x=1` })
    expect(history.url).toBe(R.Mine)
  })
})

describe('the browser back and forward buttons', () => {
  it('back closes the top page and shows the one below', async () => {
    const { nav, history, settle, stackNames, log } = await open()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await settle()
    log.length = 0
    history.go(-1)
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
    expect(log).toEqual(['Detail unload', 'List show'])
  })

  it('a jump back over several entries closes that many pages', async () => {
    const { nav, history, settle, stackNames } = await open()
    for (const route of [R.List, R.Detail, R.Address]) await nav.push({ route })
    // The entry arrived at has mark 0 while the sync stands at 3, and four pages are open, so
    // `follow` closes min(3 - 0, 4 - 1) = 3 pages.
    history.go(-3)
    await settle()
    expect(stackNames()).toEqual(['Home'])
  })

  it('forward opens the page of that entry again, with its query', async () => {
    const { nav, history, settle, stackNames } = await open()
    await nav.push({ route: R.List, query: { type: 2 } })
    history.go(-1)
    await settle()
    // The back closed the page, so this one is built anew from the entry's URL; that is why the
    // number 2 returns as the text '2'.
    history.go(1)
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
    expect(nav.top.value?.query).toEqual({ type: '2' })
    expect(history.index).toBe(1)
  })

  it('a jump forward over several entries opens each page again, so stack and history stay in step', async () => {
    const { nav, history, settle, stackNames } = await open()
    await nav.push({ route: R.List, query: { a: 1 } })
    await nav.push({ route: R.Detail, query: { id: 2 } })
    await nav.push({ route: R.Address })
    history.go(-3)
    await settle()
    expect(stackNames()).toEqual(['Home'])
    // Going back keeps the remembered addresses, so `forwardTo` opens entry 1 from `urls[1]` and
    // entry 2 from the address the browser now shows. Landing on entry 2 with just one page opened
    // would leave later backs one page off.
    history.go(2)
    await settle()
    expect(stackNames()).toEqual(['Home', 'List', 'Detail'])
    expect(nav.stack.map((page) => page.query)).toEqual([{}, { a: '1' }, { id: '2' }])
    expect(history.index).toBe(2)
    // one back from here is one page, and the address follows
    history.go(-1)
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
    expect(history.url).toBe(`${R.List}?a=1`)
    await nav.back()
    await settle()
    expect(history.index).toBe(0)
    expect(stackNames()).toEqual(['Home'])
  })

  // The app's back aims from entry 3 to 2, and the user's takes it on to 1. In the first case a
  // single pop reports entry 1, not the awaited 2, so the wait has to run out; in the second, 2 is
  // reported and ends the wait, but the history already stands at 1. Either way `record` must not
  // write its mark on entry 1, and the queued `follow` closes the second page.
  it.each([
    ['makes one move of both', (memory: MemoryHistory, delta: number) => memory.go(delta - 1)],
    [
      "reports the user's move right after the app's",
      (memory: MemoryHistory, delta: number) => {
        memory.go(delta)
        memory.go(-1)
      },
    ],
  ])(
    'a browser back that arrives during a back of the app is not swallowed: the browser %s',
    async (_, both) => {
      const memory = createMemoryHistory('/')
      let userBackWithNextMove = false
      const port = portOver(memory, (delta) => {
        // the user presses the browser's back in the same moment
        if (userBackWithNextMove) both(memory, delta)
        else memory.go(delta)
        userBackWithNextMove = false
      })
      // The first case sits out this wait in real time, so it is kept short.
      const nav = createNavigator({ pages: fixturePages([]), history: port, popTimeoutMs: 50 })
      try {
        await nav.start()
        for (const route of [R.List, R.Detail, R.Address]) await nav.push({ route })
        userBackWithNextMove = true
        await nav.back()
        await flushPromises()
        await nav.settled()
        expect(nav.stack.map((p) => p.entry.path)).toEqual([R.Home, R.List])
        expect(memory.index).toBe(1)
        expect(memory.url).toBe(R.List)
        // and the entries still line up: one more back is one more page
        await nav.back()
        await flushPromises()
        await nav.settled()
        expect(nav.stack.map((p) => p.entry.path)).toEqual([R.Home])
        expect(memory.index).toBe(0)
        expect(memory.url).toBe(R.Home)
      } finally {
        nav.stop()
      }
    },
  )

  it('an entry left from before a reload opens its page as a fresh start would', async () => {
    const { nav, history, settle, stackNames } = await open()
    // what a previous run of the app left behind: its own marks, its own key
    history.replace({ tavoro: { key: 'earlier-run', index: 0 } }, `${R.Address}?from=old`)
    history.push({ tavoro: { key: 'earlier-run', index: 1 } }, R.List)
    // Entry 0 of the earlier run has the same index as the one the sync stands on, so the key
    // alone tells that it is foreign. Without that check `follow` would return at once and leave
    // Home on screen.
    history.go(-1)
    await settle()
    expect(stackNames()).toEqual(['Address'])
    expect(nav.top.value?.query).toEqual({ from: 'old' })
  })
})

describe('a reload opens the page in the URL', () => {
  // The first page takes over the entry the browser already has, which is why the count stays 1
  // for known and unknown addresses alike.
  it.each([
    [`${R.List}?sale=1`, ['List']],
    [R.Shop, ['Shop']],
    [`${R.Mine}?ignored=1`, ['Mine']],
    ['/', ['Home']],
    ['/pages/Nowhere/index', ['Home']],
  ])('%s opens %o', async (url, names) => {
    const { stackNames, history } = await open(url)
    expect(stackNames()).toEqual(names)
    expect(history.entries).toHaveLength(1)
  })

  it('an unknown path is corrected to the home path', async () => {
    const { history } = await open('/pages/Nowhere/index?x=1')
    expect(history.url).toBe(R.Home)
  })
})

describe('with the real browser history', () => {
  it('the back button of the browser goes back one page', async () => {
    window.history.replaceState(null, '', '/')
    const nav = createNavigator({ pages: fixturePages([]), history: browserHistory(window) })
    try {
      await nav.start()
      await nav.push({ route: R.List, query: { q: '你 好' } })
      expect(window.location.pathname + window.location.search).toBe(`${R.List}?q=%E4%BD%A0%20%E5%A5%BD`)
      window.history.back()
      await flushPromises()
      await nav.settled()
      expect(nav.stack.map((p) => p.entry.path)).toEqual([R.Home])
      expect(window.location.pathname).toBe(R.Home)
    } finally {
      nav.stop()
    }
  })
})

describe('a browser that never reports a move', () => {
  it('still finishes the navigation once the wait runs out, and the next one runs', async () => {
    vi.useFakeTimers()
    try {
      const memory = createMemoryHistory('/')
      // `go` does nothing here, so no pop comes and the timeout is the sole way out of the wait.
      const silent = portOver(memory, () => {})
      const nav = createNavigator({ pages: fixturePages([]), history: silent, popTimeoutMs: 1000 })
      await nav.start()
      await nav.push({ route: R.List })
      const back = nav.back()
      const next = nav.push({ route: R.Detail })
      await vi.advanceTimersByTimeAsync(999)
      // One millisecond short of the limit the stack has already dropped List, yet the queued push
      // has not run: it waits until the back has finished with the history.
      expect(nav.stack.map((p) => p.entry.path)).toEqual([R.Home])
      await vi.advanceTimersByTimeAsync(1)
      expect(await back).toBe('done')
      expect(await next).toBe('done')
      expect(nav.stack.map((p) => p.entry.path)).toEqual([R.Home, R.Detail])
      nav.stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
