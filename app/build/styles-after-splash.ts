// index.html's stylesheets fetched as preloads, applied by the app before it mounts.
import type { Plugin } from 'vite'

/**
 * The stylesheets of index.html are fetched as preloads instead of blocking the first paint: the splash (styled
 * inline) shows as soon as the document is in, and `shell/styles.ts` applies them before the app is mounted.
 */
export function stylesAfterSplash(): Plugin {
  return {
    name: 'tavoro:styles-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link\b([^>]*)\brel="stylesheet"([^>]*)>/g,
          '<link$1rel="preload" as="style" data-tv-style$2>',
        ),
    },
  }
}
