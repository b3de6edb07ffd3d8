// The server as `npm start` runs it, on a clock of the journey's own: the sandbox's clock is a sandbox setting,
// so a journey with the sandbox off starts the server through this script. It pins Date.now to
// TAVORO_TEST_CLOCK_START (running at the real pace) and moves it on by the milliseconds written into
// TAVORO_TEST_CLOCK_FILE. Test code only: the server itself has no such seam.
import fs from 'node:fs'

const start = Number(process.env.TAVORO_TEST_CLOCK_START)
const file = process.env.TAVORO_TEST_CLOCK_FILE
if (!Number.isSafeInteger(start) || !file)
  throw new Error('TAVORO_TEST_CLOCK_START and TAVORO_TEST_CLOCK_FILE are needed')

const real = Date.now.bind(Date)
const startedAt = real()
let moved = 0
const read = () => {
  const value = Number(fs.readFileSync(file, 'utf8').trim() || '0')
  if (Number.isSafeInteger(value) && value > moved) moved = value
}
read()
setInterval(read, 100).unref()
Date.now = () => start + (real() - startedAt) + moved

await import('../../server/src/server')
