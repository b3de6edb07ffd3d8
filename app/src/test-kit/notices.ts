// The page cleared between tests: a notice still showing closes itself later and then takes its node out of the
// body, so every one is closed and gone before the body is emptied, and none reaches into the next test.
import { expect, vi } from 'vitest'

export async function clearPage(): Promise<void> {
  if (document.querySelector('.van-toast')) {
    const { closeToast } = await import('vant/es/toast')
    closeToast(true)
    await vi.waitFor(() => expect(document.querySelector('.van-toast')).toBeNull(), { timeout: 8000 })
  }
  document.body.innerHTML = ''
}
