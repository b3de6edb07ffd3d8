// Renders the artwork sources in app/static-src/**/*.svg to app/static/**/*.png.
//
// Each SVG declares the size it is drawn at on screen (its width and height, in CSS pixels); the PNG is rendered
// at three times that size so it stays sharp on dense phone screens. An SVG that lists pixel sizes instead
// (`data-sizes="192 512"`, the app's install icons) is rendered once per size, to name-192.png and so on. The art is flat colour, so every PNG is
// stored with a palette when that is smaller than plain RGBA: the first screen loads a few of them.
//
//   node scripts/render-static.mjs                 render everything and list what was written
//   node scripts/render-static.mjs --check         fail when a PNG is missing or differs from its source
//   node scripts/render-static.mjs --sheet x.png   also draw every picture onto one contact sheet for review
import { readFileSync, writeFileSync, mkdirSync, readdirSync, existsSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, inflateSync, crc32 } from 'node:zlib'
import { Buffer } from 'node:buffer'
import process from 'node:process'
import { Resvg } from '@resvg/resvg-js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(root, 'app', 'static-src')
const outDir = join(root, 'app', 'static')
const SCALE = 3

function listFiles(dir, ext) {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ext))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort()
}

function displaySize(svg, file) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="([\d.]+)"/.exec(tag)?.[1])
  const height = Number(/\sheight="([\d.]+)"/.exec(tag)?.[1])
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs numeric width and height`)
  return { width, height }
}

/** The pixel sizes an SVG asks for with `data-sizes`, or undefined for the usual three times its own size. */
function pixelSizes(svg, file) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const listed = /\sdata-sizes="([^"]*)"/.exec(tag)?.[1]
  if (listed === undefined) return undefined
  const sizes = listed.trim().split(/\s+/).map(Number)
  if (!sizes.length || sizes.some((size) => !(Number.isInteger(size) && size > 0))) {
    throw new Error(`${file}: data-sizes must list whole pixel sizes`)
  }
  return sizes
}

function render(svg, pixelWidth) {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: pixelWidth },
    // Pictures carry no text, so system fonts are never needed and rendering is the same on every machine.
    font: { loadSystemFonts: false },
  }).render()
  return {
    width: image.width,
    height: image.height,
    rgba: unpremultiply(image.pixels),
    fallback: image.asPng(),
  }
}

// The renderer hands out premultiplied pixels; PNG stores straight alpha.
function unpremultiply(pixels) {
  const out = Buffer.from(pixels)
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]
    if (a === 0) {
      out[i] = out[i + 1] = out[i + 2] = 0
    } else if (a < 255) {
      for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round((out[i + c] * 255) / a))
    }
  }
  return out
}

// ---- palette reduction -------------------------------------------------------------------------------------

const MAX_COLOURS = 256

function histogram(rgba) {
  const counts = new Map()
  const view = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4)
  for (const colour of view) counts.set(colour, (counts.get(colour) ?? 0) + 1)
  return counts
}

const channels = (c) => [c & 255, (c >>> 8) & 255, (c >>> 16) & 255, c >>> 24]

// Distance on premultiplied colour, so faint edge pixels may borrow any hue but not a wrong opacity.
function distance(a, b) {
  const aa = a[3] / 255
  const ba = b[3] / 255
  let d = (a[3] - b[3]) ** 2 * 2
  for (let c = 0; c < 3; c++) d += (a[c] * aa - b[c] * ba) ** 2
  return d
}

// Median cut over the colour histogram. Colours that cover large areas are kept exactly, so the flat fills stay
// the brand colours; only anti-aliased edges share the remaining entries.
function buildPalette(counts, totalPixels) {
  const entries = [...counts].map(([colour, count]) => ({ c: channels(colour), count }))
  if (entries.length <= MAX_COLOURS) return entries.map((e) => e.c)
  entries.sort((a, b) => b.count - a.count)
  const exact = entries.filter((e) => e.count >= totalPixels * 0.002).slice(0, 96)
  const rest = entries.slice(exact.length)
  const boxes = [rest]
  while (boxes.length < MAX_COLOURS - exact.length) {
    let best = -1
    let bestScore = 0
    let bestChannel = 0
    boxes.forEach((box, index) => {
      if (box.length < 2) return
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255
        let hi = 0
        let weight = 0
        for (const e of box) {
          lo = Math.min(lo, e.c[ch])
          hi = Math.max(hi, e.c[ch])
          weight += e.count
        }
        const score = (hi - lo) * Math.sqrt(weight)
        if (score > bestScore) {
          bestScore = score
          best = index
          bestChannel = ch
        }
      }
    })
    if (best < 0) break
    const box = boxes[best].sort((a, b) => a.c[bestChannel] - b.c[bestChannel])
    const half = box.reduce((sum, e) => sum + e.count, 0) / 2
    let acc = 0
    let cut = 1
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1].count
      if (acc >= half) break
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut))
  }
  const averaged = boxes
    .filter((box) => box.length > 0)
    .map((box) => {
      const sum = [0, 0, 0, 0]
      let weight = 0
      for (const e of box) {
        for (let ch = 0; ch < 4; ch++) sum[ch] += e.c[ch] * e.count
        weight += e.count
      }
      return sum.map((v) => Math.round(v / weight))
    })
  return [...exact.map((e) => e.c), ...averaged]
}

function toIndexed(rgba, counts, totalPixels) {
  const palette = buildPalette(counts, totalPixels)
  const lookup = new Map()
  let error = 0
  for (const [colour, count] of counts) {
    const c = channels(colour)
    let best = 0
    let bestDistance = Infinity
    palette.forEach((p, index) => {
      const d = distance(c, p)
      if (d < bestDistance) {
        bestDistance = d
        best = index
      }
    })
    lookup.set(colour, best)
    error += bestDistance * count
  }
  // Transparent entries first, so the tRNS chunk can stop at the last one that is not opaque.
  const order = palette
    .map((_, index) => index)
    .sort((a, b) => (palette[a][3] === 255) - (palette[b][3] === 255))
  const remap = new Array(palette.length)
  order.forEach((oldIndex, newIndex) => (remap[oldIndex] = newIndex))
  const view = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4)
  const indices = new Uint8Array(view.length)
  for (let i = 0; i < view.length; i++) indices[i] = remap[lookup.get(view[i])]
  return { palette: order.map((index) => palette[index]), indices, meanError: error / totalPixels }
}

// ---- PNG encoding ------------------------------------------------------------------------------------------

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function encodeIndexed(width, height, palette, indices) {
  const depth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8
  const rowBytes = Math.ceil((width * depth) / 8)
  const raw = Buffer.alloc((rowBytes + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1))
    for (let x = 0; x < width; x++) {
      const bit = x * depth
      row[bit >> 3] |= indices[y * width + x] << (8 - depth - (bit & 7))
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = depth
  ihdr[9] = 3
  const plte = Buffer.from(palette.flatMap((p) => p.slice(0, 3)))
  const alphas = palette.map((p) => p[3])
  const lastTranslucent = alphas.findLastIndex((a) => a < 255)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(lastTranslucent >= 0 ? [chunk('tRNS', Buffer.from(alphas.slice(0, lastTranslucent + 1)))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Above this mean squared error (premultiplied, per pixel) the palette would show; keep true colour instead.
const MAX_MEAN_ERROR = 4

function encode({ width, height, rgba, fallback }) {
  const counts = histogram(rgba)
  const { palette, indices, meanError } = toIndexed(rgba, counts, width * height)
  const indexed = encodeIndexed(width, height, palette, indices)
  if (meanError <= MAX_MEAN_ERROR && indexed.length < fallback.length) {
    return { png: indexed, kind: `palette ${palette.length}` }
  }
  return { png: fallback, kind: 'rgba' }
}

// What a PNG shows, apart from how it was compressed: header, palette and the inflated image data. Comparing
// this instead of the file bytes keeps --check quiet when only the zlib build differs.
function pngContent(png) {
  const parts = []
  const idat = []
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    if (type === 'IDAT') idat.push(data)
    else if (type === 'IHDR' || type === 'PLTE' || type === 'tRNS') parts.push(Buffer.from(type), data)
    at += length + 12
  }
  try {
    return Buffer.concat([...parts, inflateSync(Buffer.concat(idat))])
  } catch {
    return Buffer.alloc(0)
  }
}

// ---- contact sheet -----------------------------------------------------------------------------------------

function contactSheet(items, file) {
  const cell = 200
  const columns = 6
  const rows = Math.ceil(items.length / columns)
  const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  const cells = items.map(({ name, png, width, height }, index) => {
    const x = (index % columns) * cell
    const y = Math.floor(index / columns) * cell
    const fit = Math.min((cell - 20) / width, (cell - 40) / height, 1)
    const w = width * fit
    const h = height * fit
    return [
      `<rect x="${x + 4}" y="${y + 4}" width="${cell - 8}" height="${cell - 8}" rx="8" fill="url(#checker)"/>`,
      `<image x="${x + (cell - w) / 2}" y="${y + 10 + (cell - 40 - h) / 2}" width="${w}" height="${h}"`,
      ` href="data:image/png;base64,${png.toString('base64')}"/>`,
      `<text x="${x + cell / 2}" y="${y + cell - 12}" font-size="11" text-anchor="middle" fill="#333">`,
      `${escape(name)}</text>`,
    ].join('')
  })
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${columns * cell}" height="${rows * cell}">`,
    '<defs><pattern id="checker" width="16" height="16" patternUnits="userSpaceOnUse">',
    '<rect width="16" height="16" fill="#FFFFFF"/><rect width="8" height="8" fill="#EEEEEE"/>',
    '<rect x="8" y="8" width="8" height="8" fill="#EEEEEE"/></pattern></defs>',
    `<rect width="100%" height="100%" fill="#F8F8F8"/>`,
    ...cells,
    '</svg>',
  ].join('')
  const sheet = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } })
  writeFileSync(file, sheet.render().asPng())
}

// ---- main --------------------------------------------------------------------------------------------------

const args = process.argv.slice(2)
const check = args.includes('--check')
const sheetIndex = args.indexOf('--sheet')
const sheetFile = sheetIndex >= 0 ? args[sheetIndex + 1] : undefined
if (sheetIndex >= 0 && !sheetFile) throw new Error('--sheet needs a file name')

const sources = listFiles(srcDir, '.svg')
if (sources.length === 0) throw new Error(`no SVG sources under ${relative(root, srcDir)}`)

const written = []
const stale = []
let total = 0
const renderings = sources.flatMap((source) => {
  const base = relative(srcDir, source)
    .split(sep)
    .join('/')
    .replace(/\.svg$/, '')
  const svg = readFileSync(source, 'utf8')
  const sizes = pixelSizes(svg, relative(root, source))
  if (sizes) return sizes.map((size) => ({ name: `${base}-${size}.png`, svg, pixelWidth: size }))
  const size = displaySize(svg, relative(root, source))
  return [{ name: `${base}.png`, svg, pixelWidth: Math.round(size.width * SCALE) }]
})

for (const { name, svg, pixelWidth } of renderings) {
  const target = join(outDir, name)
  const image = render(svg, pixelWidth)
  const { png, kind } = encode(image)
  total += png.length
  written.push({ name, png, width: image.width, height: image.height })
  if (check) {
    if (!existsSync(target) || !pngContent(readFileSync(target)).equals(pngContent(png))) stale.push(name)
    continue
  }
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, png)
  const pixels = `${image.width}×${image.height}`.padEnd(10)
  console.log(`${name.padEnd(40)} ${pixels} ${(png.length / 1024).toFixed(1).padStart(6)} KB  ${kind}`)
}

const expected = new Set(written.map((item) => item.name))
const orphans = listFiles(outDir, '.png')
  .map((file) => relative(outDir, file).split(sep).join('/'))
  .filter((name) => !expected.has(name))

if (sheetFile) contactSheet(written, sheetFile)

if (check) {
  for (const name of stale) console.error(`out of date: app/static/${name} (run npm run static)`)
  for (const name of orphans) console.error(`no source for: app/static/${name}`)
  if (stale.length > 0 || orphans.length > 0) process.exit(1)
  console.log(`${written.length} pictures up to date`)
} else {
  for (const name of orphans) console.warn(`warning: app/static/${name} has no source in app/static-src`)
  console.log(`${written.length} pictures, ${(total / 1024).toFixed(1)} KB in all`)
  if (sheetFile) console.log(`contact sheet: ${sheetFile}`)
}
