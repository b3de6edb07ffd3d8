// The audio programme as a content kind: its thread paths (app/fm/comment, …) and collections.
import type { CommentKind } from '../comment/comment.kind'

export const FM_KIND = 'fm'

export const fmCommentKind: CommentKind = {
  key: FM_KIND,
  base: '/fm',
  prefix: '',
  async exists(db, id) {
    const row = await db.selectFrom('fm_programmes').select('id').where('id', '=', id).executeTakeFirst()
    return row !== undefined
  },
  async countComments(db, id, delta) {
    await db
      .updateTable('fm_programmes')
      .set((eb) => ({ comment_count: eb('comment_count', '+', delta) }))
      .where('id', '=', id)
      .execute()
  },
}
