// Short real recordings for the demo content, made at seed time: 8 kHz mono 16-bit PCM WAV, a few soft
// tones with fades (no library and no download). The upload route accepts WAV like the app's MP3s.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../db/database'

const RATE = 8000

/** A WAV file of `seconds` seconds: tones that change every quarter second, faded in and out. */
export function toneWav(seconds: number, base: number): Buffer {
  const samples = RATE * seconds
  const data = Buffer.alloc(samples * 2)
  const steps = [1, 1.25, 1.5, 1.125, 1.333, 1]
  for (let i = 0; i < samples; i += 1) {
    const t = i / RATE
    const step = steps[Math.floor(t * 4) % steps.length] ?? 1
    const within = (t * 4) % 1
    const fade = Math.min(1, within * 10, (1 - within) * 10)
    const value = Math.sin(2 * Math.PI * base * step * t) * 0.3 * fade
    data.writeInt16LE(Math.round(value * 32767), i * 2)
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
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

/** Writes a recording into the uploads folder as the user's own private upload; answers its path. */
export async function seedRecording(
  db: Db,
  uploadDir: string,
  options: { name: string; userId: number; seconds: number; base: number; now: number },
): Promise<string> {
  const file = toneWav(options.seconds, options.base)
  fs.mkdirSync(uploadDir, { recursive: true })
  const name = `${options.name}.wav`
  fs.writeFileSync(path.join(uploadDir, name), file)
  const serverPath = `/uploads/${name}`
  await db
    .insertInto('uploads')
    .values({
      path: serverPath,
      user_id: options.userId,
      kind: 'audio',
      mime: 'audio/wav',
      size: file.length,
      created_at: options.now,
      visibility: 'private',
    })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
  return serverPath
}
