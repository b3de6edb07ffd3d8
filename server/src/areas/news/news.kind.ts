// The news article as a content kind: its thread paths, collections and read marks.
import type { CommentKind } from '../comment/comment.kind'

export const NEWS_KIND = 'news'

export const newsCommentKind: CommentKind = {
  key: NEWS_KIND,
  base: '/news',
  prefix: 'info_',
  async exists(db, id) {
    const row = await db.selectFrom('news_articles').select('id').where('id', '=', id).executeTakeFirst()
    return row !== undefined
  },
  async countComments(db, id, delta) {
    await db
      .updateTable('news_articles')
      .set((eb) => ({ comment_number: eb('comment_number', '+', delta) }))
      .where('id', '=', id)
      .execute()
  },
}
