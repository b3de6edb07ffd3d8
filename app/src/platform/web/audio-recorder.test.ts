/*
 * Drives the recorder from start to report in a made-up browser: fake tracks and a fake
 * MediaRecorder take the place of the microphone, decoding yields silence, and the clock moves
 * when a test moves it. The MP3 encoding is the real one, so a stop runs the whole path from
 * recorded chunks to an MP3 blob. Tests subscribe to the next stop before they cause it, since the
 * report comes through a listener once encoding is done. The last group puts the same recorder
 * behind the lazy wrapper, whose loader may also fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecorderStopped } from '../types'
import {
  createWebAudioRecorder,
  encodeMp3,
  MP3_SAMPLE_RATE,
  type RecorderEnvironment,
} from './audio-recorder'
import { lazyAudioRecorder } from './lazy-recorder'

class FakeTrack {
  stopped = false
  stop() {
    this.stopped = true
  }
}

/**
 * Fires its events synchronously inside `stop()`, data first and then `stop`, so the recorder has
 * its chunk before it starts to encode. A real MediaRecorder fires them later, so these tests do
 * not cover that gap.
 */
class FakeMediaRecorder extends EventTarget {
  /**
   * Instances are built inside the recorder, out of a test's reach, so the constructor lists them
   * here; `beforeEach` empties the list so that index 0 is the current test's first.
   */
  static made: FakeMediaRecorder[] = []
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm;codecs=opus'
  constructor(readonly stream: { getTracks(): FakeTrack[] }) {
    super()
    FakeMediaRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    if (this.state === 'inactive') return
    this.state = 'inactive'
    // A plain Event has no `data`, which the recorder reads, so the blob is attached by hand. It
    // must not be empty, as chunks of size 0 are dropped.
    const data = new Event('dataavailable') as Event & { data: Blob }
    data.data = new Blob([new Uint8Array([1, 2, 3])])
    this.dispatchEvent(data)
    this.dispatchEvent(new Event('stop'))
  }
}

/**
 * Overrides are spread last, so an explicit `MediaRecorder: undefined` takes the fake away and
 * plays a browser without one.
 */
function environment(overrides: Partial<RecorderEnvironment> = {}) {
  const tracks: FakeTrack[] = []
  let clock = 0
  const urls: string[] = []
  const revoked: string[] = []
  const env: RecorderEnvironment = {
    getUserMedia: vi.fn(async () => {
      const track = new FakeTrack()
      tracks.push(track)
      return { getTracks: () => [track] } as unknown as MediaStream
    }),
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    // a second of silence at the rate asked for
    decode: vi.fn(async (_bytes: ArrayBuffer, rate: number) => new Float32Array(rate)),
    createURL: vi.fn(() => {
      const url = `blob:${urls.length + 1}`
      urls.push(url)
      return url
    }),
    revokeURL: vi.fn((url: string) => void revoked.push(url)),
    now: () => clock,
    ...overrides,
  }
  return { env, tracks, revoked, advanceClock: (ms: number) => (clock += ms) }
}

/** resolves with the next stop the recorder reports */
function nextStop(recorder: { onStop(l: (s: RecorderStopped) => void): () => void }) {
  return new Promise<RecorderStopped>((resolve) => {
    // The listener takes itself off before resolving, so one call hears one stop and leaves
    // nothing behind on the recorder.
    const off = recorder.onStop((stopped) => {
      off()
      resolve(stopped)
    })
  })
}

beforeEach(() => {
  FakeMediaRecorder.made = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('encodeMp3', () => {
  it('writes MPEG audio frames a server recognises as MP3 (mono 16 kHz at 32 kbit/s)', async () => {
    const second = new Float32Array(MP3_SAMPLE_RATE).map(
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / MP3_SAMPLE_RATE),
    )
    const mp3 = await encodeMp3(second)
    const bytes = new Uint8Array(await mp3.arrayBuffer())
    expect(mp3.type).toBe('audio/mpeg')
    // frame sync, MPEG-2 layer III
    expect(bytes[0]).toBe(0xff)
    // The mask drops the lowest bit, which says whether a checksum follows, so 0xf2 and 0xf3 both
    // pass.
    expect(bytes[1]! & 0xfe).toBe(0xf2)
    // 32 kbit/s: about 4 KB for a second
    expect(bytes.length).toBeGreaterThan(3000)
    // 32,000 bits are 4,000 bytes; the bounds leave room for whole frames and for what the flush
    // adds.
    expect(bytes.length).toBeLessThan(5500)
  })

  it('gives the page a turn during a long recording', async () => {
    const pause = vi.fn(async () => {})
    // 20 s are 320,000 samples, or 70 blocks of 4,608; a pause after every tenth block makes 7
    // calls.
    await encodeMp3(new Float32Array(MP3_SAMPLE_RATE * 20), MP3_SAMPLE_RATE, 32, pause)
    expect(pause.mock.calls.length).toBeGreaterThan(3)
  })
})

describe('the web audio recorder', () => {
  it('records, and on stop frees the microphone at once and reports the MP3 with its length and address', async () => {
    const { env, tracks, advanceClock } = environment()
    const recorder = createWebAudioRecorder(env)
    expect(await recorder.start({ duration: 501000, format: 'mp3' })).toBe('recording')
    expect(env.getUserMedia).toHaveBeenCalledWith({ audio: true })
    advanceClock(2500)
    const stopped = nextStop(recorder)
    recorder.stop()
    // Checked before anything is awaited: the track has to be stopped within `stop()` itself, not
    // after the encoding.
    expect(tracks[0]!.stopped).toBe(true)
    const { reason, recording } = await stopped
    expect(reason).toBe('user')
    // The clock started at 0 and moved 2,500 ms; the one second of silence from `decode` plays no
    // part in the length.
    expect(recording?.durationMs).toBe(2500)
    expect(recording?.path).toBe('blob:1')
    expect(recording?.file.type).toBe('audio/mpeg')
    expect(env.decode).toHaveBeenCalledWith(expect.any(ArrayBuffer), MP3_SAMPLE_RATE)
  })

  it('stops by itself at the length given, as "max-duration"', async () => {
    // Comes before `start()`, because the limit is a `setTimeout` that must be made on the fake
    // clock.
    vi.useFakeTimers()
    const { env, tracks } = environment()
    const recorder = createWebAudioRecorder(env)
    await recorder.start({ duration: 501000, format: 'mp3' })
    const stopped = nextStop(recorder)
    await vi.advanceTimersByTimeAsync(500999)
    expect(FakeMediaRecorder.made[0]!.state).toBe('recording')
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeMediaRecorder.made[0]!.state).toBe('inactive')
    expect(tracks[0]!.stopped).toBe(true)
    await vi.runAllTimersAsync()
    expect((await stopped).reason).toBe('max-duration')
    // a stop afterwards changes nothing
    recorder.stop()
  })

  it.each([
    {
      name: 'a refused microphone',
      error: Object.assign(new Error('no'), { name: 'NotAllowedError' }),
      outcome: 'denied',
    },
    {
      name: 'no microphone',
      error: Object.assign(new Error('none'), { name: 'NotFoundError' }),
      outcome: 'not-supported',
    },
  ])('$name answers "$outcome"', async ({ error, outcome }) => {
    const { env } = environment({ getUserMedia: vi.fn(async () => Promise.reject(error)) })
    expect(await createWebAudioRecorder(env).start({ duration: 1000, format: 'mp3' })).toBe(outcome)
  })

  it('a browser without MediaRecorder answers "not-supported"; a second start while recording "busy"', async () => {
    expect(
      await createWebAudioRecorder(environment({ MediaRecorder: undefined }).env).start({
        duration: 1,
        format: 'mp3',
      }),
    ).toBe('not-supported')
    const recorder = createWebAudioRecorder(environment().env)
    await recorder.start({ duration: 1000, format: 'mp3' })
    expect(await recorder.start({ duration: 1000, format: 'mp3' })).toBe('busy')
  })

  it('a recording that cannot be decoded is reported without a recording', async () => {
    const { env } = environment({ decode: vi.fn(async () => Promise.reject(new Error('bad'))) })
    const recorder = createWebAudioRecorder(env)
    await recorder.start({ duration: 1000, format: 'mp3' })
    const stopped = nextStop(recorder)
    recorder.stop()
    // The failed decode leaves the reason intact; the page learns of the loss by the absent
    // `recording`.
    expect(await stopped).toEqual({ reason: 'user' })
  })

  it('release while recording frees the microphone, reports nothing, and drops the last address', async () => {
    const { env, tracks, revoked } = environment()
    const recorder = createWebAudioRecorder(env)
    await recorder.start({ duration: 1000, format: 'mp3' })
    const first = nextStop(recorder)
    recorder.stop()
    await first
    await recorder.start({ duration: 1000, format: 'mp3' })
    const heard = vi.fn()
    recorder.onStop(heard)
    recorder.release()
    expect(tracks.map((t) => t.stopped)).toEqual([true, true])
    // Gives a stray report real time to arrive; without the wait the next check could pass with
    // one still on its way.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(heard).not.toHaveBeenCalled()
    // The first recording alone got an address; the second was cut off by the release before it
    // reached `createURL`.
    expect(revoked).toEqual(['blob:1'])
    expect(await recorder.start({ duration: 1000, format: 'mp3' })).toBe('released')
  })

  it('a microphone granted after the page released the recorder is given back at once', async () => {
    let grant!: () => void
    const track = new FakeTrack()
    const { env } = environment({
      getUserMedia: vi.fn(
        () =>
          new Promise<MediaStream>((resolve) => {
            // The promise's executor runs during `start()`, which goes synchronously as far as
            // `getUserMedia`, so `grant` is set by the time the test calls it.
            grant = () => resolve({ getTracks: () => [track] } as unknown as MediaStream)
          }),
      ),
    })
    const recorder = createWebAudioRecorder(env)
    const started = recorder.start({ duration: 1000, format: 'mp3' })
    recorder.release()
    grant()
    expect(await started).toBe('released')
    expect(track.stopped).toBe(true)
    expect(FakeMediaRecorder.made).toHaveLength(0)
  })
})

describe('the recorder loaded on first use', () => {
  it('passes calls on once loaded and hears its stops; released before loading, it never starts', async () => {
    const { env } = environment()
    const load = vi.fn(async () => createWebAudioRecorder(env))
    const recorder = lazyAudioRecorder(load)
    // Loading begins when the wrapper is made, before the first `start()`.
    expect(load).toHaveBeenCalledTimes(1)
    expect(await recorder.start({ duration: 1000, format: 'mp3' })).toBe('recording')
    const stopped = nextStop(recorder)
    recorder.stop()
    expect((await stopped).recording?.file.type).toBe('audio/mpeg')

    const early = lazyAudioRecorder(async () => createWebAudioRecorder(environment().env))
    early.release()
    expect(await early.start({ duration: 1000, format: 'mp3' })).toBe('released')
  })

  it('code that cannot be fetched answers "not-supported"', async () => {
    const recorder = lazyAudioRecorder(() => Promise.reject(new Error('offline')))
    expect(await recorder.start({ duration: 1000, format: 'mp3' })).toBe('not-supported')
  })
})
