/*
 * Drives the app shell through a test harness and checks what a user would meet: title bars, the
 * tab bar, page scrolling, pull-down refresh and the keyboard inset. A typical test opens the
 * harness, navigates through `nav`, awaits `settle()` and only then reads the DOM or the stack,
 * since the page on top changes with navigation. Page hooks are registered through `extras`, keyed
 * by page name, so a test can count what the shell reports to a page. Gestures and scrolls are
 * plain events sent by hand, with positions and sizes set on the elements first. The keyboard test
 * needs no harness, just an object in place of the window.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LmNavBar from '@/components/shared/lm-nav-bar/lm-nav-bar.vue'
import {
  onNavigationBarButtonTap,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  pageScrollTo,
  stopPullDownRefresh,
} from '@/nav/lifecycle'
import { hideTabBar, showTabBar } from '@/nav/tab-bar'
import { fixtureRoutes as R, useHarness, type HarnessOptions } from '@/test-kit/page-kit'
import { useKeyboardInset } from './keyboard'

const open = useHarness()

/** Gives the top page's scroll area a size, as a browser would lay it out. */
function layOut(el: Element, { scrollHeight, clientHeight }: { scrollHeight: number; clientHeight: number }) {
  // Both sizes are read-only on an element, so an own property has to shadow the inherited getter;
  // `configurable` lets a later call define them again.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
}

/**
 * The position is set before the event goes out, because a listener reads it from the element when
 * called. One call therefore stands for one scroll report.
 */
function scrollTo(el: Element, top: number) {
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

describe('title bars', () => {
  it('a standard page shows its registry title and a back arrow that goes back', async () => {
    const { nav, settle, topFrame, stackNames } = await open()
    await nav.push({ route: R.List })
    await settle()
    const bar = topFrame().querySelector('.tv-title-bar')
    expect(bar?.querySelector('.tv-title-bar__title')?.textContent).toBe('订单列表')
    ;(bar?.querySelector('[aria-label="返回"]') as HTMLElement).click()
    await settle()
    expect(stackNames()).toEqual(['Home'])
  })

  it('a page with its own bar gets no standard bar', async () => {
    const { nav, settle, topFrame } = await open()
    await nav.push({ route: R.Goods })
    await settle()
    expect(topFrame().querySelector('.tv-title-bar')).toBeNull()
  })

  it('a tab page has no back arrow; a tap on its title-bar button reaches the page with the index', async () => {
    // Collecting the indexes rather than a flag also proves that one tap is reported exactly once.
    const taps: number[] = []
    const { nav, settle, topFrame } = await open({
      extras: { Mine: () => onNavigationBarButtonTap((index) => taps.push(index)) },
    })
    await nav.switchTab({ route: R.Mine })
    await settle()
    const frame = topFrame()
    expect(frame.querySelector('[aria-label="返回"]')).toBeNull()
    ;(frame.querySelector('[aria-label="设置"]') as HTMLElement).click()
    expect(taps).toEqual([0])
  })

  it("lm-nav-bar's back arrow goes back one page", async () => {
    const { nav, settle, stackNames } = await open()
    await nav.push({ route: R.List })
    await settle()
    // This bar is mounted apart from the harness's tree, yet its arrow must move the harness's
    // stack, so it can't depend on a parent component to reach navigation.
    const bar = mount(LmNavBar, { props: { title: '我的账户' }, slots: { right: '明细' } })
    expect(bar.find('h1').text()).toBe('我的账户')
    expect(bar.find('.lm-nav-bar__right').text()).toBe('明细')
    await bar.find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(stackNames()).toEqual(['Home'])
    bar.unmount()
  })
})

describe('tab bar', () => {
  it('shows the four tabs in order, marks the current one and switches on a tap', async () => {
    const { wrapper, settle, stackNames } = await open()
    const items = wrapper.findAll('.tv-tab-bar__item')
    expect(items.map((i) => i.text())).toEqual(['首页', '逛逛', '说说', '我的'])
    expect(items[0]?.attributes('aria-current')).toBe('page')
    // drawn from the sprite that index.html carries: no request; decoration, the label says it
    const selected = items[1]?.find('.tv-tab-bar__icon--selected')
    expect(selected?.attributes('aria-hidden')).toBe('true')
    expect(selected?.find('use').attributes('href')).toBe('#tv-tab-shop-select')
    expect(items[1]?.find('.tv-tab-bar__icon--idle use').attributes('href')).toBe('#tv-tab-shop')
    // Switching tabs replaces the stack instead of adding to it: the result is Shop alone, not
    // Home with Shop above it.
    await items[1]?.trigger('click')
    await settle()
    expect(stackNames()).toEqual(['Shop'])
    expect(wrapper.findAll('.tv-tab-bar__item')[1]?.attributes('aria-current')).toBe('page')
  })

  it('is covered (and then hidden) while a non-tab page is on top', async () => {
    const { nav, wrapper, settle } = await open()
    await nav.push({ route: R.List })
    await settle()
    // The bar stays in the DOM here because Home still lies under the List page; it is absent only
    // when the stack holds no tab page, as in the next test.
    expect(wrapper.find('.tv-tab-bar').classes()).toContain('is-covered')
    await nav.back()
    await settle()
    expect(wrapper.find('.tv-tab-bar').classes()).not.toContain('is-covered')
  })

  it('does not exist when no tab page is open', async () => {
    const { wrapper } = await open({ url: R.Detail })
    expect(wrapper.find('.tv-tab-bar').exists()).toBe(false)
  })

  it('hides and shows again, sliding when asked to', async () => {
    const { wrapper, settle } = await open()
    hideTabBar({ animation: true })
    await settle()
    // A function, so the classes are read afresh after each change.
    const bar = () => wrapper.find('.tv-tab-bar__bar').classes()
    expect(bar()).toEqual(expect.arrayContaining(['is-hidden', 'is-animated']))
    showTabBar()
    await settle()
    expect(bar()).not.toContain('is-hidden')
    // Showing without options must also clear the animation left by the earlier hide.
    expect(bar()).not.toContain('is-animated')
  })
})

describe("a page's own scroll", () => {
  it('keeps its position while another page covers it', async () => {
    const { nav, settle, topFrame } = await open()
    await nav.push({ route: R.List })
    await settle()
    const scroller = topFrame().querySelector('.tv-page__scroll') as HTMLElement
    scroller.scrollTop = 420
    // Tells the page about 420 before it is covered, so there is a position to bring back.
    scroller.dispatchEvent(new Event('scroll'))
    await nav.push({ route: R.Detail })
    await settle()
    scroller.scrollTop = 0 // what a browser may do to a layer it stops drawing
    // This event arrives while the page is covered and must not replace the remembered 420 with 0.
    scroller.dispatchEvent(new Event('scroll'))
    await nav.back()
    await settle()
    expect(scroller.scrollTop).toBe(420)
  })

  it('reports reaching the bottom once each time it gets there, and page scrolls with their offset', async () => {
    let bottoms = 0
    const offsets: number[] = []
    const { nav, settle, topFrame } = await open({
      extras: {
        List: () => {
          onReachBottom(() => bottoms++)
          onPageScroll(({ scrollTop }) => offsets.push(scrollTop))
        },
      },
    })
    await nav.push({ route: R.List })
    await settle()
    const scroller = topFrame().querySelector('.tv-page__scroll') as HTMLElement
    // The furthest scroll position is 2000 - 800 = 1200, so 500 leaves 700px to go and 1160 leaves
    // 40px.
    layOut(scroller, { scrollHeight: 2000, clientHeight: 800 })
    scrollTo(scroller, 500)
    scrollTo(scroller, 1160) // within 50px of the bottom
    scrollTo(scroller, 1200)
    // 1160 enters the bottom zone and counts; 1200 is still inside it and doesn't count again.
    // Going up to 600 leaves the zone, so the next arrival at 1200 makes it two.
    expect(bottoms).toBe(1)
    scrollTo(scroller, 600)
    scrollTo(scroller, 1200)
    expect(bottoms).toBe(2)
    expect(offsets).toEqual([500, 1160, 1200, 600, 1200])
  })

  it('pageScrollTo moves the top page', async () => {
    const { nav, settle, topFrame } = await open()
    await nav.push({ route: R.List })
    await settle()
    const scroller = topFrame().querySelector('.tv-page__scroll') as HTMLElement
    scroller.scrollTop = 300
    pageScrollTo(0, 0)
    // Checked without waiting, so a move with these arguments has to be done by the time the call
    // returns.
    expect(scroller.scrollTop).toBe(0)
  })
})

describe('pull-down refresh', () => {
  // Without `clientY` the touch list is empty, as when the last finger lifts. The event must be
  // cancelable, or `defaultPrevented` would stay false whatever the handler did.
  function touch(el: Element, type: string, clientY?: number) {
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'touches', { value: clientY === undefined ? [] : [{ clientY }] })
    el.dispatchEvent(event)
    return event
  }

  // Mine is a tab page with pull-down enabled. `mine` is taken after the switch, so it is that
  // page's own stack entry, and its `refreshing` can be checked directly.
  async function openMine(options?: HarnessOptions) {
    const harness = await open(options)
    await harness.nav.switchTab({ route: R.Mine })
    await harness.settle()
    const pull = harness.topFrame().querySelector('.tv-pull')
    expect(pull).not.toBeNull()
    return { ...harness, pull: pull!, mine: harness.nav.top.value! }
  }

  it('a pull past the line runs the page hook and keeps the indicator until the page stops it', async () => {
    let refreshes = 0
    const { pull, mine, wrapper } = await openMine({
      extras: { Mine: () => onPullDownRefresh(() => refreshes++) },
    })
    touch(pull, 'touchstart', 100)
    // A 120px pull; the move is cancelled so the browser doesn't scroll as well.
    expect(touch(pull, 'touchmove', 220).defaultPrevented).toBe(true)
    touch(pull, 'touchend')
    await flushPromises()
    expect(refreshes).toBe(1)
    // The hook has already returned, so its end alone doesn't finish the refresh.
    expect(mine.refreshing.value).toBe(true)
    expect(wrapper.find('.tv-pull__head').text()).toBe('加载中...')
    stopPullDownRefresh()
    await flushPromises()
    expect(mine.refreshing.value).toBe(false)
    expect(wrapper.find('.tv-pull__track').attributes('style')).toBeUndefined()
  })

  it('a short pull springs back without refreshing', async () => {
    let refreshes = 0
    const { pull, mine } = await openMine({ extras: { Mine: () => onPullDownRefresh(() => refreshes++) } })
    touch(pull, 'touchstart', 100)
    // Only 30px, against the 120px that triggers a refresh above.
    touch(pull, 'touchmove', 130)
    touch(pull, 'touchend')
    expect(refreshes).toBe(0)
    expect(mine.refreshing.value).toBe(false)
  })

  it('does not start while the page is scrolled down', async () => {
    let refreshes = 0
    const { pull, topFrame } = await openMine({
      extras: { Mine: () => onPullDownRefresh(() => refreshes++) },
    })
    ;(topFrame().querySelector('.tv-page__scroll') as HTMLElement).scrollTop = 200
    // The 200px drag is long enough to refresh, so only the scrolled position can hold it back.
    touch(pull, 'touchstart', 100)
    touch(pull, 'touchmove', 300)
    touch(pull, 'touchend')
    expect(refreshes).toBe(0)
  })

  // With no listener nobody would ever stop the refresh, so the shell must end it itself. In the
  // second case the stop comes before the hook returns, and the flag must not be left on
  // afterwards.
  it.each([
    ['does not listen for it', undefined],
    ['stops it in its hook', () => onPullDownRefresh(() => stopPullDownRefresh())],
  ])('springs back at once on a page that %s', async (_, extra) => {
    const { pull, mine, wrapper } = await openMine({ extras: extra ? { Mine: extra } : {} })
    touch(pull, 'touchstart', 100)
    touch(pull, 'touchmove', 300)
    touch(pull, 'touchend')
    await flushPromises()
    expect(mine.refreshing.value).toBe(false)
    expect(wrapper.find('.tv-pull__track').attributes('style')).toBeUndefined()
  })

  it('is offered only where the registry enables it', async () => {
    const { nav, settle, topFrame } = await open()
    await nav.push({ route: R.List })
    await settle()
    expect(topFrame().querySelector('.tv-pull')).toBeNull()
  })
})

describe('keyboard', () => {
  it('measures the part of the layout the keyboard covers', () => {
    // An event target with just the fields given here, so the test can resize it at will.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 })
    const win = { innerHeight: 844, visualViewport: viewport } as unknown as Window
    const inset = useKeyboardInset(win)
    viewport.height = 500
    viewport.dispatchEvent(new Event('resize'))
    // 844 of layout height minus 500 still visible, with no offset, leaves 344 covered.
    expect(inset.value).toBe(344)
    viewport.height = 844
    viewport.dispatchEvent(new Event('resize'))
    expect(inset.value).toBe(0)
  })
})
