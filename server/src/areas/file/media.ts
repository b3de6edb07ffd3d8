// Answering an address with a processing suffix: the kept variant, made on its first request (at most a
// few at once), or the original when the ask is not one this server honours or cannot be made.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../../settings'
import { parseProcess, processKey, type MediaProcess, type OutputFormat } from './media.params'
import { makePoster, extractFrame, renderImage, renderSnapshot, type FfmpegOptions } from './media.render'
import { VariantStore, variantName } from './media.store'

export const PROCESS_PARAM = 'x-oss-process'

/** What an address names: a stored file of a kind, under an identity that changes with its bytes. */
export interface MediaSource {
  /** identity of the bytes (the upload's name; a static file's path, size and time) */
  id: string
  file: string
  kind: 'image' | 'video' | 'audio'
  mime: string
  /** an upload (its poster is kept beside it) rather than a file of the app */
  upload: boolean
}

export type Processed =
  { file: string; mime: string; vary: boolean } | { data: Buffer; mime: string; vary: boolean }

/** At most this many pictures are made at once per server; the others wait their turn. */
class Turns {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(private readonly size: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.running++
    try {
      return await work()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}

export interface Media {
  store: VariantStore
  posterDir: string
  ffmpeg: FfmpegOptions
  turns: Turns
}

const media = new WeakMap<Settings, Media>()

/** One per server (the settings object is shared by every plugin context). */
export function mediaOf(app: FastifyInstance): Media {
  const { settings } = app
  let found = media.get(settings)
  if (!found) {
    found = {
      store: new VariantStore(path.join(settings.uploadDir, '.variants'), settings.variants),
      posterDir: path.join(settings.uploadDir, '.posters'),
      ffmpeg: { command: settings.ffmpeg, timeoutMs: 20_000 },
      turns: new Turns(settings.variants.concurrency),
    }
    media.set(settings, found)
  }
  return found
}

const SOURCE_FORMAT: Record<string, OutputFormat> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'png',
  'image/webp': 'png',
}

/** True when the browser takes WebP pictures (every current one says so in its Accept). */
export function acceptsWebp(request: FastifyRequest): boolean {
  const accept = request.headers.accept
  return typeof accept === 'string' && /(^|,)\s*image\/webp\s*(;|,|$)/i.test(accept)
}

/** The ask of this request, when there is one this server honours for a file of this kind. */
export function askOf(request: FastifyRequest, kind: MediaSource['kind']): MediaProcess | undefined {
  if (!request.server.settings.variants.enabled) return undefined
  const process = parseProcess((request.query as Record<string, unknown> | undefined)?.[PROCESS_PARAM])
  if (!process) return undefined
  if (process.kind === 'image' && kind === 'image') return process
  if (process.kind === 'snapshot' && kind === 'video') return process
  return undefined
}

export function posterPath(app: FastifyInstance, uploadName: string): string {
  return path.join(mediaOf(app).posterDir, `${uploadName.replace(/\.[a-z0-9]+$/, '')}.jpg`)
}

const posterTries = new WeakMap<Settings, Map<string, Promise<string | undefined>>>()

/**
 * The kept poster of an uploaded video: made at upload, or at the first ask of a video that has none
 * (an upload from before posters, a failed first try), once at a time.
 */
export function ensurePoster(app: FastifyInstance, uploadName: string): Promise<string | undefined> {
  const file = posterPath(app, uploadName)
  if (fs.existsSync(file)) return Promise.resolve(file)
  let tries = posterTries.get(app.settings)
  if (!tries) posterTries.set(app.settings, (tries = new Map()))
  const running = tries.get(uploadName)
  if (running) return running
  const { turns, ffmpeg, posterDir } = mediaOf(app)
  const attempt = turns
    .run(() => makePoster(path.join(app.settings.uploadDir, uploadName), ffmpeg))
    .then(async (poster) => {
      if (!poster) {
        app.log.warn({ upload: uploadName }, 'no poster frame could be taken from the video')
        return undefined
      }
      await fs.promises.mkdir(posterDir, { recursive: true })
      const tmp = `${file}.${process.pid}.part`
      await fs.promises.writeFile(tmp, poster)
      await fs.promises.rename(tmp, file)
      return file
    })
    .catch((err: unknown) => {
      app.log.warn({ err, upload: uploadName }, 'keeping the poster failed')
      return undefined
    })
    .finally(() => tries.delete(uploadName))
  tries.set(uploadName, attempt)
  return attempt
}

/**
 * The answer to an ask, or undefined for the original (a picture that cannot be read, a video without a
 * frame there). The variant is made once and kept.
 */
export async function processed(
  app: FastifyInstance,
  request: FastifyRequest,
  source: MediaSource,
  ask: MediaProcess,
): Promise<Processed | undefined> {
  const { store, turns, ffmpeg } = mediaOf(app)
  try {
    if (ask.kind === 'snapshot') {
      const mime = ask.format === 'png' ? 'image/png' : 'image/jpeg'
      const name = variantName(source.id, processKey(ask), ask.format)
      const made = await store.get(name, async () => {
        const frame =
          ask.t === 0 && source.upload
            ? await ensurePoster(app, path.basename(source.file))
            : await turns.run(() => extractFrame(source.file, ask.t, ffmpeg))
        if (!frame) return undefined
        return (await turns.run(() => renderSnapshot(frame, ask.w, ask.h, ask.format))).data
      })
      return made.file
        ? { file: made.file, mime, vary: false }
        : made.data && { data: made.data, mime, vary: false }
    }
    const named = ask.steps.find((step) => step.op === 'format')?.format
    const format = named ?? (acceptsWebp(request) ? 'webp' : (SOURCE_FORMAT[source.mime] ?? 'png'))
    const vary = named === undefined
    const mime = { webp: 'image/webp', jpg: 'image/jpeg', png: 'image/png' }[format]
    const name = variantName(source.id, `${processKey(ask)}|${format}`, format)
    const made = await store.get(
      name,
      async () => (await turns.run(() => renderImage(source.file, ask, { fallback: format }))).data,
    )
    return made.file ? { file: made.file, mime, vary } : made.data && { data: made.data, mime, vary }
  } catch (err) {
    // a picture the decoder refuses is served as it is, as if nothing had been asked
    app.log.warn({ err, source: source.id }, 'making a picture variant failed')
    return undefined
  }
}

/** Sends a made variant with the headers every answer about a file gets. */
export function sendProcessed(reply: FastifyReply, answer: Processed): FastifyReply {
  reply.header('content-type', answer.mime)
  if (answer.vary) reply.header('vary', 'Accept')
  if ('data' in answer) return reply.send(answer.data)
  return reply.sendFile(path.basename(answer.file), path.dirname(answer.file), {
    contentType: false,
    cacheControl: false,
  })
}
