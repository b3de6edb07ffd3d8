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

/** SQLite's rowid of a document is kind × 2^40 + item id (see the migration). */
const KIND_SPAN = 2 ** 40

/** The documents of `kind` that hold the keyword, as a query of their item ids (column `id`). */
function matching(db: Db, kind: number, keyword: string) {
  if (onPostgres(db)) {
    return sql<{
      id: number
    }>`select item_id as id from search_docs where kind = ${sql.lit(kind)} and body ilike ${containing(keyword)} escape '\\'`
  }
  const low = sql.lit(kind * KIND_SPAN)
  const high = sql.lit((kind + 1) * KIND_SPAN - 1)
  const id = sql`rowid - ${low}`
  if ([...keyword].length >= TRIGRAM) {
    // one FTS5 phrase: inside double quotes only a doubled quote is special
    const phrase = `"${keyword.replaceAll('"', '""')}"`
    return sql<{
      id: number
    }>`select ${id} as id from search_docs where search_docs match ${phrase} and rowid between ${low} and ${high}`
  }
  return sql<{
    id: number
  }>`select ${id} as id from search_docs where body like ${containing(keyword)} escape '\\' and rowid between ${low} and ${high}`
}

/** `column` is one of the items of `kind` whose document holds the keyword. */
function matches(db: Db, column: string, kind: number, keyword: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} in (${matching(db, kind, keyword)})`
}

/**
 * One page of a kind listed newest first with nothing hidden: the index is read once for the ids of all
 * matches (the total and the page's ids), then only the page's rows are loaded.
 */
async function newestMatches(db: Db, kind: number, q: SearchPage) {
  const { rows } = await sql<{
    id: number
  }>`select m.id from (${matching(db, kind, q.keyword)}) m order by m.id desc`.execute(db)
  const ids = rows.map((r) => Number(r.id))
  return { total: ids.length, page: ids.slice((q.page - 1) * q.size, q.page * q.size) }
}

function inOrder<T extends { id: number }>(rows: T[], ids: number[]): T[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

async function counted(query: Promise<{ n: number | string | bigint }>): Promise<number> {
  return Number((await query).n)
}

/** The tables listed whole, newest first: every row of them is searchable. */
interface WholeTables {
  news_articles: NewsArticleRow
  videos: VideoRow
  recruits: RecruitRow
}

/** A page of a table listed whole, newest first: the keyword's matches, or every row without one. */
async function newestOf<T extends keyof WholeTables>(
  db: Db,
  table: T,
  kind: number,
  q: SearchPage,
): Promise<{ rows: WholeTables[T][]; total: number }> {
  const from = () => db.selectFrom(table as keyof WholeTables)
  if (q.keyword) {
    const { total, page } = await newestMatches(db, kind, q)
    if (!page.length) return { rows: [], total }
    const rows = (await from().selectAll().where('id', 'in', page).execute()) as WholeTables[T][]
    return { rows: inOrder(rows, page), total }
  }
  const [rows, total] = await Promise.all([
    from()
      .selectAll()
      .orderBy('id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    counted(
      from()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  ])
  return { rows: rows as WholeTables[T][], total }
}

export const searchNews = (db: Db, q: SearchPage) => newestOf(db, 'news_articles', SEARCH_TYPE.news, q)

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
  const withAuthor = () =>
    db
      .selectFrom('forum_posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .selectAll('p')
      .select(AUTHOR_COLUMNS)
      .select((eb) => eb.lit(0).as('followed'))
  if (q.keyword) {
    const { total, page } = await newestMatches(db, SEARCH_TYPE.posts, q)
    if (!page.length) return { rows: [], total }
    const rows = (await withAuthor().where('p.id', 'in', page).execute()) as PostListRow[]
    return { rows: inOrder(rows, page), total }
  }
  const [rows, total] = await Promise.all([
    withAuthor()
      .orderBy('p.id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    counted(
      db
        .selectFrom('forum_posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  ])
  return { rows: rows as PostListRow[], total }
}

export const searchVideos = (db: Db, q: SearchPage) => newestOf(db, 'videos', SEARCH_TYPE.videos, q)

export const searchRecruits = (db: Db, q: SearchPage) => newestOf(db, 'recruits', SEARCH_TYPE.recruits, q)
