/*
 * Plays the browser's part for applyPreloadedStyles: each test fills the shared document's head,
 * starts the call and, where links were made, sends them load and error events by hand. The
 * promise may settle only after the last link has answered, whichever way it went.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { applyPreloadedStyles } from './styles'

// the test's document must not try to download the stylesheets
beforeAll(() => {
  type Settings = { disableCSSFileLoading: boolean; handleDisabledFileLoadingAsSuccess: boolean }
  const settings = (window as { happyDOM?: { settings: Settings } }).happyDOM?.settings
  if (settings)
    Object.assign(settings, { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true })
})

/**
 * The image preload is the odd one out: it must not become a stylesheet.
 */
function page() {
  document.head.innerHTML =
    '<link rel="preload" as="style" crossorigin href="/assets/index-1.css" data-tv-style>' +
    '<link rel="preload" as="style" crossorigin href="/assets/home-2.css" data-tv-style>' +
    '<link rel="preload" as="image" href="/static/banner.png">'
  return document
}

describe('applyPreloadedStyles', () => {
  it('applies each preloaded style of the page and resolves once all have loaded or failed', async () => {
    const doc = page()
    let done = false
    // Not awaited here, because the links are inserted during the call itself and the promise
    // needs the events sent below.
    const applying = applyPreloadedStyles(doc).then(() => (done = true))
    const sheets = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    expect(sheets.map((sheet) => new URL(sheet.href).pathname)).toEqual([
      '/assets/index-1.css',
      '/assets/home-2.css',
    ])
    // A bare crossorigin attribute may read as either text; null would mean it was not copied.
    expect(sheets.every((sheet) => sheet.crossOrigin === 'anonymous' || sheet.crossOrigin === '')).toBe(true)
    sheets[0]!.dispatchEvent(new Event('load'))
    await Promise.resolve()
    expect(done).toBe(false)
    // a failed style does not keep the app from being drawn
    sheets[1]!.dispatchEvent(new Event('error'))
    await applying
    expect(done).toBe(true)
  })

  it('has nothing to wait for where the styles come with the scripts (development)', async () => {
    document.head.innerHTML = ''
    await expect(applyPreloadedStyles(document)).resolves.toBeUndefined()
  })
})
