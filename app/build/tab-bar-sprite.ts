// The tab bar's pictures as one inline sprite in index.html.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { appDir } from './paths'

/**
 * The tab bar's pictures as one sprite of `<symbol>`s written into index.html from their sources in
 * app/static-src/tab-bar: no request and no script bytes, and drawn by `<use>` at the size they are shown at.
 */
export function tabBarSprite(): Plugin {
  const dir = path.join(appDir, 'static-src', 'tab-bar')
  return {
    name: 'tavoro:tab-bar-sprite',
    transformIndexHtml() {
      const symbols = readdirSync(dir)
        .filter((file) => file.endsWith('.svg'))
        .sort()
        .map((file) => {
          const svg = readFileSync(path.join(dir, file), 'utf8')
          const match = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(svg)
          if (!match) throw new Error(`${file} is not an SVG picture`)
          const attrs = match[1]!.replace(/\s(xmlns|width|height)="[^"]*"/g, '').trim()
          const body = match[2]!.replace(/>\s+</g, '><').trim()
          return `<symbol id="tv-tab-${file.slice(0, -'.svg'.length)}" ${attrs}>${body}</symbol>`
        })
      return [
        {
          tag: 'svg',
          attrs: { class: 'tv-sprite', 'aria-hidden': 'true', focusable: 'false' },
          children: symbols.join(''),
          injectTo: 'body-prepend',
        },
      ]
    },
  }
}
