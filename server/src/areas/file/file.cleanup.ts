// Removing uploads from the disk: the file, a video's poster and every kept variant of either.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { mediaOf, posterPath } from './media'

/** Removes the files of these server paths ("/uploads/x.jpg"); rows are the caller's. Never throws for a missing file. */
export async function removeUploadFiles(app: FastifyInstance, serverPaths: string[]): Promise<void> {
  const { store } = mediaOf(app)
  for (const serverPath of serverPaths) {
    const name = path.basename(serverPath)
    if (!/^[a-z0-9]+\.[a-z0-9]+$/.test(name)) continue
    try {
      await fs.promises.rm(path.join(app.settings.uploadDir, name), { force: true })
      const poster = posterPath(app, name)
      await fs.promises.rm(poster, { force: true })
      // variants are named after what they were made from: the upload, and for a video its poster
      await store.removeSource(name)
      await store.removeSource(path.basename(poster))
    } catch (err) {
      app.log.error({ err, upload: name }, 'removing an upload from the disk failed')
    }
  }
}
