// The kit's icon font replaced by the app's own SVG icon component.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { appDir } from './paths'

/**
 * The kit's icon font never ships: its Icon component becomes ours (inline SVG glyphs), and its icon stylesheet
 * (a 25 KB font inlined as base64, with a fallback on an outside host) becomes a few lines of layout.
 */
export function vantIconsAsSvg(): Plugin {
  const iconDir = path.join(appDir, 'src', 'components', 'shared', 'lm-icon')
  return {
    name: 'tavoro:vant-icons',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]!.replaceAll('\\', '/')
      if (file.endsWith('/vant/es/icon/Icon.mjs')) {
        const ours = JSON.stringify(path.join(iconDir, 'vant-icon.ts').replaceAll('\\', '/'))
        return `export { default, iconProps } from ${ours}\n`
      }
      if (file.endsWith('/vant/es/icon/index.css'))
        return readFileSync(path.join(iconDir, 'vant-icon.css'), 'utf8')
    },
  }
}
