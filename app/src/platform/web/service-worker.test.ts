/*
 * Runs the update facility with a fake Workbox and a network whose idle moment the test chooses.
 * Each fake worker records itself in a shared list, through which a test reaches the one made
 * inside start() and emits its lifecycle events. Since start() returns nothing to await, a test
 * calls goIdle and then settle before it looks at the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkFacility } from '../types'

type Listener = () => void
const workers: FakeWorkbox[] = []
class FakeWorkbox {
  listeners = new Map<string, Listener[]>()
  register = vi.fn(async () => undefined)
  messageSkipWaiting = vi.fn()
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {
    workers.push(this)
  }
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener()
  }
}
// Vitest lifts this call above the imports, but the factory runs only when workbox-window is first
// imported, inside start(), when the class exists.
vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }))

const { createWebAppUpdate } = await import('./service-worker')

function network(): NetworkFacility & { goIdle: () => void } {
  let idle!: () => void
  // Every whenIdle() call shares this one promise, so a single goIdle() releases them all.
  const whenIdle = new Promise<void>((resolve) => (idle = resolve))
  return { isOnline: () => true, onChange: () => () => {}, whenIdle: () => whenIdle, goIdle: () => idle() }
}

/**
 * Lets the chain of idle promise, dynamic import and registration run on; twenty turns leave room
 * for its several steps.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => {
  workers.length = 0
  vi.stubEnv('PROD', true)
  // start() only asks whether the property exists, so an empty object is enough.
  if (!('serviceWorker' in navigator))
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
})
afterEach(() => vi.unstubAllEnvs())

describe('the offline copy and its updates', () => {
  it('registers the service worker only once the app is idle, and only once', async () => {
    const net = network()
    const update = createWebAppUpdate(net)
    update.start()
    update.start()
    await settle()
    expect(workers).toHaveLength(0)
    net.goIdle()
    await settle()
    expect(workers).toHaveLength(1)
    expect(workers[0]!.url).toBe('/sw.js')
    expect(workers[0]!.register).toHaveBeenCalledOnce()
  })

  it('offers a waiting version to every listener, late ones too, and switches only when taken', async () => {
    const net = network()
    const update = createWebAppUpdate(net)
    const early = vi.fn()
    update.onReady(early)
    update.start()
    net.goIdle()
    await settle()
    const worker = workers[0]!
    worker.emit('waiting')
    expect(early).toHaveBeenCalledOnce()
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled()

    const late = vi.fn()
    update.onReady(late)
    // The facility remembers the waiting version, so a late listener is called within onReady
    // itself.
    expect(late).toHaveBeenCalledOnce()

    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ reload } as unknown as Location)
    // What a listener receives is the function that performs the switch.
    const apply = early.mock.calls[0]![0] as () => void
    apply()
    expect(worker.messageSkipWaiting).toHaveBeenCalledOnce()
    expect(reload).not.toHaveBeenCalled()
    // the page reloads once the new version has taken over
    worker.emit('controlling')
    expect(reload).toHaveBeenCalledOnce()
  })

  it('does nothing in development', async () => {
    // PROD is read when start() is called, so stubbing it after the module was imported still
    // works.
    vi.stubEnv('PROD', false)
    const net = network()
    createWebAppUpdate(net).start()
    net.goIdle()
    await settle()
    expect(workers).toHaveLength(0)
  })
})
