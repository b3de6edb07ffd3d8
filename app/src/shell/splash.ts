// The splash of index.html: it stays until the first page is drawn, and offers a reload if that page never came
// (made by itself once the network is back).

const SPLASH_ID = 'tv-splash'

/** Removes the splash in the frame that draws the first page: a fade would only hold the page back. */
export function closeSplash(doc: Document = document): void {
  doc.getElementById(SPLASH_ID)?.remove()
}

export function showStartFailure(doc: Document = document): void {
  const splash = doc.getElementById(SPLASH_ID)
  if (!splash) return
  const text = doc.createElement('p')
  text.className = 'tv-splash__error'
  text.textContent = '网络不给力，页面没有打开'
  const retry = doc.createElement('button')
  retry.type = 'button'
  retry.className = 'tv-splash__retry'
  retry.textContent = '重新加载'
  const view = doc.defaultView
  retry.addEventListener('click', () => view?.location.reload())
  splash.append(text, retry)
  // the network coming back is the moment another try can work: it is made without a tap
  view?.addEventListener('online', () => view.location.reload(), { once: true })
}
