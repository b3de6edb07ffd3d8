// The fake microphone of the recording journeys: Chromium hears a generated tone instead of a device.
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Two seconds of a 440 Hz tone, 16-bit mono PCM: what the fake microphone hears, over and over. */
function toneWav(): string {
  const rate = 48000
  const samples = rate * 2
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  const dir = join(tmpdir(), 'tavoro-e2e-audio')
  mkdirSync(dir, { recursive: true })
  // one file per test process: journeys of other files may be writing theirs at the same moment
  const path = join(dir, `tone-${process.pid}.wav`)
  writeFileSync(path, Buffer.concat([header, data]))
  return path
}

/** Chromium's switches for a microphone that is granted at once and plays the tone, and audio that may start. */
export function fakeMicrophoneArgs(): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${toneWav()}`,
    '--autoplay-policy=no-user-gesture-required',
  ]
}
