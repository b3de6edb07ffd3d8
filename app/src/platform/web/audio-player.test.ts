/*
 * Drives the web audio player with a fake `<audio>` element and a fake media session, covering
 * playback, kept positions, speed and the lock-screen controls. `setup` joins both fakes, a clock
 * the tests set and storage over localStorage into one player factory; elements it creates land in
 * `elements`, where a test picks one and fires its events by hand. The fake's `play` answers
 * through promises and microtasks, so a test awaits `tick` before it expects 'playing'. `meta` has
 * to come before anything that depends on the recording's length.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageKey } from '@/platform/storage-keys'
import type { AudioPlayerStatus } from '../types'
import { createWebAudioPlayer, type AudioElement, type MediaSessionLike } from './audio-player'
import { lazyAudioPlayer } from './lazy-player'
import { createWebStorage } from './storage'

/** An <audio> stand-in that answers as a browser does; the test moves the recording along. */
class FakeAudio extends EventTarget implements AudioElement {
  #src = ''
  get src() {
    return this.#src
  }
  /** a new source reloads: the speed goes back to the default one */
  set src(value: string) {
    this.#src = value
    // A player that set only `playbackRate` before `src` would be back at 1 here, so the kept
    // speed has to go into `defaultPlaybackRate` too.
    this.playbackRate = this.defaultPlaybackRate
  }
  currentTime = 0
  /**
   * NaN until `meta` gives a length, as in a browser; the player reports it as 0.
   */
  duration = NaN
  ended = false
  playbackRate = 1
  defaultPlaybackRate = 1
  preload = ''
  error: { code: number; message: string } | null = null
  paused = true
  loads = 0
  /**
   * When set, `play` rejects with this error and the element stays paused.
   */
  refuse: Error | undefined
  play = vi.fn(async () => {
    if (this.refuse) throw this.refuse
    this.paused = false
    this.ended = false
    // Fired in a microtask, after `play` has returned, so the player is seen in 'loading' before
    // 'playing'.
    queueMicrotask(() => this.fire('playing'))
  })
  /**
   * Pausing an element that is already paused fires nothing. Otherwise the event comes
   * synchronously, so tests can read the paused state right after the call.
   */
  pause = vi.fn(() => {
    if (this.paused) return
    this.paused = true
    this.fire('pause')
  })
  load = vi.fn(() => void this.loads++)
  removeAttribute(name: string) {
    // Writes the field directly, because going through the setter would also reset the speed.
    if (name === 'src') this.#src = ''
  }
  fire(name: string) {
    this.dispatchEvent(new Event(name))
  }
  meta(duration: number) {
    this.duration = duration
    this.fire('loadedmetadata')
  }
  at(seconds: number) {
    this.currentTime = seconds
    this.fire('timeupdate')
  }
  /**
   * `ended` must be true before `pause` fires its event: the player ignores a pause of an ended
   * element, and would otherwise report 'paused' just before 'ended'.
   */
  end() {
    this.currentTime = this.duration
    this.ended = true
    this.pause()
    this.fire('ended')
  }
}

type Handler = (details: { seekOffset?: number; seekTime?: number }) => void

/**
 * `handlers` mirrors what is registered at the moment: a null handler removes its entry, so an
 * empty map proves that the controls were given back.
 */
function fakeSession() {
  const handlers = new Map<string, Handler>()
  const session = {
    metadata: null as unknown,
    playbackState: 'none' as MediaSessionLike['playbackState'],
    setActionHandler: vi.fn((action: string, handler: Handler | null) => {
      if (handler) handlers.set(action, handler)
      else handlers.delete(action)
    }),
    setPositionState: vi.fn(),
  }
  return { session, handlers }
}

let elements: FakeAudio[]
let clock: number
const storage = createWebStorage(localStorage)

/**
 * Each call makes a new player factory over the same storage, so calling it twice in a test acts
 * like a later visit that finds what the first one kept.
 */
function setup() {
  const { session, handlers } = fakeSession()
  const audio = createWebAudioPlayer({
    storage,
    createElement: () => {
      const el = new FakeAudio()
      elements.push(el)
      return el
    },
    mediaSession: session,
    // A plain copy in place of MediaMetadata, so that tests can compare title and artist with
    // `toEqual`.
    metadata: (init) => ({ ...init }),
    // Reads `clock` at each call, so a test moves time along by raising the variable.
    now: () => clock,
  })
  return { audio, session, handlers }
}

/**
 * A zero timeout is a task of its own, so the queued 'playing' event and a rejected `play` have
 * both been handled by the time it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
const kept = () => storage.get<Record<string, { p: number }>>(StorageKey.audioPositions) ?? {}

beforeEach(() => {
  localStorage.clear()
  elements = []
  // Any start above 5000 will do: a new player counts its last save as time 0, so its first time
  // update while playing is written down at once.
  clock = 1_000_000
})

describe('playing', () => {
  it('starts at once on the source and reports its states', async () => {
    const { audio } = setup()
    const player = audio.create({ src: '/uploads/a.mp3' })
    const seen: AudioPlayerStatus['state'][] = []
    player.onChange((s) => seen.push(s.state))
    const el = elements[0]!
    expect(el.src).toBe('/uploads/a.mp3')
    expect(player.status.state).toBe('loading')
    await tick()
    el.meta(60)
    el.at(1.5)
    expect(player.status).toMatchObject({ state: 'playing', position: 1.5, duration: 60, rate: 1 })
    player.toggle()
    expect(player.status.state).toBe('paused')
    player.toggle()
    await tick()
    el.end()
    // The first 'loading' is missing because autoplay ran inside `create`, before the listener was
    // added. The three 'playing' are the state change, the length arriving and the time update.
    // The pause at the end adds nothing.
    expect(seen).toEqual(['playing', 'playing', 'playing', 'paused', 'loading', 'playing', 'ended'])
    expect(player.status.position).toBe(60)
  })

  it('waits for play when made without autoplay, and starts over after the end', async () => {
    const { audio } = setup()
    const player = audio.create({ src: '/a.mp3', autoplay: false })
    const el = elements[0]!
    expect(el.play).not.toHaveBeenCalled()
    expect(player.status.state).toBe('paused')
    player.play()
    await tick()
    el.meta(10)
    el.end()
    player.play()
    // No `tick` is needed: the player rewinds from 10 to 0 before it calls the element's `play`.
    expect(el.currentTime).toBe(0)
    expect(player.status.position).toBe(0)
  })

  it('reports a playback error once and plays no more', async () => {
    const { audio } = setup()
    const player = audio.create({ src: '/broken.mp3' })
    const errors = vi.fn()
    player.onError(errors)
    const el = elements[0]!
    el.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }
    el.fire('error')
    expect(player.status.state).toBe('failed')
    expect(errors).toHaveBeenCalledWith({ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' })
    player.play()
    // The one call is the autoplay from `create`; a failed player returns before it reaches the
    // element.
    expect(el.play).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refused start (no tap)', 'NotAllowedError', 1],
    ['a pause before the sound came', 'AbortError', 0],
  ])('%s: back to paused, reported %i times', async (_case, name, reports) => {
    const { audio } = setup()
    const player = audio.create({ src: '/a.mp3', autoplay: false })
    const el = elements[0]!
    // The player tells the two cases apart by the error's `name` alone.
    el.refuse = Object.assign(new Error('no'), { name })
    const errors = vi.fn()
    player.onError(errors)
    player.play()
    // The fake never started, so its `pause` fires no event and the player has to leave 'loading'
    // by itself. The AbortError that follows is then dropped without a report.
    if (name === 'AbortError') player.pause()
    await tick()
    expect(player.status.state).toBe('paused')
    expect(errors).toHaveBeenCalledTimes(reports)
  })

  it('keeps seeks within the recording and skips from where it is', async () => {
    const { audio } = setup()
    const player = audio.create({ src: '/a.mp3' })
    const el = elements[0]!
    await tick()
    // The upper limit for seeks needs this length; before it arrives only the lower limit of 0
    // applies.
    el.meta(40)
    el.at(10)
    player.skip(15)
    expect(el.currentTime).toBe(25)
    // 25 − 40 gives −15, which is raised to 0; the seek to 99 below is lowered to the length, 40.
    player.skip(-40)
    expect(el.currentTime).toBe(0)
    player.seek(99)
    expect(el.currentTime).toBe(40)
  })
})

describe('release', () => {
  it('stops, frees the recording and hears nothing afterwards', async () => {
    const { audio } = setup()
    const player = audio.create({ src: '/a.mp3' })
    const el = elements[0]!
    await tick()
    const listener = vi.fn()
    player.onChange(listener)
    player.release()
    expect(el.paused).toBe(true)
    expect(el.src).toBe('')
    // Setting `src` does not count as a load in the fake, so this one is the call `release` makes
    // to drop the source.
    expect(el.loads).toBe(1)
    // The element's listeners are removed before it is paused, so no 'paused' comes on the way to
    // 'released'.
    expect(listener).toHaveBeenLastCalledWith(expect.objectContaining({ state: 'released' }))
    listener.mockClear()
    el.at(3)
    player.play()
    player.release()
    expect(listener).not.toHaveBeenCalled()
    expect(el.play).toHaveBeenCalledTimes(1)
  })
})

describe('resuming where the listener stopped', () => {
  // Plays an item up to the second `until`. The position is already in storage when this returns,
  // since the first time update of a playing item saves.
  async function listen(key: string, until: number, duration = 100) {
    const { audio } = setup()
    const player = audio.create({ src: `/${key}.mp3`, resumeKey: key })
    const el = elements.at(-1)!
    await tick()
    el.meta(duration)
    el.at(until)
    return { player, el }
  }

  it('starts the next player of the item at the kept position', async () => {
    const { player } = await listen('fm-1', 42)
    player.pause()
    expect(kept()['fm-1']?.p).toBe(42)
    const { audio } = setup()
    const again = audio.create({ src: '/fm-1.mp3', resumeKey: 'fm-1' })
    // The status shows the kept position at once, while the element is moved only when the length
    // arrives.
    expect(again.status.position).toBe(42)
    const el = elements.at(-1)!
    el.meta(100)
    expect(el.currentTime).toBe(42)
    // other items start at the start
    audio.create({ src: '/fm-2.mp3', resumeKey: 'fm-2' })
    elements.at(-1)!.meta(100)
    expect(elements.at(-1)!.currentTime).toBe(0)
  })

  // The margin is the smaller of 3 s and a tenth of the length. For 100 s it is 3, so 2 is too
  // early and 98.5 is past 97. For 8 s it is 0.8, so 2 is kept and 7.5 is past 7.2.
  it.each([
    ['near the start', 2, 100, undefined],
    ['near the end', 98.5, 100, undefined],
    ['a short recording past its first tenth', 2, 8, 2],
    ['a short recording near its end', 7.5, 8, undefined],
  ])('%s: keeps %s of %s s as %s', async (_case, at, duration, expected) => {
    const { player } = await listen('fm-1', at, duration)
    player.release()
    expect(kept()['fm-1']?.p).toBe(expected)
  })

  it('a kept position past the end of the recording as it is now starts at the start', async () => {
    storage.set(StorageKey.audioPositions, { 'fm-1': { p: 50, t: 1 } })
    const { audio } = setup()
    const player = audio.create({ src: '/fm-1.mp3', resumeKey: 'fm-1' })
    elements.at(-1)!.meta(40)
    // Resuming needs a position below 40 − 3 = 37, and 50 is not, so the element is left where it
    // is and the status goes back to 0.
    expect(elements.at(-1)!.currentTime).toBe(0)
    expect(player.status.position).toBe(0)
  })

  it('writes the position down while playing, at most every five seconds, and on release', async () => {
    const { player, el } = await listen('fm-1', 10)
    expect(kept()['fm-1']?.p).toBe(10)
    clock += 1000
    el.at(11)
    expect(kept()['fm-1']?.p).toBe(10)
    // Now 6000 ms after the last save, so the next time update writes; the one at 1000 ms did not.
    clock += 5000
    el.at(16)
    expect(kept()['fm-1']?.p).toBe(16)
    // Set without a time update, so `release` has to read the element itself. 17.25 is rounded to
    // a tenth and kept as 17.3.
    el.currentTime = 17.25
    player.release()
    expect(kept()['fm-1']?.p).toBe(17.3)
  })

  it('forgets an item heard to its end', async () => {
    const { el } = await listen('fm-1', 50)
    expect(kept()['fm-1']).toBeDefined()
    el.end()
    expect(kept()['fm-1']).toBeUndefined()
  })

  it('a player released before its length arrived keeps the old position', async () => {
    storage.set(StorageKey.audioPositions, { 'fm-1': { p: 30, t: 1 } })
    const { audio } = setup()
    audio.create({ src: '/fm-1.mp3', resumeKey: 'fm-1' }).release()
    // Until the length arrives the kept position is still waiting to be applied, and a release in
    // that state writes nothing.
    expect(kept()['fm-1']?.p).toBe(30)
  })

  it('keeps the newest hundred items', async () => {
    storage.set(
      StorageKey.audioPositions,
      Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`old-${i}`, { p: 10, t: i }])),
    )
    // The new item is the 101st and its time, 1,000,000, is the latest, so the entry with the
    // smallest `t`, 'old-0', makes room.
    const { player } = await listen('new', 20)
    player.pause()
    const keys = Object.keys(kept())
    expect(keys).toHaveLength(100)
    expect(keys).toContain('new')
    expect(keys).not.toContain('old-0')
    expect(keys).toContain('old-1')
  })
})

describe('the kept position, before any player is made', () => {
  // Stored values of the wrong shape must read as nothing kept rather than throw.
  it.each([
    ['kept', { 'fm-1': { p: 42, t: 1 } }, 42],
    ['none for the item', { 'fm-2': { p: 42, t: 1 } }, undefined],
    ['nothing kept at all', undefined, undefined],
    ['a broken record', { 'fm-1': { p: 'x' } }, undefined],
    ['a broken list', 'x', undefined],
  ])('%s → %s', (_case, stored, expected) => {
    if (stored !== undefined) storage.set(StorageKey.audioPositions, stored)
    expect(lazyAudioPlayer(storage).keptPosition('fm-1')).toBe(expected)
  })
})

describe('speed', () => {
  it('offers the five speeds and keeps the chosen one for later players', () => {
    const { audio } = setup()
    expect(audio.rates).toEqual([0.75, 1, 1.25, 1.5, 2])
    const player = audio.create({ src: '/a.mp3' })
    player.setRate(1.5)
    expect(elements[0]!.playbackRate).toBe(1.5)
    expect(player.status.rate).toBe(1.5)
    const next = audio.create({ src: '/b.mp3' })
    // The second player takes the speed from storage, and it has to survive the reset that setting
    // `src` causes.
    expect(elements[1]!.playbackRate).toBe(1.5)
    expect(next.status.rate).toBe(1.5)
  })

  it.each([[3], [0], [Number.NaN]])('refuses a speed of %s', (rate) => {
    const { audio } = setup()
    const player = audio.create({ src: '/a.mp3' })
    player.setRate(rate as 1)
    expect(elements[0]!.playbackRate).toBe(1)
    // A refused speed must not reach storage either, or later players would find it there.
    expect(storage.get(StorageKey.audioRate)).toBeUndefined()
  })

  it('ignores a kept speed it does not offer', () => {
    storage.set(StorageKey.audioRate, 7)
    const { audio } = setup()
    expect(audio.create({ src: '/a.mp3' }).status.rate).toBe(1)
  })
})

describe('lock-screen controls', () => {
  it('follow the player that played last, and go with it', async () => {
    const { audio, session, handlers } = setup()
    const first = audio.create({ src: '/a.mp3', title: '第一期', artist: '王医生' })
    // The controls are claimed on the 'playing' event and not in `create`, so they are still empty
    // before this.
    await tick()
    expect(session.metadata).toEqual({ title: '第一期', artist: '王医生' })
    expect(session.playbackState).toBe('playing')
    const second = audio.create({ src: '/b.mp3', title: '第二期' })
    await tick()
    expect(session.metadata).toEqual({ title: '第二期', artist: '' })
    // the first one going leaves the second's controls alone
    first.release()
    // A released player clears the controls only while it owns them, and the second has taken them
    // over.
    expect(session.metadata).toEqual({ title: '第二期', artist: '' })
    handlers.get('pause')!({})
    expect(second.status.state).toBe('paused')
    expect(session.playbackState).toBe('paused')
    second.release()
    expect(session.metadata).toBeNull()
    expect(session.playbackState).toBe('none')
    expect(handlers.size).toBe(0)
  })

  it('play, pause and skip 15 s act on the player', async () => {
    const { audio, session, handlers } = setup()
    const player = audio.create({ src: '/a.mp3' })
    const el = elements[0]!
    await tick()
    el.meta(120)
    el.at(30)
    handlers.get('seekforward')!({})
    expect(el.currentTime).toBe(45)
    handlers.get('seekbackward')!({})
    // 45 goes back the default 15 to 30, then the 10 the system asks for, to 20.
    handlers.get('seekbackward')!({ seekOffset: 10 })
    expect(el.currentTime).toBe(20)
    handlers.get('seekto')!({ seekTime: 100 })
    expect(el.currentTime).toBe(100)
    expect(session.setPositionState).toHaveBeenLastCalledWith({
      duration: 120,
      playbackRate: 1,
      position: 100,
    })
    handlers.get('pause')!({})
    expect(player.status.state).toBe('paused')
    handlers.get('play')!({})
    // Autoplay made the first call, the lock screen's play the second.
    expect(el.play).toHaveBeenCalledTimes(2)
  })

  it('a browser that lacks some actions still gets the others', async () => {
    const { session, handlers } = fakeSession()
    session.setActionHandler.mockImplementation((action: string, handler: Handler | null) => {
      // Each action is registered in a `try` of its own, so this throw costs the player 'seekto'
      // and leaves it the other five.
      if (action === 'seekto') throw new TypeError('not supported')
      if (handler) handlers.set(action, handler)
    })
    const audio = createWebAudioPlayer({
      storage,
      createElement: () => new FakeAudio(),
      mediaSession: session,
    })
    audio.create({ src: '/a.mp3' })
    await tick()
    expect([...handlers.keys()].sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'stop'])
  })
})
