// The text search over every kind the index holds. A keyword of three or more characters is looked up
// in the trigram index (SQLite FTS5 trigram, PostgreSQL pg_trgm); a shorter one, below what trigrams
// can index, is matched with an escaped LIKE over the same documents. Either way the keyword is taken
// literally: quotes, %, _, &, # and blanks find themselves.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/database'
import { onPostgres } from '../../db/migrations/portable'
import { containing } from '../../lib/like-pattern'
import { AUTHOR_COLUMNS } from '../comment/author'
import { fmQuery, type FmQueryRow } from '../fm/fm.routes'
import type { PostListRow } from '../forum/forum.repository'
import type { NewsArticleRow } from '../news/news.table'
import { questionQuery, type QuestionListRow } from '../qa/qa.records'
import type { RecruitRow } from '../recruit/recruit.table'
import type { GoodsRow } from '../shop/shop.table'
import type { VideoRow } from '../video/video.table'
import { matchSet } from './search.cache'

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

function inOrder<T extends { id: number }>(rows: T[], ids: readonly number[]): T[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

type IdRow = { id: number | string | bigint }

async function idsOf(query: { execute(): Promise<IdRow[]> }): Promise<number[]> {
  return (await query.execute()).map((r) => Number(r.id))
}

/** The ids of the keyword's matches of `kind`, newest (highest id) first. */
async function newestMatchIds(db: Db, kind: number, keyword: string): Promise<number[]> {
  const { rows } =
    await sql<IdRow>`select m.id from (${matching(db, kind, keyword)}) m order by m.id desc`.execute(db)
  return rows.map((r) => Number(r.id))
}

/**
 * One page of a kind: the ordered ids of all matches (the total, and the page's ids) come from the match
 * set, then only the page's rows are loaded, in that order.
 */
async function pageOf<T extends { id: number }>(
  db: Db,
  kind: number,
  q: SearchPage,
  allIds: () => Promise<number[]>,
  load: (ids: number[]) => Promise<T[]>,
): Promise<{ rows: T[]; total: number }> {
  const ids = await matchSet(db, kind, q.keyword, allIds)
  const page = ids.slice((q.page - 1) * q.size, q.page * q.size)
  if (!page.length) return { rows: [], total: ids.length }
  return { rows: inOrder(await load(page), page), total: ids.length }
}

/** The tables listed whole, newest first: every row of them is searchable. */
interface WholeTables {
  news_articles: NewsArticleRow
  videos: VideoRow
  recruits: RecruitRow
}

/** A page of a table listed whole, newest first: the keyword's matches, or every row without one. */
function newestOf<T extends keyof WholeTables>(
  db: Db,
  table: T,
  kind: number,
  q: SearchPage,
): Promise<{ rows: WholeTables[T][]; total: number }> {
  const from = () => db.selectFrom(table as keyof WholeTables)
  return pageOf(
    db,
    kind,
    q,
    () =>
      q.keyword ? newestMatchIds(db, kind, q.keyword) : idsOf(from().select('id').orderBy('id', 'desc')),
    async (ids) => (await from().selectAll().where('id', 'in', ids).execute()) as WholeTables[T][],
  )
}

export const searchNews = (db: Db, q: SearchPage) => newestOf(db, 'news_articles', SEARCH_TYPE.news, q)

/** Goods on sale in the catalogue's order; a small table, read as it stands. */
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
    base
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
  ])
  return { rows, total }
}

/** Posts newest first with their authors; search is anonymous, so no follow is known. */
export function searchPosts(db: Db, q: SearchPage): Promise<{ rows: PostListRow[]; total: number }> {
  return pageOf(
    db,
    SEARCH_TYPE.posts,
    q,
    () =>
      q.keyword
        ? newestMatchIds(db, SEARCH_TYPE.posts, q.keyword)
        : idsOf(db.selectFrom('forum_posts').select('id').orderBy('id', 'desc')),
    async (ids) =>
      (await db
        .selectFrom('forum_posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .selectAll('p')
        .select(AUTHOR_COLUMNS)
        .select((eb) => eb.lit(0).as('followed'))
        .where('p.id', 'in', ids)
        .execute()) as PostListRow[],
  )
}

export const searchVideos = (db: Db, q: SearchPage) => newestOf(db, 'videos', SEARCH_TYPE.videos, q)

export const searchRecruits = (db: Db, q: SearchPage) => newestOf(db, 'recruits', SEARCH_TYPE.recruits, q)

/**
 * Paid questions as their lists show them: open ones, and answered ones that were settled or are due
 * with answers (a refunded question was never answered and stands in neither list); newest paid first.
 */
export function searchQuestions(
  db: Db,
  q: SearchPage,
  now: number,
): Promise<{ rows: QuestionListRow[]; total: number }> {
  return pageOf(
    db,
    SEARCH_TYPE.questions,
    q,
    () => {
      let listed = db
        .selectFrom('questions as q')
        .select('q.id')
        .where('q.paid_at', 'is not', null)
        .where((eb) =>
          eb.or([
            eb.and([
              eb('q.status', '=', 0),
              eb.or([eb('q.deadline_at', '>', now), eb('q.answer_count', '>', 0)]),
            ]),
            eb('q.settlement', 'in', [1, 2]),
          ]),
        )
      if (q.keyword) listed = listed.where(matches(db, 'q.id', SEARCH_TYPE.questions, q.keyword))
      return idsOf(listed.orderBy('q.paid_at', 'desc').orderBy('q.id', 'desc'))
    },
    (ids) => questionQuery(db).where('q.id', 'in', ids).execute(),
  )
}

/** Programmes newest first, as their list's first order. */
export function searchProgrammes(db: Db, q: SearchPage): Promise<{ rows: FmQueryRow[]; total: number }> {
  return pageOf(
    db,
    SEARCH_TYPE.programmes,
    q,
    () => {
      let listed = db.selectFrom('fm_programmes as f').select('f.id')
      if (q.keyword) listed = listed.where(matches(db, 'f.id', SEARCH_TYPE.programmes, q.keyword))
      return idsOf(listed.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc'))
    },
    (ids) => fmQuery(db).where('f.id', 'in', ids).execute(),
  )
}
