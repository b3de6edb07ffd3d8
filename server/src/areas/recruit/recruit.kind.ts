// The recruitment as a content kind: its thread paths ("app/recruit/comment"…) and collections.
import type { CommentKind } from '../comment/comment.kind'

export const RECRUIT_KIND = 'recruit'

export const recruitCommentKind: CommentKind = {
  key: RECRUIT_KIND,
  base: '/recruit',
  prefix: '',
  async exists(db, id) {
    const row = await db.selectFrom('recruits').select('id').where('id', '=', id).executeTakeFirst()
    return row !== undefined
  },
  async countComments(db, id, delta) {
    await db
      .updateTable('recruits')
      .set((eb) => ({ comment_number: eb('comment_number', '+', delta) }))
      .where('id', '=', id)
      .execute()
  },
}
