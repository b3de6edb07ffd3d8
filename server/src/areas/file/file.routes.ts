// Uploads: one file per multipart POST, typed by its bytes, stored under a generated name, and
// served back with that type only (never as HTML or SVG from the app's origin).
import fs from 'node:fs'
import path, { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { UploadRecord } from '@tavoro/contract'
import { AppError, notFound } from '../../lib/errors'
import { absoluteUrl } from '../../lib/urls'
import { checkSignature, signedFileUrl } from '../../lib/signed-url'
import { SNIFF_BYTES, acceptForField, sniff, type Sniffed } from './file.sniff'
import type { UploadKind, UploadVisibility } from './file.table'
import { UPLOAD_PURPOSES, visibilityOf, type UploadPurpose } from './file.repository'
import { askOf, ensurePoster, processed, sendProcessed } from './media'
import { reencodePicture } from './media.render'

const KIND_NAMES: Record<UploadKind, string> = { image: '图片', audio: '音频', video: '视频' }

type FieldKind = 'image' | 'audio' | 'image-or-video'

function expectedKind(fieldName: string): FieldKind {
  if (fieldName === 'file') return 'image'
  if (fieldName === 'audio') return 'audio'
  return 'image-or-video'
}

const UNSUPPORTED: Record<FieldKind, string> = {
  image: '不支持的文件类型，请上传 JPG、PNG、GIF 或 WebP 格式的图片',
  audio: '不支持的文件类型，请上传 MP3、AAC、M4A、WAV、WebM 或 Ogg 格式的音频',
  'image-or-video': '不支持的文件类型，请上传 MP4、MOV 或 WebM 格式的视频',
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return Number.isInteger(mb) ? `${mb}MB` : `${mb.toFixed(1)}MB`
  return `${Math.max(1, Math.round(bytes / 1024))}KB`
}

const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp|mp3|aac|m4a|wav|weba|ogg|mp4|mov|webm)$/

export const fileRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: { purpose?: UploadPurpose } }>(
    '/file',
    {
      onRequest: app.requireUser,
      config: { bareErrors: true },
      schema: {
        // What the file is for sets who may see it; without one it stays private until a public
        // field (an avatar, say) takes it.
        querystring: {
          type: 'object',
          properties: { purpose: { enum: [...UPLOAD_PURPOSES], errorMessage: '上传用途不正确' } },
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['url', 'path'],
              properties: { url: { type: 'string' }, path: { type: 'string' } },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { purpose } = request.query
      const stored = await storeUpload(app, request, request.userId, visibilityOf(purpose), purpose ?? null)
      const answer: UploadRecord[] = [stored]
      return reply.code(200).send(answer)
    },
  )
}

/**
 * Receives the one file of a multipart request: typed by its bytes, within its kind's size, a picture
 * written anew without metadata, a video's poster taken, stored under a generated name, and recorded as
 * `owner`'s upload (null: the laboratory's own, from its console).
 */
export async function storeUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  owner: number | null,
  visibility: UploadVisibility,
  purpose: UploadPurpose | null = null,
): Promise<UploadRecord> {
  const { settings } = app
  if (!request.isMultipart()) throw new AppError(400, '请使用表单上传文件', 415)
  let part
  try {
    part = await request.file()
  } catch (err) {
    throw malformed(err)
  }
  if (!part) throw new AppError(400, '请选择要上传的文件', 400)

  fs.mkdirSync(settings.uploadDir, { recursive: true })
  const tmp = path.join(settings.uploadDir, `.${randomBytes(16).toString('hex')}.part`)
  const out = fs.createWriteStream(tmp, { flags: 'wx' })
  // The file is opened in the background: removing it before the stream has closed could run before the
  // open and leave the part behind.
  const discard = async () => {
    if (!out.closed) {
      await new Promise<void>((resolve) => {
        out.once('close', () => resolve())
        out.destroy()
      })
    }
    await fs.promises.rm(tmp, { force: true })
  }

  let head = Buffer.alloc(0)
  let accepted: Sniffed | undefined
  let refusal: AppError | undefined
  let size = 0
  const decide = () => {
    accepted = acceptForField(part.fieldname, sniff(head))
    if (!accepted) refusal = new AppError(400, UNSUPPORTED[expectedKind(part.fieldname)], 415)
    return accepted
  }
  const tooLarge = (kind: UploadKind) => {
    const limit = settings.uploadMax[kind]
    if (size <= limit) return false
    refusal = new AppError(400, `文件过大，${KIND_NAMES[kind]}不能超过${sizeText(limit)}`, 413)
    return true
  }

  try {
    // The whole body is read even after a refusal: leaving it unread would stall the connection.
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (refusal) continue
      size += chunk.length
      if (accepted) {
        if (!tooLarge(accepted.kind)) await write(out, chunk)
        continue
      }
      head = Buffer.concat([head, chunk])
      if (head.length < SNIFF_BYTES) continue
      const kind = decide()?.kind
      if (kind && !tooLarge(kind)) await write(out, head)
    }
    // A file shorter than the sniffing window.
    if (!refusal && !accepted && size > 0) {
      const kind = decide()?.kind
      if (kind && !tooLarge(kind)) await write(out, head)
    }
    if (part.file.truncated) refusal = new AppError(400, '文件过大', 413)
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    )
  } catch (err) {
    await discard()
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new AppError(400, '文件过大', 413)
    }
    // A failing disk is ours (500); anything else broke in the client's body.
    if ((err as { syscall?: string }).syscall) throw err
    throw malformed(err)
  }

  if (refusal || !accepted || size === 0) {
    await discard()
    throw refusal ?? new AppError(400, '文件为空', 400)
  }

  if (accepted.kind === 'image') {
    // Written anew from its pixels: no location, camera or other metadata is stored or served,
    // whatever the phone put in (or the app failed to take out).
    try {
      const clean = await reencodePicture(tmp, accepted.ext)
      await fs.promises.writeFile(tmp, clean)
      size = clean.length
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      if ((err as { syscall?: string }).syscall) throw err
      throw new AppError(400, '图片已损坏或无法识别，请换一张图片', 415)
    }
  }

  const name = `${randomBytes(16).toString('hex')}.${accepted.ext}`
  await fs.promises.rename(tmp, path.join(settings.uploadDir, name))
  // The poster is taken now, so the first list that shows the video has it.
  if (accepted.kind === 'video') await ensurePoster(app, name)
  const serverPath = `/uploads/${name}`
  await app.db
    .insertInto('uploads')
    .values({
      path: serverPath,
      user_id: owner,
      kind: accepted.kind,
      mime: accepted.mime,
      size,
      created_at: settings.now(),
      visibility,
      purpose,
    })
    .execute()
  const url =
    visibility === 'public'
      ? absoluteUrl(request, serverPath)
      : signedFileUrl(request, serverPath, owner ?? 0)
  return { url, path: serverPath }
}

/** A body the multipart parser could not read (no boundary, cut off, …) is the client's fault. */
function malformed(err: unknown): unknown {
  const status = (err as { statusCode?: number }).statusCode
  if (err instanceof AppError || (status !== undefined && status < 500)) return err
  return new AppError(400, '上传内容格式不正确', 400)
}

function write(out: fs.WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => out.write(chunk, (err) => (err ? reject(err) : resolve())))
}

/**
 * GET /uploads/<name>: the stored bytes with the type sniffed at upload time. A private file only
 * through an unexpired signed address (404 otherwise, as if it did not exist), never cached by shared
 * caches, and never named to another site in a Referer.
 */
export const uploadServeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{
    Params: { name: string }
    Querystring: { expires?: string; sig?: string; 'x-oss-process'?: string }
  }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    if (!UPLOAD_NAME.test(name)) throw notFound('文件不存在')
    const path = `/uploads/${name}`
    const row = await app.db
      .selectFrom('uploads')
      .select(['mime', 'visibility', 'kind'])
      .where('path', '=', path)
      .executeTakeFirst()
    if (!row) throw notFound('文件不存在')
    if (row.visibility === 'private') {
      const now = app.settings.now()
      const { expires, sig } = request.query
      if (!checkSignature(app.tokenSecret, path, expires, sig, now)) throw notFound('文件不存在')
      const left = Math.floor((Number(expires) * 1000 - now) / 1000)
      reply
        .header('cache-control', `private, max-age=${Math.max(0, Math.min(left, 3600))}`)
        .header('referrer-policy', 'no-referrer')
    } else {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
    }
    reply
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline')
    // A variant under the same rules as its file: a private one only with a good signature.
    const ask = askOf(request, row.kind)
    if (ask) {
      const source = {
        id: name,
        file: join(app.settings.uploadDir, name),
        kind: row.kind,
        mime: row.mime,
        upload: true,
      }
      const answer = await processed(app, request, source, ask)
      if (answer) return sendProcessed(reply, answer)
    }
    reply.header('content-type', row.mime)
    return reply.sendFile(name, app.settings.uploadDir, { contentType: false, cacheControl: false })
  })
}
