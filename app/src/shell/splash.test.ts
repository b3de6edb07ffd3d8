/*
 * Checks the splash's answer to a start that failed. Each test puts a bare splash element into the
 * document, shows the failure on it and expects one reload: by a tap on the button, or by the
 * listener left for the network's return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { showStartFailure } from './splash'

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/** A document whose window reload is a spy. */
function splashDocument() {
  document.body.innerHTML = '<div id="tv-splash"></div>'
  const reload = vi.fn()
  // The location getter is replaced as a whole. showStartFailure reads it only when a reload is
  // due, so the spy must still stand then.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ reload } as unknown as Location)
  return reload
}

describe('the start failure on the splash', () => {
  it('says so and reloads on "重新加载"', () => {
    const reload = splashDocument()
    showStartFailure()
    expect(document.getElementById('tv-splash')!.textContent).toContain('网络不给力，页面没有打开')
    document.querySelector<HTMLButtonElement>('.tv-splash__retry')!.click()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('tries again by itself, once, when the network comes back', () => {
    const reload = splashDocument()
    const listen = vi.spyOn(window, 'addEventListener')
    showStartFailure()
    expect(reload).not.toHaveBeenCalled()
    expect(listen).toHaveBeenCalledWith('online', expect.any(Function), { once: true })
    // The listener is picked out and called directly, so no real online event is needed.
    const [, retry] = listen.mock.calls.find(([type]) => type === 'online')!
    ;(retry as () => void)()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
