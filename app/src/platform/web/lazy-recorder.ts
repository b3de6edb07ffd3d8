// The recorder's code (MediaRecorder handling and the MP3 encoder) comes with the first recorder a page creates,
// so no other page carries it; calls made before it has arrived wait for it, in order.

import type { AudioRecorder, RecorderStopped } from '../types'

export function lazyAudioRecorder(load: () => Promise<AudioRecorder>): AudioRecorder {
  const recorder = load()
  const listeners = new Set<(stopped: RecorderStopped) => void>()
  let released = false
  const later = (step: (r: AudioRecorder) => void) => void recorder.then(step, () => {})
  later((r) => r.onStop((stopped) => [...listeners].forEach((listener) => listener(stopped))))
  return {
    async start(options) {
      let ready: AudioRecorder
      try {
        ready = await recorder
      } catch {
        return 'not-supported'
      }
      return released ? 'released' : ready.start(options)
    },
    stop: () => later((r) => r.stop()),
    onStop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    release() {
      released = true
      listeners.clear()
      later((r) => r.release())
    },
  }
}
