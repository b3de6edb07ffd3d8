// Every app test starts with empty storage and a silent debug log.
import { beforeEach, vi } from 'vitest'
import { setLogSink } from '@/platform/logger'

// A page under test is transformed and mounted on its first use: five seconds, not vitest's default of one, while
// the other test runs share the machine's cores. A wait that is never met still fails.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 5_000, ...options },
  )) as typeof vi.waitFor

beforeEach(() => {
  localStorage.clear()
  setLogSink(() => {})
})
