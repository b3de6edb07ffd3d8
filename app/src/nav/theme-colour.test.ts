/*
 * Reads the web manifest, index.html and vite.config.ts as text and checks that the colour literal
 * in each matches `THEME_COLOR`.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { THEME_COLOR } from './registry'

// the tests run from the repository's root
const appFile = (name: string) => readFileSync(join(process.cwd(), 'app', name), 'utf8')

describe("the browser's and the installed app's colour", () => {
  it.each([
    ['the manifest', () => JSON.parse(appFile('public/manifest.webmanifest')).theme_color],
    ['the page', () => /<meta name="theme-color" content="([^"]+)"/.exec(appFile('index.html'))?.[1]],
    ['the generated manifest', () => /theme_color: '([^']+)'/.exec(appFile('vite.config.ts'))?.[1]],
  ])('%s gives the brand colour', (_where, colour) => {
    // A pattern that finds nothing gives undefined, which fails the comparison here instead of
    // throwing.
    expect(colour()?.toUpperCase()).toBe(THEME_COLOR.toUpperCase())
  })
})
