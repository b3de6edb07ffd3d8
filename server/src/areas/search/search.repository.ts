// The text search over every kind the index holds. A keyword of three or more characters is looked up
// in the trigram index (SQLite FTS5 trigram, PostgreSQL pg_trgm); a shorter one, below what trigrams
// can index, is matched with an escaped LIKE over the same documents. Either way the keyword is taken
// literally: quotes, %, _, &, # and blanks find themselves.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/database'
import { onPostgres } from '../../db/migrations/portable'
import { containing } from '../../lib/like-pattern'
import { AUTHOR_COLUMNS } from '../comment/author'
import type { PostListRow } from '../forum/forum.repository'
import type { NewsArticleRow } from '../news/news.table'
import type { RecruitRow } from '../recruit/recruit.table'
import type { GoodsRow } from '../shop/shop.table'
import type { VideoRow } from '../video/video.table'

/** The search types; the index stores the same numbers. */
export const SEARCH_TYPE = {
  news: 1,
  goods: 2,
  posts: 3,
  questions: 4,
  programmes: 5,
  videos: 6,
  recruits: 7,
} as const

const TRIGRAM = 3

export interface SearchPage {
  keyword: string
  page: number
  size: number
}

/** `id` is one of the items of `kind` whose document holds the keyword. */
function matches(db: Db, column: string, kind: number, keyword: string): Expression<SqlBool> {
  const ref = sql.ref(column)
  if (onPostgres(db)) {
    return sql<SqlBool>`${ref} in (select item_id from search_docs where kind = ${kind} and body ilike ${containing(keyword)} escape '\\')`
  }
  if ([...keyword].length >= TRIGRAM) {
    // one FTS5 phrase: inside double quotes only a doubled quote is special
    const phrase = `"${keyword.replaceAll('"', '""')}"`
    return sql<SqlBool>`${ref} in (select rowid / 8 from search_docs where search_docs match ${phrase} and rowid % 8 = ${kind})`
  }
  return sql<SqlBool>`${ref} in (select rowid / 8 from search_docs where body like ${containing(keyword)} escape '\\' and rowid % 8 = ${kind})`
}

async function counted(query: Promise<{ n: number | string | bigint }>): Promise<number> {
  return Number((await query).n)
}

export async function searchNews(db: Db, q: SearchPage): Promise<{ rows: NewsArticleRow[]; total: number }> {
  let base = db.selectFrom('news_articles')
  if (q.keyword) base = base.where(matches(db, 'news_articles.id', SEARCH_TYPE.news, q.keyword))
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    counted(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()),
  ])
  return { rows, total }
}

/** Goods on sale only, in the shop's order, as the shop's list has them. */
export async function searchGoods(db: Db, q: SearchPage): Promise<{ rows: GoodsRow[]; total: number }> {
  let base = db.selectFrom('goods').where('on_sale', '=', 1)
  if (q.keyword) base = base.where(matches(db, 'goods.id', SEARCH_TYPE.goods, q.keyword))
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('sort')
      .orderBy('id')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    counted(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()),
  ])
  return { rows, total }
}

/** Posts newest first with their authors; search is anonymous, so no follow is known. */
export async function searchPosts(db: Db, q: SearchPage): Promise<{ rows: PostListRow[]; total: number }> {
  let base = db.selectFrom('forum_posts as p')
  if (q.keyword) base = base.where(matches(db, 'p.id', SEARCH_TYPE.posts, q.keyword))
  const [rows, total] = await Promise.all([
    base
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .selectAll('p')
      .select(AUTHOR_COLUMNS)
      .select((eb) => eb.lit(0).as('followed'))
      .orderBy('p.id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    counted(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()),
  ])
  return { rows: rows as PostListRow[], total }
}

export async function searchVideos(db: Db, q: SearchPage): Promise<{ rows: VideoRow[]; total: number }> {
  let base = db.selectFrom('videos')
  if (q.keyword) base = base.where(matches(db, 'videos.id', SEARCH_TYPE.videos, q.keyword))
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    counted(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()),
  ])
  return { rows, total }
}

export async function searchRecruits(db: Db, q: SearchPage): Promise<{ rows: RecruitRow[]; total: number }> {
  let base = db.selectFrom('recruits')
  if (q.keyword) base = base.where(matches(db, 'recruits.id', SEARCH_TYPE.recruits, q.keyword))
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    counted(base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()),
  ])
  return { rows, total }
}
