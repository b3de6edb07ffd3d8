// Making pictures: the variants of a stored picture, a video's frame, and the re-encoding of every
// uploaded picture (which drops its location, camera and any other metadata).
import { spawn } from 'node:child_process'
import sharp, { type FitEnum, type Sharp } from 'sharp'
import type { Gravity, ImageProcess, ImageStep, OutputFormat } from './media.params'

/** Pictures beyond this many pixels are not decoded at all (a 10 MB file can claim gigapixels). */
const MAX_INPUT_PIXELS = 80_000_000
/** The poster kept for a video: its first frame, no side longer than this. */
export const POSTER_SIDE = 1280

sharp.cache(false)

export type Encoded = { data: Buffer; mime: string; ext: 'jpg' | 'png' | 'webp' | 'gif' }

const MIME: Record<Encoded['ext'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

function input(source: string | Buffer, animated = false): Sharp {
  return sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated })
}

interface Frame {
  data: Buffer
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 }
}

async function raw(image: Sharp): Promise<Frame> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true })
  return { data, info: { width: info.width, height: info.height, channels: info.channels } }
}

const fromRaw = (frame: Frame) => sharp(frame.data, { raw: frame.info })

function anchor(g: Gravity, outer: number, inner: number, axis: 'x' | 'y'): number {
  const start = axis === 'x' ? ['nw', 'west', 'sw'] : ['nw', 'north', 'ne']
  const end = axis === 'x' ? ['ne', 'east', 'se'] : ['sw', 'south', 'se']
  if (start.includes(g)) return 0
  if (end.includes(g)) return outer - inner
  return Math.floor((outer - inner) / 2)
}

/** The region a crop takes out of a picture of this size, or undefined when it lies outside it. */
export function cropRegion(
  step: Extract<ImageStep, { op: 'crop' }>,
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } | undefined {
  const w = Math.min(step.w ?? width, width)
  const h = Math.min(step.h ?? height, height)
  const left = anchor(step.g, width, w, 'x') + step.x
  const top = anchor(step.g, height, h, 'y') + step.y
  if (left >= width || top >= height) return undefined
  return { left, top, width: Math.min(w, width - left), height: Math.min(h, height - top) }
}

function resized(image: Sharp, step: Extract<ImageStep, { op: 'resize' }>): Sharp {
  const fit: keyof FitEnum = (
    { lfit: 'inside', mfit: 'outside', fill: 'cover', pad: 'contain', fixed: 'fill' } as const
  )[step.m]
  // one side alone keeps the proportions, whatever the mode
  const both = step.w !== undefined && step.h !== undefined
  return image.resize({
    ...(step.w !== undefined && { width: step.w }),
    ...(step.h !== undefined && { height: step.h }),
    fit: both ? fit : 'inside',
    position: 'centre',
    background: { r: 255, g: 255, b: 255, alpha: 1 },
    withoutEnlargement: step.limit,
  })
}

function roundedMask(width: number, height: number, r: number): Buffer {
  const radius = Math.min(r, Math.floor(Math.min(width, height) / 2))
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" rx="${radius}" ry="${radius}"/></svg>`,
  )
}

export interface RenderOptions {
  /** The format when the ask names none: WebP for a browser that takes it, else the source's own. */
  fallback: OutputFormat
}

function encode(image: Sharp, format: OutputFormat, quality: number | undefined, alpha: boolean) {
  if (format === 'webp') return image.webp({ quality: quality ?? 78, alphaQuality: 90, effort: 4 })
  if (format === 'png') return image.png({ compressionLevel: 8, palette: false })
  // JPEG has no transparency: rounded corners turn white
  return (alpha ? image.flatten({ background: '#ffffff' }) : image).jpeg({
    quality: quality ?? 82,
    progressive: true,
    chromaSubsampling: '4:2:0',
  })
}

/** The picture of `source` with the steps applied in their order. */
export async function renderImage(
  source: string | Buffer,
  process: ImageProcess,
  options: RenderOptions,
): Promise<Encoded> {
  const geometry = process.steps.filter(
    (s) => s.op === 'resize' || s.op === 'crop' || s.op === 'rounded-corners',
  )
  const format = process.steps.find((s) => s.op === 'format')?.format ?? options.fallback
  const quality = process.steps.find((s) => s.op === 'quality')?.q
  let rounded = false

  // The first step reads the file itself, so a resize decodes a large JPEG at a fraction of its size.
  let image = input(source).rotate()
  let frame: Frame | undefined
  for (const step of geometry) {
    if (frame) image = fromRaw(frame)
    if (step.op === 'resize') {
      frame = await raw(resized(image, step))
      continue
    }
    if (!frame) frame = await raw(image)
    image = fromRaw(frame)
    const { width, height } = frame.info
    if (step.op === 'crop') {
      const region = cropRegion(step, width, height)
      if (region) frame = await raw(image.extract(region))
      continue
    }
    frame = await raw(
      image.ensureAlpha().composite([{ input: roundedMask(width, height, step.r), blend: 'dest-in' }]),
    )
    rounded = true
  }
  const out = encode(frame ? fromRaw(frame) : image, format, quality, rounded)
  const data = await out.toBuffer()
  const ext = format
  return { data, mime: MIME[ext], ext }
}

/** A frame (the first, or one at `atMs`) of a video, decoded by ffmpeg and sized by sharp. */
export async function renderSnapshot(
  frameSource: string | Buffer,
  w: number,
  h: number,
  format: 'jpg' | 'png',
): Promise<Encoded> {
  let image = input(frameSource)
  if (w || h) {
    image = image.resize({
      ...(w && { width: w }),
      ...(h && { height: h }),
      fit: w && h ? 'cover' : 'inside',
      withoutEnlargement: false,
    })
  }
  const data = await (
    format === 'png' ? image.png() : image.jpeg({ quality: 80, progressive: true })
  ).toBuffer()
  return { data, mime: MIME[format], ext: format }
}

export interface FfmpegOptions {
  /** the ffmpeg program to run */
  command: string
  timeoutMs: number
}

const MAX_FRAME_BYTES = 64 * 1024 * 1024

/**
 * One frame of the video at `atMs` as PNG bytes, or undefined when ffmpeg is missing, fails, takes too
 * long or the video has no frame there. The arguments are a list (no shell); the file is ours.
 */
export function extractFrame(
  file: string,
  atMs: number,
  options: FfmpegOptions,
): Promise<Buffer | undefined> {
  const seconds = (atMs / 1000).toFixed(3)
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-ss',
    seconds,
    '-i',
    file,
    '-frames:v',
    '1',
    '-an',
    '-vf',
    `scale=w='min(${POSTER_SIDE},iw)':h='min(${POSTER_SIDE},ih)':force_original_aspect_ratio=decrease`,
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    'pipe:1',
  ]
  return new Promise((resolve) => {
    let settled = false
    const done = (value: Buffer | undefined) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(value)
    }
    let child
    try {
      child = spawn(options.command, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false })
    } catch {
      done(undefined)
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      done(undefined)
    }, options.timeoutMs)
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_FRAME_BYTES) {
        child.kill('SIGKILL')
        done(undefined)
        return
      }
      chunks.push(chunk)
    })
    child.on('error', () => done(undefined))
    child.on('close', (code) => done(code === 0 && size > 0 ? Buffer.concat(chunks) : undefined))
  })
}

/** The kept poster of a video: its first frame as a JPEG of at most POSTER_SIDE. */
export async function makePoster(file: string, options: FfmpegOptions): Promise<Buffer | undefined> {
  const frame = await extractFrame(file, 0, options)
  if (!frame) return undefined
  return input(frame).jpeg({ quality: 85, progressive: true }).toBuffer()
}

/**
 * An uploaded picture written anew in its own format: oriented upright, and without any of the
 * metadata it came with (location, camera, comments). An animated GIF or WebP keeps its frames.
 * Throws when the bytes are no picture sharp can read.
 */
export async function reencodePicture(file: string, ext: string): Promise<Buffer> {
  const meta = await input(file).metadata()
  const animated = (meta.pages ?? 1) > 1
  let image = input(file, animated)
  if (!animated) image = image.rotate()
  switch (ext) {
    case 'png':
      return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
    case 'gif':
      return image.gif().toBuffer()
    case 'webp':
      return image.webp({ quality: 90 }).toBuffer()
    default:
      return image.jpeg({ quality: 88, progressive: true }).toBuffer()
  }
}

/** Width and height of a picture, upright. */
export async function pictureSize(source: string | Buffer): Promise<{ width: number; height: number }> {
  const meta = await input(source).metadata()
  const turned = (meta.orientation ?? 1) >= 5
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  return turned ? { width: height, height: width } : { width, height }
}
