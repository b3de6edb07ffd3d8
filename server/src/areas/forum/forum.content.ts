// What a post stores from what its author sent: an article's HTML through the allowlist, its pictures
// and a post's pictures and video only when they are the author's own uploads (made public then).
import type { Db } from '../../db/database'
import { invalidField } from '../../lib/errors'
import { cleanHtml, imageSources, isBlankHtml } from '../../lib/rich-text'
import { uploadPathOf } from '../../lib/signed-url'
import { isOwnUpload, publishUpload } from '../file/file.repository'

export const TEXT_MAX = 5000
export const ARTICLE_MAX = 200_000
export const TITLE_MAX = 60
export const PICTURES_MAX = 9

/** The article's HTML, cleaned; pictures that are not the author's own image uploads are dropped. */
/** A picture sent for a private purpose (or attached to a private record) is not put into a post. */
const PRIVATE_PICTURE = '该图片不能公开，请重新上传'

export async function cleanArticle(db: Db, userId: number, html: string): Promise<string> {
  const own = new Map<string, string>()
  for (const src of new Set(imageSources(html))) {
    if (await isOwnUpload(db, userId, src, 'image')) own.set(src, uploadPathOf(src))
  }
  const clean = cleanHtml(html, (src) => own.get(src))
  if (isBlankHtml(clean)) throw invalidField('content', '内容不能为空')
  for (const path of new Set(own.values())) {
    if (clean.includes(`src="${path}"`) && !(await publishUpload(db, userId, path)))
      throw invalidField('content', PRIVATE_PICTURE)
  }
  return clean
}

/** The stored paths of the post's pictures, each the author's own image upload. */
export async function ownPictures(db: Db, userId: number, imgs: string[]): Promise<string[]> {
  const paths: string[] = []
  for (const img of imgs) {
    if (!(await isOwnUpload(db, userId, img, 'image'))) throw invalidField('imgs', '图片无效，请重新上传')
    const path = uploadPathOf(img)
    if (!(await publishUpload(db, userId, path))) throw invalidField('imgs', PRIVATE_PICTURE)
    paths.push(path)
  }
  return paths
}

export async function ownVideo(db: Db, userId: number, video: string): Promise<string> {
  if (!(await isOwnUpload(db, userId, video, 'video'))) throw invalidField('video', '视频无效，请重新上传')
  const path = uploadPathOf(video)
  if (!(await publishUpload(db, userId, path))) throw invalidField('video', '该视频不能公开，请重新上传')
  return path
}
