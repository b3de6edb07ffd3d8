#!/usr/bin/env node
// Writes the demo recordings of the seeded audio answers and programmes: short WAV files (8 kHz mono,
// 8-bit PCM) of soft tones that change every quarter second, made here so no file is downloaded.
//   node scripts/render-demo-audio.mjs        writes app/static/qa/voice-1.wav … voice-7.wav
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dir = join(root, 'app', 'static', 'qa')
const RATE = 8000
/** Seconds of voice-1 … voice-7; the seed states the same lengths. */
export const LENGTHS = [6, 5, 4, 8, 6, 7, 5]

function toneWav(seconds, base) {
  const samples = RATE * seconds
  const data = Buffer.alloc(samples)
  const steps = [1, 1.25, 1.5, 1.125, 1.333, 1]
  for (let i = 0; i < samples; i += 1) {
    const t = i / RATE
    const step = steps[Math.floor(t * 4) % steps.length]
    const within = (t * 4) % 1
    const fade = Math.min(1, within * 10, (1 - within) * 10)
    data[i] = 128 + Math.round(Math.sin(2 * Math.PI * base * step * t) * 40 * fade)
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE, 28) // bytes per second
  header.writeUInt16LE(1, 32)
  header.writeUInt16LE(8, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

mkdirSync(dir, { recursive: true })
for (const [i, seconds] of LENGTHS.entries()) {
  writeFileSync(join(dir, `voice-${i + 1}.wav`), toneWav(seconds, 240 + i * 35))
}
console.log(`${LENGTHS.length} recordings in ${dir}`)
