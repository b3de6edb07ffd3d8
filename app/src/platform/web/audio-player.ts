// The audio player on the web, the one place that knows about <audio>: one element per player, the kept
// positions and speed in storage, and the system's media controls (lock screen: play, pause, 15 s back and
// forward) following the player that started last. Loaded with the first page that plays (lazy-player.ts).

import { StorageKey } from '../storage-keys'
import type {
  AudioPlayer,
  AudioPlayerError,
  AudioPlayerOptions,
  AudioPlayerStatus,
  AudioRate,
  StorageFacility,
} from '../types'
import { AUDIO_RATES } from './audio-rates'

export const SKIP_SECONDS = 15
/** positions kept at most; the oldest go first */
const KEPT_POSITIONS = 100
/** while playing, the position is written down this often (and at every pause, seek and release) */
const SAVE_EVERY_MS = 5000
/** a position this close to the start or the end is not worth resuming: 3 s, or a tenth of a short recording */
const resumeMargin = (duration: number) => (duration > 0 ? Math.min(3, duration / 10) : 3)

/** What a player uses of an <audio> element (tests hand in a stand-in). */
export interface AudioElement extends EventTarget {
  src: string
  currentTime: number
  readonly duration: number
  readonly ended: boolean
  playbackRate: number
  /** the speed a (re)load starts at: loading a source resets `playbackRate` to it */
  defaultPlaybackRate: number
  preload: string
  readonly error: { code: number; message: string } | null
  play(): Promise<void>
  pause(): void
  load(): void
  removeAttribute(name: string): void
}

type SessionAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'stop'

/** What a player uses of the Media Session. */
export interface MediaSessionLike {
  metadata: unknown
  playbackState: 'none' | 'paused' | 'playing'
  setActionHandler(
    action: SessionAction,
    handler: ((details: { seekOffset?: number; seekTime?: number }) => void) | null,
  ): void
  setPositionState?(state: { duration: number; playbackRate: number; position: number }): void
}

export interface AudioEnvironment {
  storage: StorageFacility
  createElement?: () => AudioElement
  /** absent where the browser has none */
  mediaSession?: MediaSessionLike
  metadata?: (init: { title: string; artist: string }) => unknown
  now?: () => number
}

interface KeptPosition {
  /** seconds */
  p: number
  /** when, ms */
  t: number
}

const isRate = (value: unknown): value is AudioRate => AUDIO_RATES.includes(value as AudioRate)

function webEnvironment(storage: StorageFacility): AudioEnvironment {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined
  return {
    storage,
    createElement: () => new Audio(),
    mediaSession: session as MediaSessionLike | undefined,
    metadata:
      typeof MediaMetadata === 'function'
        ? (init) => new MediaMetadata({ ...init, album: 'Tavoro' })
        : undefined,
  }
}

export function createWebAudioPlayer(env: AudioEnvironment) {
  const { storage, mediaSession } = env
  const now = env.now ?? Date.now
  const createElement = env.createElement ?? (() => new Audio())
  /** the player the system's media controls act on */
  let sessionOwner: object | undefined

  const positions = () => storage.get<Record<string, KeptPosition>>(StorageKey.audioPositions) ?? {}
  function keepPosition(key: string, seconds: number | undefined) {
    const kept = positions()
    if (typeof kept !== 'object' || Array.isArray(kept)) return
    if (seconds === undefined) {
      if (!(key in kept)) return
      delete kept[key]
    } else {
      kept[key] = { p: Math.round(seconds * 10) / 10, t: now() }
      const keys = Object.keys(kept)
      if (keys.length > KEPT_POSITIONS) {
        keys.sort((a, b) => kept[a]!.t - kept[b]!.t)
        for (const old of keys.slice(0, keys.length - KEPT_POSITIONS)) delete kept[old]
      }
    }
    storage.set(StorageKey.audioPositions, kept)
  }
  const keptRate = (): AudioRate => {
    const rate = storage.get(StorageKey.audioRate)
    return isRate(rate) ? rate : 1
  }

  function create(options: AudioPlayerOptions): AudioPlayer {
    const el = createElement()
    const status: AudioPlayerStatus = { state: 'paused', position: 0, duration: 0, rate: keptRate() }
    const changeListeners = new Set<(status: AudioPlayerStatus) => void>()
    const errorListeners = new Set<(error: AudioPlayerError) => void>()
    const key = options.resumeKey
    let savedAt = 0
    // a kept position waits for the recording's length before it is applied
    let resumeAt = key ? positions()[key]?.p : undefined
    if (resumeAt !== undefined && !(resumeAt > 0)) resumeAt = undefined
    if (resumeAt !== undefined) status.position = resumeAt

    const released = () => status.state === 'released'
    const notify = () => {
      const snapshot = { ...status }
      for (const listener of [...changeListeners]) listener(snapshot)
    }
    const setState = (state: AudioPlayerStatus['state']) => {
      if (released() || status.state === state) return
      status.state = state
      notify()
      updateSession()
    }
    const fail = (error: AudioPlayerError) => {
      for (const listener of [...errorListeners]) listener(error)
    }
    const save = () => {
      if (!key || status.state === 'ended' || status.state === 'failed') return
      savedAt = now()
      const margin = resumeMargin(status.duration)
      const nearEnd = status.duration > 0 && status.position >= status.duration - margin
      keepPosition(key, status.position > margin && !nearEnd ? status.position : undefined)
    }
    const knownDuration = () => {
      const d = el.duration
      return Number.isFinite(d) && d > 0 ? d : 0
    }

    function updateSession() {
      if (!mediaSession || sessionOwner !== player) return
      mediaSession.playbackState =
        status.state === 'playing' || status.state === 'loading' ? 'playing' : 'paused'
      if (status.duration > 0) {
        try {
          mediaSession.setPositionState?.({
            duration: status.duration,
            playbackRate: status.rate,
            position: Math.min(status.position, status.duration),
          })
        } catch {
          // a browser that checks the figures more strictly than we keep them: the controls still work
        }
      }
    }
    function claimSession() {
      if (!mediaSession || sessionOwner === player) return
      sessionOwner = player
      mediaSession.metadata =
        env.metadata?.({ title: options.title ?? '', artist: options.artist ?? '' }) ?? null
      const handlers: [SessionAction, (details: { seekOffset?: number; seekTime?: number }) => void][] = [
        ['play', () => player.play()],
        ['pause', () => player.pause()],
        ['stop', () => player.pause()],
        ['seekbackward', (d) => player.skip(-(d.seekOffset ?? SKIP_SECONDS))],
        ['seekforward', (d) => player.skip(d.seekOffset ?? SKIP_SECONDS)],
        ['seekto', (d) => d.seekTime !== undefined && player.seek(d.seekTime)],
      ]
      for (const [action, handler] of handlers) {
        try {
          mediaSession.setActionHandler(action, handler)
        } catch {
          // an action this browser does not offer
        }
      }
      updateSession()
    }
    function dropSession() {
      if (!mediaSession || sessionOwner !== player) return
      sessionOwner = undefined
      for (const action of ['play', 'pause', 'stop', 'seekbackward', 'seekforward', 'seekto'] as const) {
        try {
          mediaSession.setActionHandler(action, null)
        } catch {
          // not offered, nothing to clear
        }
      }
      mediaSession.metadata = null
      mediaSession.playbackState = 'none'
    }

    const events: Record<string, () => void> = {
      loadedmetadata() {
        status.duration = knownDuration()
        if (resumeAt !== undefined) {
          const at = resumeAt
          resumeAt = undefined
          if (!status.duration || at < status.duration - resumeMargin(status.duration)) el.currentTime = at
          else status.position = 0
        }
        notify()
        updateSession()
      },
      durationchange() {
        const d = knownDuration()
        if (d === status.duration) return
        status.duration = d
        notify()
      },
      playing: () => {
        claimSession()
        setState('playing')
      },
      waiting: () => {
        if (status.state === 'playing') setState('loading')
      },
      pause() {
        // the element pauses itself at the end just before it says `ended`
        if (el.ended || status.state === 'ended' || status.state === 'failed') return
        status.position = el.currentTime
        setState('paused')
        save()
      },
      timeupdate() {
        if (resumeAt !== undefined) return
        status.position = el.currentTime
        notify()
        if (status.state === 'playing' && now() - savedAt >= SAVE_EVERY_MS) {
          save()
          updateSession()
        }
      },
      ratechange() {
        if (isRate(el.playbackRate)) status.rate = el.playbackRate
        notify()
        updateSession()
      },
      ended() {
        status.position = status.duration || el.currentTime
        setState('ended')
        if (key) keepPosition(key, undefined)
      },
      error() {
        const error = el.error
        setState('failed')
        fail({ message: error?.message || '无法播放', code: error?.code ?? 0 })
      },
    }
    for (const [name, handler] of Object.entries(events)) el.addEventListener(name, handler)

    const player: AudioPlayer = {
      get status() {
        return { ...status }
      },
      play() {
        if (released() || status.state === 'playing' || status.state === 'failed') return
        if (status.state === 'ended') {
          el.currentTime = 0
          status.position = 0
        }
        setState('loading')
        el.play().catch((error: unknown) => {
          // a pause before the start answers AbortError: the pause has already said so
          const name = error instanceof Error ? error.name : ''
          if (released() || name === 'AbortError') return
          if (status.state === 'loading') setState('paused')
          fail({ message: error instanceof Error ? error.message : String(error), code: 0 })
        })
      },
      pause() {
        if (released()) return
        el.pause()
        if (status.state === 'loading') setState('paused')
      },
      toggle() {
        if (status.state === 'playing' || status.state === 'loading') player.pause()
        else player.play()
      },
      seek(seconds) {
        if (released() || !Number.isFinite(seconds)) return
        const end = status.duration || Infinity
        const to = Math.min(Math.max(0, seconds), end)
        resumeAt = undefined
        el.currentTime = to
        status.position = to
        if (status.state === 'ended' && to < end) status.state = 'paused'
        notify()
        save()
        updateSession()
      },
      skip(seconds) {
        player.seek(status.position + seconds)
      },
      setRate(rate) {
        if (released() || !isRate(rate)) return
        el.defaultPlaybackRate = rate
        el.playbackRate = rate
        status.rate = rate
        storage.set(StorageKey.audioRate, rate)
        notify()
        updateSession()
      },
      onChange(listener) {
        changeListeners.add(listener)
        return () => void changeListeners.delete(listener)
      },
      onError(listener) {
        errorListeners.add(listener)
        return () => void errorListeners.delete(listener)
      },
      release() {
        if (released()) return
        if (resumeAt === undefined) {
          status.position = el.currentTime || status.position
          if (status.state !== 'ended') save()
        }
        for (const [name, handler] of Object.entries(events)) el.removeEventListener(name, handler)
        el.pause()
        // frees the download and the decoder at once rather than when the element is collected
        el.removeAttribute('src')
        el.load()
        dropSession()
        status.state = 'released'
        notify()
        changeListeners.clear()
        errorListeners.clear()
      },
    }

    el.preload = 'auto'
    el.defaultPlaybackRate = status.rate
    el.playbackRate = status.rate
    el.src = options.src
    if (options.autoplay !== false) player.play()
    return player
  }

  return { rates: AUDIO_RATES, create }
}

export function createBrowserAudioPlayer(storage: StorageFacility) {
  return createWebAudioPlayer(webEnvironment(storage))
}
