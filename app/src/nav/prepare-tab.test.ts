/*
 * Checks `prepareTab`, which draws a tab page out of sight before the user goes to it. Each test
 * reads the hook log together with the stack or the drawn frames, because a prepared page exists
 * in the DOM while being absent from the stack and having run no hook.
 */
import { describe, expect, it } from 'vitest'
import { fixtureRoutes as R, useHarness } from '@/test-kit/page-kit'

const open = useHarness()

describe('a tab page drawn ahead', () => {
  it('is drawn hidden without its load; the first switch loads and shows it, once', async () => {
    const { nav, wrapper, settle, stackNames, log } = await open()
    await nav.prepareTab(R.Shop)
    await settle()
    expect(stackNames()).toEqual(['Home'])
    expect(log).toEqual(['Home load {}', 'Home show'])
    // drawn, parked out of sight
    expect(wrapper.findAll('.tv-page.is-parked')).toHaveLength(1)

    await nav.switchTab({ route: R.Shop })
    await settle()
    expect(stackNames()).toEqual(['Shop'])
    // Skips the two Home lines already logged at opening, leaving what the switch itself caused,
    // in order.
    expect(log.slice(2)).toEqual(['Home hide', 'Shop load {}', 'Shop show'])

    await nav.switchTab({ route: R.Home })
    await nav.switchTab({ route: R.Shop })
    await settle()
    // Going away and back adds a hide and a show but no second load.
    expect(log.filter((line) => line.startsWith('Shop'))).toEqual([
      'Shop load {}',
      'Shop show',
      'Shop hide',
      'Shop show',
    ])
  })

  it.each([
    ['the tab already open', R.Home],
    ['a page that is no tab', R.List],
  ])('does nothing for %s', async (_case, route) => {
    const { nav, wrapper, settle, log } = await open()
    await nav.prepareTab(route)
    await settle()
    // The single frame is Home's own, so nothing extra was drawn.
    expect(wrapper.findAll('.tv-page')).toHaveLength(1)
    expect(log).toEqual(['Home load {}', 'Home show'])
  })

  it('goes with a restart without ever having been loaded', async () => {
    const { nav, settle, stackNames, log } = await open()
    await nav.prepareTab(R.Shop)
    await settle()
    await nav.reLaunch({ route: R.List })
    await settle()
    expect(stackNames()).toEqual(['List'])
    expect(log.some((line) => line.startsWith('Shop'))).toBe(false)
  })
})
