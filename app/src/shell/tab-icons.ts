// The tab bar's pictures are symbols of the sprite that the build writes into index.html from their sources in
// app/static-src/tab-bar (vite.config.ts). The registry names each picture by its /static path; the file name
// finds its symbol.

/** The sprite symbol of a tab-bar picture given by its path ("/static/tab-bar/home-select.png"). */
export function tabIconRef(path: string): string {
  return `#tv-tab-${path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '')}`
}
