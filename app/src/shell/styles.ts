// The app's stylesheets arrive as preloads (see vite.config.ts), so that the splash paints without waiting for
// them; they are applied here, before the first page is drawn, so nothing ever shows unstyled.

const PRELOADED = 'link[rel="preload"][as="style"][data-tv-style]'

/** Applies every preloaded stylesheet of index.html; resolves once each has loaded or failed. */
export function applyPreloadedStyles(doc: Document = document): Promise<void> {
  const loads = [...doc.querySelectorAll<HTMLLinkElement>(PRELOADED)].map((preload) => {
    const sheet = doc.createElement('link')
    sheet.rel = 'stylesheet'
    sheet.href = preload.href
    if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin
    const loaded = new Promise<void>((resolve) => {
      sheet.addEventListener('load', () => resolve(), { once: true })
      // a style that failed leaves the app plainer, not blank
      sheet.addEventListener('error', () => resolve(), { once: true })
    })
    preload.after(sheet)
    return loaded
  })
  return Promise.all(loads).then(() => {})
}
