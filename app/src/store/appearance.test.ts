/*
 * Runs the appearance store against the fake platform, whose storage is the real one on
 * localStorage and whose display is a set of mocks. The start helper builds a new store for a
 * given system scheme and hands back a way to change that scheme; drawn() then lists the modes the
 * display was asked to draw, in order. Storage and mocks are reset before each test, so a kept
 * mode is there only if the test wrote it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ColourScheme } from '@/platform/types'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import { vi } from 'vitest'

// vi.mock is hoisted above the imports, so the factory has to import the kit itself.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

const { useAppearanceStore } = await import('./appearance')
const { asksForCare } = await import('./appearance-offers')

const display = fakePlatform.display

/** a fresh start of the app with the system in `system`; answers the store and the system's listener */
async function start(system: ColourScheme = 'light') {
  display.systemScheme.mockReturnValue(system)
  setActivePinia(createPinia())
  const store = useAppearanceStore()
  await store.start()
  // Each start registers its own listener, so the last call belongs to the store just made, also
  // when a test starts twice.
  const listener = display.onSystemScheme.mock.calls.at(-1)![0]
  return { store, turnSystem: (next: ColourScheme) => listener(next) }
}

const drawn = () => display.apply.mock.calls.map(([modes]) => modes)

beforeEach(() => {
  localStorage.clear()
  resetFakePlatform()
})

describe('the appearance store', () => {
  it('draws nothing on a phone in the standard look, and draws once a mode is chosen', async () => {
    const { store } = await start('light')
    // The elder version is off and light equals the system's scheme, so the store never calls the
    // display.
    expect(drawn()).toEqual([])
    store.choose({ care: true })
    await Promise.resolve()
    expect(drawn()).toEqual([{ care: true, scheme: 'light' }])
    // back to the standard look: drawn too, so that the document leaves the elder version
    store.choose({ care: false })
    expect(drawn().at(-1)).toEqual({ care: false, scheme: 'light' })
  })

  it.each([
    ['nothing kept', undefined, 'dark', { care: false, scheme: 'dark' }],
    ['the elder version', { care: true, scheme: 'system' }, 'light', { care: true, scheme: 'light' }],
    [
      'light chosen on a dark system',
      { care: false, scheme: 'light' },
      'dark',
      { care: false, scheme: 'light' },
    ],
    [
      'dark chosen on a light system',
      { care: false, scheme: 'dark' },
      'light',
      { care: false, scheme: 'dark' },
    ],
    ['something unreadable', { care: 'yes', scheme: 'blue' }, 'dark', { care: false, scheme: 'dark' }],
  ] as const)('starts with %s as the phone keeps it', async (_name, kept, system, first) => {
    // Kept values are checked one by one: care counts only when it is exactly true, and an unknown
    // scheme falls back to the system's. So 'yes' and 'blue' on a dark system start as care false,
    // dark.
    if (kept) localStorage.setItem('appearance', JSON.stringify(kept))
    await start(system)
    expect(drawn()).toEqual([first])
  })

  it('follows the system only while its scheme is the choice', async () => {
    const { store, turnSystem } = await start('dark')
    turnSystem('light')
    expect(drawn().at(-1)).toEqual({ care: false, scheme: 'light' })
    store.choose({ scheme: 'dark' })
    turnSystem('dark')
    turnSystem('light')
    expect(drawn().at(-1)).toEqual({ care: false, scheme: 'dark' })
    // The turn to light was remembered while dark was the choice, so going back to the system
    // draws light without another event.
    store.choose({ scheme: 'system' })
    expect(drawn().at(-1)).toEqual({ care: false, scheme: 'light' })
  })

  it('keeps each choice for the next start, one mode changed at a time', async () => {
    const { store } = await start()
    store.choose({ scheme: 'dark' })
    store.choose({ care: true })
    expect(JSON.parse(localStorage.getItem('appearance')!)).toEqual({ care: true, scheme: 'dark' })
    const again = await start('light')
    expect(again.store.care).toBe(true)
    expect(again.store.scheme).toBe('dark')
  })

  it('a mode that cannot be drawn (its file did not come) does not stop the start', async () => {
    localStorage.setItem('appearance', JSON.stringify({ care: true, scheme: 'system' }))
    // The kept elder version is what makes the start draw at all; without it the rejection would
    // not be reached.
    display.apply.mockRejectedValueOnce(new Error('offline'))
    await expect(start()).resolves.toBeDefined()
  })
})

describe('a search for the elder version', () => {
  it.each([
    ['长辈版', true],
    ['关怀版', true],
    ['亲情版', true],
    ['切换 长辈 版', true],
    ['大字版', true],
    ['长辈', false],
    ['肺癌', false],
  ])('"%s" asks for it: %s', (words, asks) => {
    expect(asksForCare(words)).toBe(asks)
  })
})
