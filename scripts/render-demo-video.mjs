#!/usr/bin/env node
// Records the demo video of the seeded video post: a few seconds of flat shapes drawn on a canvas in
// the system's Chromium and captured by its own recorder as WebM (VP8), so no file is downloaded.
//   node scripts/render-demo-video.mjs        writes app/static/forum/demo-video.webm
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'app', 'static', 'forum', 'demo-video.webm')
const SECONDS = 3

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
})
try {
  const page = await browser.newPage()
  // The callback runs inside the page, where this script's variables don't exist, so the length
  // goes in as an argument. The result has to be serialisable, which is why the video comes back
  // as base64 text.
  const base64 = await page.evaluate(async (seconds) => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 180
    document.body.append(canvas)
    const ctx = canvas.getContext('2d')
    const stream = canvas.captureStream(24)
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 150_000,
    })
    const chunks = []
    recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data)
    // Resolves on the stop event, which fires after the last dataavailable event, so chunks is
    // complete once this is awaited.
    const done = new Promise((resolve) => (recorder.onstop = resolve))
    const start = performance.now()
    const draw = () => {
      const t = (performance.now() - start) / 1000
      ctx.fillStyle = '#EAF9F7'
      ctx.fillRect(0, 0, 320, 180)
      ctx.fillStyle = '#B3E9E0'
      ctx.beginPath()
      ctx.ellipse(160, 200, 260, 80, 0, 0, Math.PI * 2)
      ctx.fill()
      // a sun rising over the hill
      ctx.fillStyle = '#F2C94C'
      ctx.beginPath()
      // Over three seconds the centre moves from (80, 120) to (200, 45).
      ctx.arc(80 + t * 40, 120 - t * 25, 22, 0, Math.PI * 2)
      ctx.fill()
      ctx.fillStyle = '#32CCB7'
      ctx.fillRect(200, 110 - Math.sin(t * 3) * 6, 14, 40)
      ctx.fillStyle = '#1FA896'
      ctx.beginPath()
      ctx.arc(207, 100 - Math.sin(t * 3) * 6, 18, 0, Math.PI * 2)
      ctx.fill()
      // The clock ends the recording, not a frame count, so a slow machine draws fewer frames over
      // about the same time.
      if (t < seconds) requestAnimationFrame(draw)
      else recorder.stop()
    }
    // Recording starts before the first drawing so that the opening frame is captured; data
    // arrives in pieces of about 250 ms.
    recorder.start(250)
    draw()
    await done
    const blob = new Blob(chunks, { type: 'video/webm' })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // Makes one character per byte, because btoa rejects code points above 255.
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  }, SECONDS)
  mkdirSync(dirname(out), { recursive: true })
  const file = Buffer.from(base64, 'base64')
  writeFileSync(out, file)
  console.log(`wrote ${out} (${file.length} bytes)`)
} finally {
  // Runs after a failed recording too, so no browser process is left behind.
  await browser.close()
}
