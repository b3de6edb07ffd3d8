// The news article as a content kind: its thread paths, collections and read marks.
import { tableCommentKind } from '../comment/comment.kind'

export const NEWS_KIND = 'news'

export const newsCommentKind = tableCommentKind({
  key: NEWS_KIND,
  base: '/news',
  prefix: 'info_',
  table: 'news_articles',
  counter: 'comment_number',
})
