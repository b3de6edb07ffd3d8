// Every app test starts with empty storage and a silent debug log.
import { beforeEach } from 'vitest'
import { setLogSink } from '@/platform/logger'

beforeEach(() => {
  localStorage.clear()
  setLogSink(() => {})
})
