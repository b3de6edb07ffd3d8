// The design tokens hold the app's look: every token a style reads is defined, and text takes its size from one.
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const appDir = join(__dirname, '..', '..')
const sources = (readdirSync(join(appDir, 'src'), { recursive: true }) as string[])
  .filter((file) => /\.(vue|css)$/.test(file))
  .map((file) => join(appDir, 'src', file))
const styleOf = (file: string) => {
  const text = readFileSync(file, 'utf8')
  return file.endsWith('.css')
    ? text
    : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}
const tokenFiles = [join(appDir, 'index.html'), join(appDir, 'src', 'platform', 'web', 'modes.css')]
const definitions = (file: string) =>
  [...readFileSync(file, 'utf8').matchAll(/'?(--tv-[\w-]+)'?\s*[:,]/g)].map((m) => m[1])
// the tokens of the document and its modes, and the ones a control sets for itself, in its style or as it runs
const defined = new Set([
  ...tokenFiles.flatMap(definitions),
  ...(readdirSync(join(appDir, 'src'), { recursive: true }) as string[])
    .filter((file) => /\.(vue|ts)$/.test(file) && !file.endsWith('.test.ts'))
    .flatMap((file) => definitions(join(appDir, 'src', file))),
])

describe('the design tokens', () => {
  it('every token a style reads is defined in index.html or the modes, or given a fallback', () => {
    const missing = sources.flatMap((file) =>
      [...styleOf(file).matchAll(/var\((--tv-[\w-]+)\s*([,)])/g)]
        .filter(([, token, next]) => next === ')' && !defined.has(token!))
        .map(([, token]) => `${relative(appDir, file)}: ${token}`),
    )
    expect(missing).toEqual([])
  })

  it('text takes its size from a token, so that the elder version and the system can scale it', () => {
    const fixed = sources.flatMap((file) =>
      [...styleOf(file).matchAll(/(?<![\w-])font-size:\s*(\d+(?:\.\d+)?px)/g)]
        // an icon's size, drawn in em of its own font size, is not text
        .filter((match) => !/icon/.test(styleOf(file).slice(Math.max(0, match.index! - 160), match.index)))
        .map(([, size]) => `${relative(appDir, file)}: ${size}`),
    )
    expect(fixed).toEqual([])
  })
})
