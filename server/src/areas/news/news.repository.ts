// Reads of the news articles.
import type { Db } from '../../db/database'
import { idOrderedPage } from '../../db/paging'
import { holdsWords } from '../../lib/like-pattern'
import type { NewsArticleRow } from './news.table'

/**
 * The id settles the order of categories with the same `sort`, which would otherwise be free to
 * change between calls.
 */
export async function listNewsCategories(db: Db) {
  return db.selectFrom('news_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** One page of articles, newest first; of one category when `cid` is given. */
export async function listArticles(
  db: Db,
  query: { cid?: number; keywords?: string; page: number; size: number },
): Promise<{ rows: NewsArticleRow[]; total: number }> {
  // Kysely builders are immutable, so each filter has to be assigned back. The count and the
  // page's ids both start from `base`, which keeps `total` in line with the rows.
  let base = db.selectFrom('news_articles')
  if (query.cid) base = base.where('category_id', '=', query.cid)
  // A search of spaces only trims to '' and filters nothing.
  const words = query.keywords?.trim()
  if (words) base = base.where((eb) => holdsWords(eb.ref('title'), words))
  return idOrderedPage({
    page: query.page,
    size: query.size,
    order: 'desc',
    count: async () =>
      Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    ids: async (order, limit, offset) =>
      (await base.select('id').orderBy('id', order).limit(limit).offset(offset).execute()).map((r) => r.id),
    // Whole rows are read for this page's ids alone. An IN list promises no order by itself.
    rows: (ids) => db.selectFrom('news_articles').selectAll().where('id', 'in', ids).execute(),
  })
}

export async function findArticle(db: Db, id: number): Promise<NewsArticleRow | undefined> {
  return db.selectFrom('news_articles').selectAll().where('id', '=', id).executeTakeFirst()
}
