/*
 * Checks how the size budget reads a production build, from single parsing helpers up to the full
 * report. The first suites feed short strings of JavaScript, HTML and CSS to the helpers that find
 * static imports, entry tags, resolved paths and inlined assets. The last suite writes a small
 * fake build into a temporary folder and runs `measureDist` on it, first intact and then with one
 * thing made too big or forbidden. Its tests share the `dist` variable, so `fixture()` has to run
 * before anything else touches the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import {
  distPathOf,
  findHomeChunk,
  formatSizeReport,
  inlinedAssets,
  measureDist,
  parseEntryHtml,
  staticImports,
} from './size-budget'
import type { Manifest } from './size-budget'

// The cases pin the rule that imports count only at the head of a chunk, while a re-export also
// counts at its end. The bundler's list declarations may stand before the imports without ending
// that head, but other code does end it. Dynamic `import()` is never counted, as it loads later.
describe('staticImports', () => {
  it.each([
    ['named bindings', 'import{a as b,c}from"./vue-1.js";import"./x-2.js";b()', ['./vue-1.js', './x-2.js']],
    [
      'namespace and default',
      "import * as v from './v.js'\nimport d, { e } from './d.js'\nd()",
      ['./v.js', './d.js'],
    ],
    ['a leading comment', '/* banner */\n// note\nimport"./a.js";', ['./a.js']],
    ['dynamic import is lazy', 'import("./lazy.js").then(()=>0)', []],
    ['imports after code do not count', 'const s="import\\"./no.js\\"";import("./lazy.js")', []],
    ['import.meta is not an import', 'import.meta.url;import"./no.js"', []],
    ['re-export at the end', 'const a=1;export{a as b}from"./re.js"', ['./re.js']],
    ['export star', 'import"./a.js";export*from"./star.js";', ['./a.js', './star.js']],
    [
      "after the bundler's list of lazy files",
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/l.js"])))=>i.map(i=>d[i]);import{a}from"./a.js";',
      ['./a.js'],
    ],
    [
      "after the entry's loader of the pages' lists",
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=[])))=>i.map(i=>d[i]);let __tvLists;const __tvPageLists=()=>__tvLists??=import("./p.js").then(m=>m.default,e=>{__tvLists=void 0;throw e});\nimport{n as e}from"./rt.js";',
      ['./rt.js'],
    ],
  ])('reads the static imports of a chunk: %s', (_name, code, expected) => {
    expect(staticImports(code)).toEqual(expected)
  })
})

describe('parseEntryHtml', () => {
  // The markup mixes double-quoted, single-quoted and unquoted attributes, since all three are
  // valid HTML. The icon, the image preload, the commented-out script and the inline script
  // without a `src` must all be left out.
  it('finds module scripts, stylesheets and module preloads, but not commented-out tags or other links', () => {
    const html = `<!doctype html><html><head>
      <link rel="icon" href="/favicon.png">
      <script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vue-b.js">
      <link rel=stylesheet href='/assets/index-c.css'>
      <link rel="preload" as="style" href="/assets/home-d.css">
      <link rel="preload" as="image" href="/static/banner.png">
      <!-- <script src="/assets/old.js"></script> -->
      <script>window.inline = 1</script>
      </head><body><div id="app"></div></body></html>`
    expect(parseEntryHtml(html)).toEqual({
      scripts: ['/assets/index-a.js'],
      // a style preloaded is applied before the first page: it counts with the stylesheets
      styles: ['/assets/index-c.css', '/assets/home-d.css'],
      modulePreloads: ['/assets/vue-b.js'],
    })
  })
})

describe('distPathOf', () => {
  // The second argument is the file that holds the URL, relative to the build folder, and relative
  // URLs start from its directory: `../static/x.png` in `assets/a.css` gives `static/x.png`. Other
  // hosts and data URLs have no file in the build and give null.
  it.each([
    ['/assets/a.js', 'index.html', 'assets/a.js'],
    ['./assets/a.js', 'index.html', 'assets/a.js'],
    ['./b.js', 'assets/a.js', 'assets/b.js'],
    ['../static/x.png', 'assets/a.css', 'static/x.png'],
    ['https://cdn.example.com/a.js', 'index.html', null],
    ['data:font/woff2;base64,AAAA', 'assets/a.css', null],
  ])('resolves %s from %s', (url, from, expected) => {
    expect(distPathOf(url, from)).toBe(expected)
  })
})

describe('inlinedAssets', () => {
  // `length` counts the characters of the base64 payload, not the decoded bytes.
  const dataUrl = (mime: string, length: number) => `data:${mime};base64,${'A'.repeat(length)}`
  // Fonts are flagged at any size, even with 10 characters of payload, while pictures depend on
  // theirs: 3000 characters are reported and 300 are not. A linked font file is not inlined, so it
  // gives nothing here.
  it.each([
    ['an inlined icon font of any size', `@font-face{src:url(${dataUrl('font/woff2', 100)})}`, ['font']],
    ['a quoted font data URL', `@font-face{src:url("${dataUrl('application/font-woff', 10)}")}`, ['font']],
    ['a large picture', `.a{background:url(${dataUrl('image/png', 3000)})}`, ['data-url']],
    ['a small picture is fine', `.a{background:url(${dataUrl('image/svg+xml', 300)})}`, []],
    ['a font file linked, not inlined', '@font-face{src:url(/assets/icon.woff2)}', []],
  ])('flags %s', (_name, css, kinds) => {
    expect(inlinedAssets('x.css', css).map((asset) => asset.kind)).toEqual(kinds)
  })
})

describe('measureDist on a fixture build', () => {
  // Set by `fixture()` and removed after each test, so every test gets a folder of its own.
  let dist = ''
  afterEach(() => rmSync(dist, { recursive: true, force: true }))

  // Resolves against the current `dist` and creates missing parent folders, so files can be
  // written in any order once the fixture exists.
  const write = (file: string, content: string | Buffer) => {
    mkdirSync(dirname(join(dist, file)), { recursive: true })
    writeFileSync(join(dist, file), content)
  }
  // Random bytes do not compress: their gzip size is about their own size, so a budget can be broken on purpose.
  const noise = (bytes: number) => `/*${randomBytes(bytes).toString('base64')}*/`

  // Builds this graph: the entry imports the vue and shell chunks, shell imports vue again, and
  // Home imports card. Home and Shop are reached from the entry by dynamic import, and Detail from
  // card. The defaults keep within every budget, and each option disturbs one part.
  function fixture(
    options: {
      homeNoise?: number
      css?: string
      homeCss?: string
      otherCss?: string
      /**
       * Makes the entry import the settings page statically, so that page loads along with the
       * home tab.
       */
      eagerPage?: boolean
    } = {},
  ) {
    dist = mkdtempSync(join(tmpdir(), 'tavoro-size-'))
    write(
      'index.html',
      '<!doctype html><html><head><script type="module" src="/assets/index-1.js"></script>' +
        '<link rel="modulepreload" href="/assets/vue-2.js"><link rel="stylesheet" href="/assets/index-3.css">' +
        // the home page's chunk, announced beside the entry
        '<link rel="modulepreload" href="/assets/Home-5.js">' +
        '</head><body><div id="app"></div></body></html>',
    )
    // The static imports stand first because `staticImports` stops at other code. Home and Shop
    // appear only in `import()` calls, so they are lazy.
    write(
      'assets/index-1.js',
      `import{a}from"./vue-2.js";import"./shell-4.js";${options.eagerPage ? 'import"./Setting-9.js";' : ''}` +
        `${noise(10)}const pages={home:()=>import("./Home-5.js"),shop:()=>import("./Shop-6.js")};a(pages)`,
    )
    write('assets/vue-2.js', `export const a=()=>0;${noise(10)}`)
    write('assets/shell-4.js', `import{a}from"./vue-2.js";a();${noise(10)}`)
    write('assets/Home-5.js', `import{c}from"./card-7.js";c();${noise(options.homeNoise ?? 10)}`)
    write('assets/card-7.js', `export const c=()=>import("./Detail-8.js");`)
    // Shop and Detail are lazy and heavy. Together they hold 80,000 random bytes, more than the
    // 60,000 that break the JavaScript budget further down, so counting both by mistake would fail
    // the intact build too.
    write('assets/Shop-6.js', noise(40_000))
    write('assets/Detail-8.js', noise(40_000))
    write('assets/Setting-9.js', 'export default 1')
    write('assets/index-3.css', options.css ?? '.tab{color:#32ccb7}')
    // No tag in the HTML links this stylesheet; it is tied to the home page only through the
    // manifest's `css` list.
    write('assets/Home-10.css', options.homeCss ?? '.home{margin:0}')
    write('assets/Shop-11.css', options.otherCss ?? '.shop{background:url(/static/a.png)}')
    // Lists the entry and the three pages. The shared chunks are absent, so they can be found only
    // by following the imports in the code.
    const manifest: Manifest = {
      'src/main.ts': { file: 'assets/index-1.js', src: 'src/main.ts', isEntry: true },
      'src/pages/Home/Home.vue': {
        file: 'assets/Home-5.js',
        src: 'src/pages/Home/Home.vue',
        isDynamicEntry: true,
        css: ['assets/Home-10.css'],
      },
      'src/pages/Shop/Shop.vue': {
        file: 'assets/Shop-6.js',
        src: 'src/pages/Shop/Shop.vue',
        isDynamicEntry: true,
        css: ['assets/Shop-11.css'],
      },
      'src/pages/Mine/Setting/Setting.vue': {
        file: 'assets/Setting-9.js',
        src: 'src/pages/Mine/Setting/Setting.vue',
        isDynamicEntry: true,
      },
    }
    write('.vite/manifest.json', JSON.stringify(manifest))
    return manifest
  }

  it('counts the entry HTML, its CSS and the static import graph of its scripts, not the lazy or preloaded chunks', () => {
    fixture()
    const report = measureDist(dist)
    // The exact order is part of the expectation: HTML, linked styles, then scripts as the imports
    // are followed. The vue chunk appears once although two chunks import it, and Home is absent
    // although the HTML preloads it.
    expect(report.renderBlocking.map((file) => file.file)).toEqual([
      'index.html',
      'assets/index-3.css',
      'assets/index-1.js',
      'assets/vue-2.js',
      'assets/shell-4.js',
    ])
    // The entry's graph plus the home chunk and its static import. Detail stays out because card
    // loads it dynamically.
    expect(report.homeIdleJs.map((file) => file.file)).toEqual([
      'assets/index-1.js',
      'assets/vue-2.js',
      'assets/shell-4.js',
      'assets/Home-5.js',
      'assets/card-7.js',
    ])
    // the linked stylesheet and the home page's own; the shop's styles load only with the shop
    expect(report.homeIdleCss.map((file) => file.file)).toEqual(['assets/index-3.css', 'assets/Home-10.css'])
    // The intact build passes everything, so a failure in the cases below comes from the option
    // that was changed.
    expect(report.checks.every((check) => check.pass)).toBe(true)
  })

  // These texts have to equal the check names in the report exactly, as the failing checks are
  // compared by name.
  const RENDER = 'render-blocking bytes of the home tab (gzip)'
  const JS = 'JavaScript until idle on the home tab (gzip)'
  const CSS = 'CSS until idle on the home tab (gzip)'
  const FONTS = 'fonts or outside hosts in any stylesheet'
  const INLINED = 'fonts or large assets inlined in render-blocking CSS'
  // Each row lists all the checks that must fail, in report order, so an extra failure breaks the
  // test as well. Options given as functions create their random bytes when the case runs, not
  // when the table is built.
  it.each([
    // A big stylesheet blocks the render (and is CSS until idle) but is no JavaScript.
    [[RENDER, CSS], () => ({ css: `.a{}${noise(70_000)}` })],
    [[JS], { homeNoise: 60_000 }],
    // the home page's own stylesheet does not block the render, but is loaded before idle
    [[CSS], () => ({ homeCss: `.b{}${noise(20_000)}` })],
    [[FONTS, INLINED], { css: '@font-face{font-family:icons;src:url(data:font/woff2;base64,AA)}' }],
    // a font in a page's stylesheet, or a picture from another host, anywhere in the build
    [[FONTS], { otherCss: '@font-face{font-family:icons;src:url(/assets/icons.woff2)}' }],
    [[FONTS], { otherCss: '.a{background:url(https://cdn.example.com/a.png)}' }],
    [[FONTS], { otherCss: '.a{background:url(//cdn.example.com/a.woff)}' }],
    [['other pages loaded with the home tab'], { eagerPage: true }],
  ])('fails the budgets %j when the build breaks them', (names, options) => {
    fixture(typeof options === 'function' ? options() : options)
    const report = measureDist(dist)
    expect(report.checks.filter((check) => !check.pass).map((check) => check.name)).toEqual(names)
    expect(formatSizeReport(report)).toContain('FAIL')
  })

  it('finds the home chunk by its name when the build has no manifest', () => {
    fixture()
    // Without the manifest the home chunk can be found only by its file name, and nothing says
    // which chunks are pages. The check on other pages is therefore left out of the report rather
    // than passed.
    rmSync(join(dist, '.vite'), { recursive: true })
    expect(findHomeChunk(dist, null)).toBe('assets/Home-5.js')
    expect(measureDist(dist).checks.map((check) => check.name)).not.toContain(
      'other pages loaded with the home tab',
    )
  })

  it('refuses to guess the home chunk when two chunks carry its name', () => {
    fixture()
    // The file is empty because the name alone makes the choice ambiguous: `Home-5.js` and
    // `Home-x.js` both fit, and an error is better than measuring the wrong chunk.
    write('assets/Home-x.js', '')
    expect(() => findHomeChunk(dist, null)).toThrow(/Home-\*\.js/)
  })
})
