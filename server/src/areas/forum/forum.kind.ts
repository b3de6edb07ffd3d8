// The forum post as a content kind: its thread paths, collections and read marks.
import type { CommentKind } from '../comment/comment.kind'

export const FORUM_KIND = 'forum'

export const forumCommentKind: CommentKind = {
  key: FORUM_KIND,
  base: '/forum',
  prefix: '',
  async exists(db, id) {
    const row = await db.selectFrom('forum_posts').select('id').where('id', '=', id).executeTakeFirst()
    return row !== undefined
  },
  async countComments(db, id, delta) {
    await db
      .updateTable('forum_posts')
      .set((eb) => ({ comment_number: eb('comment_number', '+', delta) }))
      .where('id', '=', id)
      .execute()
  },
}
