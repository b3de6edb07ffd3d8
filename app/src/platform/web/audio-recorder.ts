// The audio recorder on the web: the microphone through MediaRecorder, the recording decoded and encoded to MP3
// (mono, 16 kHz, 32 kbit/s: plain speech, 4 KB a second) once it ends. Loaded with the recorder page only.

import { Mp3Encoder } from '@breezystack/lamejs'
import type { AudioRecorder, RecordedAudio, RecorderStartOutcome, RecorderStopped } from '../types'

/**
 * Both the rate `finish` asks the decoder for and the default of `encodeMp3`; the two must agree,
 * or the speech plays at the wrong speed.
 */
export const MP3_SAMPLE_RATE = 16000
export const MP3_KBPS = 32
/** samples per MP3 frame at this rate */
const FRAME = 576

export interface RecorderEnvironment {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  MediaRecorder?: typeof MediaRecorder
  /** the recorded bytes as mono samples at `sampleRate` */
  decode: (bytes: ArrayBuffer, sampleRate: number) => Promise<Float32Array>
  createURL: (blob: Blob) => string
  revokeURL: (url: string) => void
  now: () => number
}

/** Decodes with the browser's own decoders; a context at the target rate resamples while it decodes. */
export async function decodeToMono(bytes: ArrayBuffer, sampleRate: number): Promise<Float32Array> {
  // Nothing is rendered, so a length of one sample is enough; the context is there for its rate.
  const context = new OfflineAudioContext(1, 1, sampleRate)
  const buffer = await context.decodeAudioData(bytes)
  if (buffer.numberOfChannels === 1) return buffer.getChannelData(0)
  const mono = new Float32Array(buffer.length)
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const channel = buffer.getChannelData(c)
    // Averages rather than adds, so the mix stays within the range of its channels: stereo 0.6 and
    // 0.2 become 0.3 + 0.1 = 0.4.
    for (let i = 0; i < mono.length; i++) mono[i]! += channel[i]! / buffer.numberOfChannels
  }
  return mono
}

/**
 * A timer rather than a resolved promise: promise callbacks run on before the browser can paint or
 * handle input.
 */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Mono samples (-1…1) to an MP3; gives the page a turn now and then, so a long recording does not freeze it. */
export async function encodeMp3(
  samples: Float32Array,
  sampleRate = MP3_SAMPLE_RATE,
  kbps = MP3_KBPS,
  pause: () => Promise<void> = yieldToPage,
): Promise<Blob> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: BlobPart[] = []
  // 4,608 samples, 0.288 s at 16 kHz; with a pause every tenth block, the page gets a turn for
  // each 2.88 s of audio.
  const block = FRAME * 8
  for (let start = 0, round = 1; start < samples.length; start += block, round++) {
    const end = Math.min(start + block, samples.length)
    const pcm = new Int16Array(end - start)
    for (let i = 0; i < pcm.length; i++) {
      // Samples can overshoot ±1, and an Int16Array wraps instead of clipping, which would be
      // heard as a crack. The 16-bit range is lopsided, hence the two factors below: -1 becomes
      // -32768 and 1 becomes 32767.
      const value = Math.max(-1, Math.min(1, samples[start + i]!))
      pcm[i] = value < 0 ? value * 0x8000 : value * 0x7fff
    }
    const frames = encoder.encodeBuffer(pcm)
    // the encoder may hand back its own buffer: keep a copy
    if (frames.length) parts.push(new Uint8Array(frames))
    if (round % 10 === 0) await pause()
  }
  // Samples short of a full frame wait in the encoder; without the flush the end of the speech
  // would be missing.
  const tail = encoder.flush()
  if (tail.length) parts.push(new Uint8Array(tail))
  return new Blob(parts, { type: 'audio/mpeg' })
}

export function browserEnvironment(): RecorderEnvironment {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : undefined,
    MediaRecorder: typeof MediaRecorder === 'function' ? MediaRecorder : undefined,
    decode: decodeToMono,
    createURL: (blob) => URL.createObjectURL(blob),
    revokeURL: (url) => URL.revokeObjectURL(url),
    now: () => Date.now(),
  }
}

/**
 * One recording. Its event handlers hold this object themselves, so its chunks and reason stay
 * apart from those of a recording started while this one is still being encoded.
 */
interface Session {
  stream: MediaStream
  recorder: MediaRecorder
  chunks: Blob[]
  startedAt: number
  timer: ReturnType<typeof setTimeout>
  reason: RecorderStopped['reason']
  stopping: boolean
}

export function createWebAudioRecorder(env: RecorderEnvironment = browserEnvironment()): AudioRecorder {
  const listeners = new Set<(stopped: RecorderStopped) => void>()
  let session: Session | undefined
  // True while the microphone is being asked for, when there is no `session` yet; without it a
  // second `start` would ask for a second stream.
  let starting = false
  let released = false
  let lastPath = ''

  const freeMicrophone = (stream: MediaStream) => {
    for (const track of stream.getTracks()) track.stop()
  }

  // One address is kept alive at a time: a `path` handed out earlier stops working when the next
  // recording is ready or the recorder is released. The `file` itself stays usable.
  function forgetLast() {
    if (lastPath) env.revokeURL(lastPath)
    lastPath = ''
  }

  async function finish(current: Session) {
    if (released) return
    // Taken before the decoding and encoding, so their time does not count as recording.
    const durationMs = Math.max(0, env.now() - current.startedAt)
    let recording: RecordedAudio | undefined
    try {
      const recorded = new Blob(current.chunks, { type: current.recorder.mimeType || 'audio/webm' })
      if (recorded.size > 0) {
        const samples = await env.decode(await recorded.arrayBuffer(), MP3_SAMPLE_RATE)
        if (samples.length > 0) {
          const file = await encodeMp3(samples)
          // The release may have come during the awaits above; an address made after it would have
          // nothing left to revoke it.
          if (!released) {
            forgetLast()
            lastPath = env.createURL(file)
            recording = { file, path: lastPath, durationMs }
          }
        }
      }
    } catch {
      // nothing usable came of it: heard as a stop without a recording
    }
    if (released) return
    const stopped: RecorderStopped = recording
      ? { reason: current.reason, recording }
      : { reason: current.reason }
    for (const listener of [...listeners]) listener(stopped)
  }

  // Reached by the timer and by `stop`; whichever is first sets the reason, and `stopping` turns
  // the other away. The report is left to the recorder's `stop` event, which comes after its last
  // data.
  function end(reason: RecorderStopped['reason']) {
    const current = session
    if (!current || current.stopping) return
    current.stopping = true
    current.reason = reason
    clearTimeout(current.timer)
    if (current.recorder.state !== 'inactive') current.recorder.stop()
    else void finish(current)
    // the microphone goes at once, not after the encoding
    freeMicrophone(current.stream)
  }

  return {
    async start({ duration }): Promise<RecorderStartOutcome> {
      if (released) return 'released'
      if (session || starting) return 'busy'
      if (!env.getUserMedia || !env.MediaRecorder) return 'not-supported'
      starting = true
      let stream: MediaStream
      try {
        stream = await env.getUserMedia({ audio: true })
      } catch (error) {
        starting = false
        const name = error instanceof Error ? error.name : ''
        return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'not-supported'
      }
      starting = false
      if (released) {
        freeMicrophone(stream)
        return 'released'
      }
      let recorder: MediaRecorder
      try {
        recorder = new env.MediaRecorder(stream)
      } catch {
        freeMicrophone(stream)
        return 'not-supported'
      }
      const current: Session = {
        stream,
        recorder,
        chunks: [],
        startedAt: env.now(),
        timer: setTimeout(() => end('max-duration'), duration),
        reason: 'user',
        stopping: false,
      }
      session = current
      recorder.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data.size > 0) current.chunks.push(event.data)
      })
      recorder.addEventListener('stop', () => {
        // Cleared before the encoding, so a new `start` is not 'busy' while the old recording is
        // still being turned into an MP3.
        if (session === current) session = undefined
        void finish(current)
      })
      // Data arrives about once a second; the pieces make a decodable file when joined in order,
      // as `finish` does, not one by one.
      recorder.start(1000)
      return 'recording'
    },

    stop() {
      end('user')
    },

    onStop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    release() {
      // Set first: stopping the recorder below still fires its `stop` event, and `finish` then
      // returns without a report.
      released = true
      listeners.clear()
      const current = session
      session = undefined
      if (current) {
        clearTimeout(current.timer)
        current.stopping = true
        if (current.recorder.state !== 'inactive') current.recorder.stop()
        freeMicrophone(current.stream)
      }
      forgetLast()
    },
  }
}
