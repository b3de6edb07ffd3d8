#!/usr/bin/env node
// Writes the demo recordings of the seeded audio answers and programmes: short MP3 files (8 kHz mono) of soft
// tones that change every quarter second, encoded here with the recorder's own MP3 encoder, so no file is
// downloaded.
//   node scripts/render-demo-audio.mjs        writes app/static/qa/voice-1.mp3 … voice-7.mp3
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dir = join(root, 'app', 'static', 'qa')
const RATE = 8000
/** Seconds of voice-1 … voice-7; the seed states the same lengths. */
export const LENGTHS = [6, 5, 4, 8, 6, 7, 5]

/** 16-bit samples of soft tones that change every quarter second. */
function tones(seconds, base) {
  const samples = new Int16Array(RATE * seconds)
  const steps = [1, 1.25, 1.5, 1.125, 1.333, 1]
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / RATE
    const step = steps[Math.floor(t * 4) % steps.length]
    const within = (t * 4) % 1
    const fade = Math.min(1, within * 10, (1 - within) * 10)
    samples[i] = Math.round(Math.sin(2 * Math.PI * base * step * t) * 9000 * fade)
  }
  return samples
}

/** The samples as an MP3 (mono, 16 kbit/s), the kind of file the app's recorder uploads. */
function mp3(samples) {
  const encoder = new Mp3Encoder(1, RATE, 16)
  const parts = []
  for (let at = 0; at < samples.length; at += 1152) {
    const frame = encoder.encodeBuffer(samples.subarray(at, at + 1152))
    if (frame.length) parts.push(Buffer.from(frame))
  }
  const last = encoder.flush()
  if (last.length) parts.push(Buffer.from(last))
  return Buffer.concat(parts)
}

mkdirSync(dir, { recursive: true })
for (const [i, seconds] of LENGTHS.entries()) {
  writeFileSync(join(dir, `voice-${i + 1}.mp3`), mp3(tones(seconds, 240 + i * 35)))
}
console.log(`${LENGTHS.length} recordings in ${dir}`)
