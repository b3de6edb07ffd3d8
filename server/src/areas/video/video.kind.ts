// The video as a content kind: its thread paths ("app/video/comment"…) and collections.
import type { CommentKind } from '../comment/comment.kind'

export const VIDEO_KIND = 'video'

export const videoCommentKind: CommentKind = {
  key: VIDEO_KIND,
  base: '/video',
  prefix: '',
  async exists(db, id) {
    const row = await db.selectFrom('videos').select('id').where('id', '=', id).executeTakeFirst()
    return row !== undefined
  },
  async countComments(db, id, delta) {
    await db
      .updateTable('videos')
      .set((eb) => ({ comment_number: eb('comment_number', '+', delta) }))
      .where('id', '=', id)
      .execute()
  },
}
