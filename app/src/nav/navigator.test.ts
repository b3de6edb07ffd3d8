/*
 * Drives the page navigator through a mounted test app and checks each move by its outcome, the
 * names left on the stack, the log of page hooks and, in places, the browser history. A test opens
 * its own app, asks for moves, settles, and only then reads the result, because a move finishes
 * before the new page has necessarily been drawn and heard its load and show. Tests that need
 * something from inside a page pass a function to run in that page's setup; it hands out writers
 * or moves bound to that one opening, which are then used after the page was covered or closed.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/test-kit/fake-http'
import { fixtureRoutes as R, useHarness } from '@/test-kit/page-kit'
import {
  onLoad,
  onShow,
  setNavigationBarTitle,
  useHandBack,
  usePageMoves,
  usePageQuery,
  useWriteToPageBelow,
  type PageMoves,
} from './lifecycle'
import { $mRouter, getCurrentRoute, toLink, toPre, type Navigator } from './router'

/**
 * Calling `open` starts an app. Its `url` picks the page to start on, and `extras` maps a page
 * name to a function run in the setup of each opening of that page.
 */
const open = useHarness()

describe('stack operations', () => {
  it('opens the home tab first', async () => {
    const { stackNames, log } = await open()
    expect(stackNames()).toEqual(['Home'])
    // Load precedes show because `pageMounted` marks the page loaded and fires load before it
    // calls `syncShown`, which shows only a loaded page.
    expect(log).toEqual(['Home load {}', 'Home show'])
  })

  it('push puts a page on top, back takes it off again', async () => {
    const { nav, stackNames, settle } = await open()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await settle()
    expect(stackNames()).toEqual(['Home', 'List', 'Detail'])
    await nav.back()
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
  })

  it('back(delta) closes that many pages, and never the bottom one', async () => {
    const { nav, stackNames, settle } = await open()
    for (const route of [R.List, R.Detail, R.Address]) await nav.push({ route })
    // With four pages open, `goBack` takes the last two, Address and Detail, closes them top first
    // and removes both in one splice.
    await nav.back(2)
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
    await nav.push({ route: R.Detail })
    // Three pages are open here, so a delta of 10 is cut to 3 - 1 = 2. Home stays, and since more
    // than one page was open the quit handler is not involved.
    await nav.back(10)
    await settle()
    expect(stackNames()).toEqual(['Home'])
  })

  it('redirectTo replaces the top page', async () => {
    const { nav, stackNames, settle } = await open()
    await nav.push({ route: R.List })
    // No asking page is given, so the replacement falls on the top page, List, and the stack keeps
    // its length of two.
    await nav.redirectTo({ route: R.Detail })
    await settle()
    expect(stackNames()).toEqual(['Home', 'Detail'])
  })

  it('redirectTo on a tab page opens on top of it: a tab page is never closed that way', async () => {
    const { nav, stackNames, settle } = await open()
    // `replacePage` passes the work to `openOnTop` when the page to replace is a tab. The outcome
    // is a plain `done`, so the caller can't tell the difference from it.
    expect(await nav.redirectTo({ route: R.List })).toBe('done')
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
  })

  it('keeps every covered page alive with its state', async () => {
    const { nav, wrapper, settle } = await open()
    await nav.push({ route: R.List })
    await settle()
    await wrapper.find('[data-page="List"] .probe-tap').trigger('click')
    await wrapper.find('[data-page="List"] .probe-tap').trigger('click')
    await nav.push({ route: R.Detail })
    await nav.back()
    await settle()
    // The two taps survive because push leaves the page's context on the stack and back closes
    // only Detail. Rebuilding a covered page would bring the counter back to 0.
    expect(wrapper.find('[data-page="List"] .probe-tap').text()).toBe('taps 2')
  })

  it('lets the same page stand twice, each with its own query and state', async () => {
    const { nav, wrapper, stackNames, settle, log } = await open()
    await nav.push({ route: R.Detail, query: { id: 1 } })
    await settle()
    await wrapper.find('[data-page="Detail"] .probe-tap').trigger('click')
    // Pages are told apart by a fresh id for each opening, not by path, so the second Detail does
    // not reuse the first one's component state.
    await nav.push({ route: R.Detail, query: { id: 2 } })
    await settle()
    expect(stackNames()).toEqual(['Home', 'Detail', 'Detail'])
    expect(wrapper.findAll('[data-page="Detail"] .probe-query').map((q) => q.text())).toEqual([
      '{"id":"1"}',
      '{"id":"2"}',
    ])
    await nav.back()
    await settle()
    // Only the opening with id 1 is left, so the selector now finds the page that was tapped once.
    expect(wrapper.find('[data-page="Detail"] .probe-tap').text()).toBe('taps 1')
    // Two loads, not three: coming back to the first Detail shows it again but must not load it
    // again.
    expect(log.filter((l) => l.startsWith('Detail load'))).toEqual([
      'Detail load {"id":"1"}',
      'Detail load {"id":"2"}',
    ])
  })

  it('a double tap on a link still opening opens the page once', async () => {
    const { nav, stackNames, settle } = await open()
    const first = nav.push({ route: R.List, query: { a: 1 } })
    // There must be no await between the two calls. The first one's key, made of kind, asking
    // page, path and query, is forgotten as soon as that move finishes, and a later identical push
    // would open a second page.
    const second = nav.push({ route: R.List, query: { a: 1 } })
    // Identity is checked, not just equal outcomes: `enqueue` hands back the pending promise
    // itself, so both callers wait for the same move.
    expect(second).toBe(first)
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
  })

  // The two rows fail at different points: the first finds no entry for its path, the second has
  // an entry whose `load` rejects. Both return before the stack is touched.
  it.each([
    ['an unknown page', { route: '/pages/Nowhere/index' }, 'unknown-page'],
    ['a page that fails to download', { route: R.Broken }, 'load-failed'],
  ] as const)('refuses %s, keeps the stack and tells the failure handler', async (_, route, outcome) => {
    const { nav, stackNames, settle } = await open()
    const failures: string[] = []
    nav.setFailureHandler((failure, text) => failures.push(`${failure} ${text}`))
    await nav.push({ route: R.List })
    // A failed move resolves with its outcome instead of rejecting, so callers that ignore the
    // result cause no unhandled rejection.
    expect(await nav.push(route)).toBe(outcome)
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
    // The handler receives the route text as the caller wrote it, and the successful push of List
    // adds no entry.
    expect(failures).toEqual([`${outcome} ${route.route}`])
  })
})

describe('tab pages', () => {
  it('switchTab closes every non-tab page, ignores a query and keeps the tab pages alive', async () => {
    const { nav, wrapper, stackNames, settle, log } = await open()
    await wrapper.find('[data-page="Home"] .probe-tap').trigger('click')
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await settle()
    // Emptied in place, since the harness goes on writing to this same array; a new array would
    // stay empty.
    log.length = 0
    await nav.switchTab({ route: R.Shop, query: { ignored: 1 } })
    await settle()
    expect(stackNames()).toEqual(['Shop'])
    // There is no `Home hide` here because Home was already hidden when List covered it. Pages
    // close top first, and Shop loads with an empty query because `resolveTarget` drops the query
    // of a tab.
    expect(log).toEqual(['Detail unload', 'List unload', 'Shop load {}', 'Shop show'])
    log.length = 0
    await nav.switchTab({ route: R.Home })
    await settle()
    // Home's context is taken from `tabs`, already loaded, so it only shows. The hide comes first
    // because `syncShown` hides the old page before it shows the new one.
    expect(log).toEqual(['Shop hide', 'Home show'])
    expect(wrapper.find('[data-page="Home"] .probe-tap').text()).toBe('taps 1')
    // Home and Shop both stay in the map although the stack holds only the current one.
    expect(nav.tabs.size).toBe(2)
  })

  it('switchTab to a page that is not a tab does nothing', async () => {
    const { nav, stackNames } = await open()
    // List is a known page, so its route resolves; the refusal comes from the tab check once the
    // move has its turn.
    expect(await nav.switchTab({ route: R.List })).toBe('not-a-tab')
    expect(stackNames()).toEqual(['Home'])
  })

  it.each(['push', 'redirectTo'] as const)('%s of a tab route switches to that tab', async (operation) => {
    const { nav, stackNames, settle } = await open()
    await nav.push({ route: R.List })
    // Both operations end in `switchTo`: push through `openOnTop`, redirectTo through
    // `replacePage` and then `openOnTop`. List is closed on the way and `x` never reaches the
    // page.
    await nav[operation]({ route: R.Mine, query: { x: 1 } })
    await settle()
    expect(stackNames()).toEqual(['Mine'])
    expect(nav.top.value?.query).toEqual({})
  })

  it('reLaunch closes all pages, tab pages included, and opens the one asked for', async () => {
    const { nav, wrapper, stackNames, settle, log } = await open()
    await wrapper.find('[data-page="Home"] .probe-tap').trigger('click')
    await nav.switchTab({ route: R.Shop })
    await nav.push({ route: R.List })
    await settle()
    log.length = 0
    await nav.reLaunch({ route: R.Detail, query: { id: 9 } })
    await settle()
    expect(stackNames()).toEqual(['Detail'])
    // Detail is not a tab, so after the restart no tab page is left alive, not even a hidden one.
    expect(nav.tabs.size).toBe(0)
    // Home is no longer on the stack but still alive as a tab. `restartAt` closes the stack from
    // the top, List then Shop, and after that the tabs that are left, which is why Home comes
    // last.
    expect(log).toEqual([
      'List unload',
      'Shop unload',
      'Home unload',
      'Detail load {"id":"9"}',
      'Detail show',
    ])
    await nav.reLaunch({ route: R.Home })
    await settle()
    // a new home page: the taps of the closed one are gone
    expect(wrapper.find('[data-page="Home"] .probe-tap').text()).toBe('taps 0')
  })

  it('back on a tab page leaves the app through the quit handler and changes nothing', async () => {
    const { nav, history, stackNames } = await open()
    const quit = vi.fn()
    nav.setQuitHandler(quit)
    expect(await nav.back()).toBe('quit')
    expect(quit).toHaveBeenCalledOnce()
    expect(stackNames()).toEqual(['Home'])
    // Quitting records no history step, so the position in the browser history stays where it was.
    expect(history.index).toBe(0)
  })

  it('back on a tab page without a quit handler (a browser) does nothing', async () => {
    const { nav, stackNames } = await open()
    // The outcome is `quit` with or without a handler; it says that back had nowhere to go, not
    // that the app has closed.
    expect(await nav.back()).toBe('quit')
    expect(stackNames()).toEqual(['Home'])
  })

  it('back from a page opened alone by a link leads to the home tab', async () => {
    // A link to a page that is no tab restarts the stack at that page, with no Home beneath it.
    const { nav, stackNames, settle } = await open({ url: R.Detail + '?id=3' })
    expect(stackNames()).toEqual(['Detail'])
    // One page is open and it is not a tab, so instead of quitting `goBack` switches to the home
    // tab, which also closes Detail.
    await nav.back()
    await settle()
    expect(stackNames()).toEqual(['Home'])
  })
})

describe('lifecycle order', () => {
  it('push: the covered page hides, then the new page loads with its query and shows', async () => {
    const { nav, settle, log } = await open()
    log.length = 0
    await nav.push({ route: R.List, query: { type: 1 } })
    await settle()
    // Hide is fired while the push itself runs; load and show wait until the frame reports the new
    // page drawn. The number 1 has become the text "1" by then.
    expect(log).toEqual(['Home hide', 'List load {"type":"1"}', 'List show'])
  })

  it('back: the top page unloads, then the page below shows again (without loading again)', async () => {
    const { nav, settle, log } = await open()
    await nav.push({ route: R.List })
    await settle()
    log.length = 0
    await nav.back()
    await settle()
    // A closed page hears no hide: `close` clears `shown` before `syncShown` looks for pages to
    // hide, so cleanup that must run on back belongs in unload.
    expect(log).toEqual(['List unload', 'Home show'])
  })

  it('redirectTo: the replaced page unloads, then the new page loads and shows', async () => {
    const { nav, settle, log } = await open()
    await nav.push({ route: R.List })
    await settle()
    log.length = 0
    await nav.redirectTo({ route: R.Detail })
    await settle()
    // Home stays silent because the old page is swapped for the new one in a single splice, so
    // Home is never on top in between.
    expect(log).toEqual(['List unload', 'Detail load {}', 'Detail show'])
  })

  it('back over several pages unloads them top first and shows only the one arrived at', async () => {
    const { nav, settle, log } = await open()
    for (const route of [R.List, R.Detail, R.Address]) await nav.push({ route })
    await settle()
    log.length = 0
    await nav.back(3)
    await settle()
    // All three pages leave the stack before `syncShown` runs once, so Detail and List don't flash
    // a show while they are being passed.
    expect(log).toEqual(['Address unload', 'Detail unload', 'List unload', 'Home show'])
  })

  it('a failing hook does not stop the other hooks or the navigation', async () => {
    const thrown: unknown[] = []
    // The hook's error is expected to surface through `queueMicrotask`. Running each task at once
    // inside a try collects the error here instead of letting it end the test run as an uncaught
    // one.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task()
      } catch (error) {
        thrown.push(error)
      }
    })
    try {
      const { nav, settle, log, stackNames } = await open({
        extras: {
          List: () =>
            onShow(() => {
              throw new Error('page bug')
            }),
        },
      })
      await nav.push({ route: R.List })
      await settle()
      // The harness's own show hook still ran on the page whose other show hook threw.
      expect(log).toContain('List show')
      expect(stackNames()).toEqual(['Home', 'List'])
      expect(thrown).toEqual([new Error('page bug')])
    } finally {
      // Restored even when an expectation fails, as the spy sits on a global that later tests use
      // too.
      spy.mockRestore()
    }
  })
})

describe('hand-back to the page below', () => {
  /** The writer of the Address page, taken in its setup as a recorder would take it. */
  function addressWriter() {
    // One writer is added for each opening of Address, so `writers[0]` belongs to the first one.
    const writers: ((field: string, value: unknown) => void)[] = []
    return { writers, extras: { Address: () => void writers.push(useWriteToPageBelow()) } }
  }

  it('the page below reads the field the page above wrote, when it shows again', async () => {
    const seen: unknown[] = []
    const { writers, extras } = addressWriter()
    const { nav, settle } = await open({
      extras: {
        ...extras,
        List: () => {
          const address = useHandBack<{ id: number }>('address')
          // The value is read at every show, not once in setup, when nothing has been handed back
          // yet.
          onShow(() => seen.push(address.value))
        },
      },
    })
    await nav.push({ route: R.List })
    await nav.push({ route: R.Address })
    await settle()
    writers[0]!('address', { id: 7 })
    await nav.back()
    await settle()
    // The first entry is from the show before Address had written anything, the second from the
    // show after back.
    expect(seen).toEqual([undefined, { id: 7 }])
  })

  it('writes only into the page just below, and keeps the field for later shows', async () => {
    const { writers, extras } = addressWriter()
    const { nav, settle } = await open({ extras })
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await nav.push({ route: R.Address })
    await settle()
    writers[0]!('audioInfo', { data: 'x.mp3', voiceTime: 3 })
    // The stack is Home, List, Detail, Address; Home is skipped, and Detail is the page just below
    // the writer.
    const [, list, detail] = nav.stack
    expect(detail?.handBack).toEqual({ audioInfo: { data: 'x.mp3', voiceTime: 3 } })
    expect(list?.handBack).toEqual({})
    await nav.back()
    // This second Address writes nothing. Detail shows again twice in all, and the field must
    // outlast both shows rather than be used up by the first.
    await nav.push({ route: R.Address })
    await nav.back()
    await settle()
    expect(detail?.handBack.audioInfo).toEqual({ data: 'x.mp3', voiceTime: 3 })
  })

  // The last item of each row is the expected `handBack` of every open page, bottom first. After
  // the push these are Home, List, Address and Detail, with the write in List; after the tab
  // switch only Shop is left.
  it.each([
    [
      'opens another page on top: the write still reaches the page that was below at setup',
      (nav: Navigator) => nav.push({ route: R.Detail }),
      [{}, { audioInfo: { data: 'late' } }, {}, {}],
    ],
    [
      'leaves for a tab: the page below has closed, so nothing is written',
      (nav: Navigator) => nav.switchTab({ route: R.Shop }),
      [{}],
    ],
  ])('a write after an await, while the user %s', async (_, meanwhile, handBacks) => {
    const { writers, extras } = addressWriter()
    const { nav, settle } = await open({ extras })
    await nav.push({ route: R.List })
    await nav.push({ route: R.Address })
    await settle()
    // Held before the move because a tab switch takes List off the stack, and the test must still
    // be able to see that the closed page was not written to.
    const [, list] = nav.stack
    // the recorder's upload is on its way
    await meanwhile(nav)
    await settle()
    writers[0]!('audioInfo', { data: 'late' })
    // More than one expected entry marks the row in which List is still open; in the other row its
    // `handBack` must stay empty.
    expect(list?.handBack).toEqual(handBacks.length > 1 ? { audioInfo: { data: 'late' } } : {})
    expect(nav.stack.map((page) => page.handBack)).toEqual(handBacks)
  })
})

describe('moves of a page that may have closed', () => {
  /** The moves of each opening of the Detail page, in the order they were set up. */
  async function openWithMoves(url?: string) {
    // `moves[0]` belongs to the first opening of Detail and `moves[1]` to the second, each tied to
    // that opening even after it has closed.
    const moves: PageMoves[] = []
    const harness = await open({ url, extras: { Detail: () => void moves.push(usePageMoves()) } })
    return { ...harness, moves }
  }

  it.each([
    ['push', (m: PageMoves) => m.push({ route: R.Address })],
    ['redirectTo', (m: PageMoves) => m.redirectTo({ route: R.Address })],
    ['switchTab', (m: PageMoves) => m.switchTab({ route: R.Shop })],
    ['reLaunch', (m: PageMoves) => m.reLaunch({ route: R.Address })],
    ['back', (m: PageMoves) => m.back()],
    ['toLink', (m: PageMoves) => m.toLink('../Order/OrderList')],
  ])('%s asked for by a page that was closed meanwhile is dropped', async (_, move) => {
    const { nav, settle, stackNames, history, moves } = await openWithMoves()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await settle()
    await nav.back()
    await settle()
    // Counted after the back, so only the dropped move could change the number.
    const entries = history.entries.length
    expect(await move(moves[0]!)).toBe('dropped')
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
    // Index 0 is Home and 1 is List, so the browser still points at the page on screen.
    expect(history.index).toBe(1)
    expect(history.entries).toHaveLength(entries)
  })

  it('a move asked for while the page was open but run after it closed is dropped too', async () => {
    const { nav, settle, stackNames, moves } = await openWithMoves()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await settle()
    // the back arrow tapped twice: the second back comes from a page that is gone by its turn
    const first = moves[0]!.back()
    // Unlike a push, back has no coalescing key, so the two calls stay two moves in the queue. The
    // first closes Detail, and the check made at the second one's turn finds the asking page gone;
    // without it the user would land on Home.
    const second = moves[0]!.back()
    expect(await first).toBe('done')
    expect(await second).toBe('dropped')
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
  })

  it('a replacement replaces the page that asked, even when another page covers it', async () => {
    const { nav, settle, stackNames, history, moves, log } = await openWithMoves()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await nav.push({ route: R.Address })
    await settle()
    log.length = 0
    // Detail stands at index 2 of 4, and AddAddress takes exactly that place while Address stays
    // on top.
    expect(await moves[0]!.redirectTo({ route: R.AddAddress })).toBe('done')
    await settle()
    expect(stackNames()).toEqual(['Home', 'List', 'AddAddress', 'Address'])
    // the covered page changed unseen: the page on top neither hid nor showed
    expect(log).toEqual(['Detail unload', 'AddAddress load {}'])
    // The browser still shows the top page's address, since replacing a covered page records no
    // history step.
    expect(history.url).toBe(R.Address)
    await nav.back()
    await settle()
    // Only now that the page is on top does its history entry carry the new address; until then it
    // was still the one made for Detail.
    expect(history.url).toBe(R.AddAddress)
    expect(history.index).toBe(2)
  })

  it('a back asked for by a covered page leaves the page on top alone', async () => {
    const { nav, settle, stackNames, moves } = await openWithMoves()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await nav.push({ route: R.Address })
    await settle()
    // The asking page is still open, so the closed-page check lets it through; the move is dropped
    // because another page is on top, and going back would have closed Address.
    expect(await moves[0]!.toPre()).toBe('dropped')
    expect(stackNames()).toEqual(['Home', 'List', 'Detail', 'Address'])
  })

  it('later runs its step while the page is open and drops it once the page has closed', async () => {
    // The fake clock is in place before any page sets a timer, so three seconds pass without real
    // waiting.
    vi.useFakeTimers()
    try {
      const { nav, settle, stackNames, moves } = await openWithMoves()
      await nav.push({ route: R.List })
      await nav.push({ route: R.Detail })
      await settle()
      const stepped = vi.fn(() => moves[0]!.toPre())
      moves[0]!.later(3000, stepped)
      // The async form also lets promises run between timers, which the queued back inside the
      // step needs.
      await vi.advanceTimersByTimeAsync(3000)
      await settle()
      expect(stepped).toHaveBeenCalledOnce()
      expect(stackNames()).toEqual(['Home', 'List'])

      await nav.push({ route: R.Detail })
      await settle()
      const late = vi.fn()
      // Detail was opened a second time, so its moves are the second set; the first set belongs to
      // a closed page and would prove nothing here.
      moves[1]!.later(3000, late)
      await nav.back()
      await settle()
      await vi.advanceTimersByTimeAsync(3000)
      expect(late).not.toHaveBeenCalled()
      // an answer that arrives after the page closed starts no timer at all
      moves[1]!.later(0, late)
      await vi.advanceTimersByTimeAsync(10)
      expect(late).not.toHaveBeenCalled()
      expect(stackNames()).toEqual(['Home', 'List'])
    } finally {
      // Real timers return even after a failure, or later tests would hang on a clock nobody
      // advances.
      vi.useRealTimers()
    }
  })

  it('a late answer after back: the return step of a closed page replaces nothing', async () => {
    const answer = deferred<void>()
    const { nav, settle, stackNames, moves } = await openWithMoves()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await settle()
    // Called at once, so it is already waiting for the answer when the user goes back below.
    const signIn = (async () => {
      await answer.promise
      return moves[0]!.redirectTo({ route: R.Goods })
    })()
    await nav.back()
    await settle()
    answer.resolve()
    // Without an asking page the replacement would act on the top page and put Goods in the place
    // of List.
    expect(await signIn).toBe('dropped')
    expect(stackNames()).toEqual(['Home', 'List'])
  })
})

describe('routes and queries', () => {
  it('resolves relative routes against the folder of the current page', async () => {
    const { nav, stackNames, settle } = await open()
    await nav.push({ route: R.Address })
    await settle()
    // The route is resolved when the call is made, not at the move's turn, so Address has to be on
    // top already.
    await $mRouter.push({ route: '../Add-address/index' })
    await settle()
    expect(stackNames()).toEqual(['Home', 'Address', 'AddAddress'])
    // This names the page already open. It opens a second copy with its own query, because the
    // path is resolved after the query string is split off.
    await toLink('./index?from=add')
    await settle()
    expect(getCurrentRoute()).toEqual({ route: '/pages/Other/Add-address/index', query: { from: 'add' } })
  })

  it('toLink reads the query string, values decoded', async () => {
    const { settle } = await open()
    await toLink('/pages/Order/OrderList?sale=1&name=%E5%BC%A0')
    await settle()
    expect(getCurrentRoute()).toEqual({ route: R.List, query: { sale: '1', name: '张' } })
  })

  it('hands every query value to the page as text, objects as JSON', async () => {
    const received: Record<string, string>[] = []
    const inSetup: Record<string, string>[] = []
    const { nav, settle } = await open({
      extras: {
        Detail: () => {
          // Read during setup, before load has fired, so a page can use its query for its first
          // drawing.
          inSetup.push({ ...usePageQuery() })
          onLoad((query) => received.push(query))
        },
      },
    })
    // The space and the ampersand would break a query string if they were joined in unescaped, and
    // the nested list shows that objects pass whole.
    const info = { goods: [{ id: 1, name: '套餐 A&B' }], price: 9.9 }
    await nav.push({ route: R.Detail, query: { id: 12, ok: true, info } })
    await settle()
    // The number 12 and the boolean become plain text, so a page must convert them back itself;
    // only the object needs `JSON.parse`.
    const expected = { id: '12', ok: 'true', info: JSON.stringify(info) }
    expect(received).toEqual([expected])
    expect(inSetup).toEqual([expected])
    expect(JSON.parse(received[0]!.info!)).toEqual(info)
  })

  it('getCurrentRoute gives the top page from the root with its query', async () => {
    const { nav, settle } = await open()
    await nav.push({ route: R.List, query: { sale: 1 } })
    await settle()
    expect(getCurrentRoute()).toEqual({ route: '/pages/Order/OrderList', query: { sale: '1' } })
  })

  it('toPre goes back one page', async () => {
    const { nav, stackNames, settle } = await open()
    await nav.push({ route: R.List })
    await nav.push({ route: R.Detail })
    await toPre()
    await settle()
    expect(stackNames()).toEqual(['Home', 'List'])
  })
})

describe('page calls', () => {
  it('setNavigationBarTitle in a hook titles the page whose hook runs', async () => {
    // The title call names no page. It has to find the one whose hook is running, here List while
    // it loads with `n` as the text "5".
    const { nav, wrapper, settle } = await open({
      extras: { List: () => onLoad((query) => setNavigationBarTitle(`订单 ${query.n}`)) },
    })
    await nav.push({ route: R.List, query: { n: 5 } })
    await settle()
    // Home is still drawn under List with a title bar of its own, so the selector leaves out
    // covered pages.
    expect(wrapper.find('.tv-page:not(.is-covered) .tv-title-bar__title').text()).toBe('订单 5')
  })
})
