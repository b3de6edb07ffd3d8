// The text search over every kind the index holds. The keyword is split into the index's terms
// (lib/search-terms.ts: pairs of Chinese characters, whole Latin words and numbers) and looked up in it
// (SQLite FTS5, PostgreSQL GIN over a tsvector); where the terms alone do not prove that the document holds
// the keyword as typed, the text of each document found is checked with an escaped LIKE. A keyword without
// any letter or digit (only marks) is matched with that LIKE alone. Either way the keyword is taken
// literally: quotes, %, _, &, # and blanks find themselves. Matches come most relevant first, then newest.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/database'
import { onPostgres } from '../../db/migrations/portable'
import { containing } from '../../lib/like-pattern'
import { documentTerms, isPaired, isWord, keywordTerms } from '../../lib/search-terms'
import { AUTHOR_COLUMNS } from '../comment/author'
import { fmQuery, type FmQueryRow } from '../fm/fm.repository'
import type { PostListRow } from '../forum/forum.repository'
import type { NewsArticleRow } from '../news/news.table'
import { questionQuery, type QuestionListRow } from '../qa/qa.records'
import type { RecruitRow } from '../recruit/recruit.table'
import { GOODS_LIST_COLUMNS, listGoods, specsOf, type GoodsListRow } from '../shop/shop.repository'
import type { GoodsSpecRow } from '../shop/shop.table'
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

export interface SearchPage {
  keyword: string
  page: number
  size: number
}

/** SQLite's id of a document is kind × 2^40 + item id (see the migrations). */
const KIND_SPAN = 2 ** 40

/**
 * Whether finding the keyword's terms already proves the text holds the keyword: one run of at most two
 * Chinese characters, or one word of ASCII letters and digits (the index lowers only those).
 */
function termsSuffice(keyword: string): boolean {
  const chars = Array.from(keyword, (c) => c.codePointAt(0)!)
  if (chars.every(isPaired)) return chars.length <= 2
  return chars.every((c) => isWord(c) && c < 0x80)
}

/** The FTS5 query of the terms: each one quoted, all of them required. */
const ftsQuery = (terms: ReturnType<typeof keywordTerms>) =>
  terms.map((t) => `"${t.text}"${t.prefix ? '*' : ''}`).join(' AND ')

/** The tsquery of the terms; they hold letters and digits only, so quoting needs no escapes. */
const tsQuery = (terms: ReturnType<typeof keywordTerms>) =>
  terms.map((t) => `'${t.text}'${t.prefix ? ':*' : ''}`).join(' & ')

/**
 * The documents of `kind` that hold the keyword, as a query of their item ids (column `id`) and a
 * relevance (column `rank`, smaller is better).
 */
export function matching(db: Db, kind: number, keyword: string): RawBuilder<{ id: number; rank: number }> {
  const terms = keywordTerms(keyword)
  const like = containing(keyword)
  const check = !terms.length || !termsSuffice(keyword)
  if (onPostgres(db)) {
    const holds = check ? sql`and lower(body) like lower(${like}) escape '\\'` : sql``
    if (!terms.length) {
      return sql`select item_id as id, 0 as rank from search_docs where kind = ${sql.lit(kind)} ${holds}`
    }
    // ts_rank grows with relevance; normalised by the document's length (1: 1 + its logarithm)
    const query = sql`${tsQuery(terms)}::tsquery`
    return sql`select item_id as id, -ts_rank(terms, ${query}, 1) as rank from search_docs
      where kind = ${sql.lit(kind)} and terms @@ ${query} ${holds}`
  }
  const low = sql.lit(kind * KIND_SPAN)
  const high = sql.lit((kind + 1) * KIND_SPAN - 1)
  if (!terms.length) {
    return sql`select id - ${low} as id, 0 as rank from search_docs
      where id between ${low} and ${high} and lower(body) like lower(${like}) escape '\\'`
  }
  const found = sql`select rowid as doc, bm25(search_index) as rank from search_index
    where search_index match ${ftsQuery(terms)} and rowid between ${low} and ${high}`
  if (!check) return sql`select doc - ${low} as id, rank from (${found})`
  return sql`select f.doc - ${low} as id, f.rank from (${found}) f
    join search_docs d on d.id = f.doc where lower(d.body) like lower(${like}) escape '\\'`
}

/** The keyword's matches of `kind` to join on their item id (`m.id`), ordered by `m.rank`. */
const matchesOf = (db: Db, kind: number, keyword: string) =>
  sql<{ id: number; rank: number }>`(${matching(db, kind, keyword)})`.as('m')

function inOrder<T extends { id: number }>(rows: T[], ids: readonly number[]): T[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

type IdRow = { id: number | string | bigint }

async function idsOf(query: { execute(): Promise<IdRow[]> }): Promise<number[]> {
  return (await query.execute()).map((r) => Number(r.id))
}

/** The ids of the keyword's matches of `kind`, most relevant first, then newest (highest id). */
async function newestMatchIds(db: Db, kind: number, keyword: string): Promise<number[]> {
  const { rows } =
    await sql<IdRow>`select m.id from (${matching(db, kind, keyword)}) m order by m.rank, m.id desc`.execute(
      db,
    )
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

/** Goods on sale, the most relevant first, then in the catalogue's order; a small table. */
export async function searchGoods(
  db: Db,
  q: SearchPage,
): Promise<{ rows: GoodsListRow[]; total: number; specs: Map<number, GoodsSpecRow[]> }> {
  if (!q.keyword) return listGoods(db, { page: q.page, size: q.size })
  const base = db
    .selectFrom('goods')
    .innerJoin(matchesOf(db, SEARCH_TYPE.goods, q.keyword), 'm.id', 'goods.id')
    .where('on_sale', '=', 1)
  const [rows, total] = await Promise.all([
    base
      .select(GOODS_LIST_COLUMNS.map((c) => `goods.${c}` as const))
      .orderBy('m.rank')
      .orderBy('sort')
      .orderBy('goods.id')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    base
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n)),
  ])
  const specs = await specsOf(
    db,
    rows.map((r) => r.id),
  )
  return { rows, total, specs }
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
      const listed = db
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
      if (!q.keyword) return idsOf(listed.orderBy('q.paid_at', 'desc').orderBy('q.id', 'desc'))
      return idsOf(
        listed
          .innerJoin(matchesOf(db, SEARCH_TYPE.questions, q.keyword), 'm.id', 'q.id')
          .orderBy('m.rank')
          .orderBy('q.paid_at', 'desc')
          .orderBy('q.id', 'desc'),
      )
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
      const listed = db.selectFrom('fm_programmes as f').select('f.id')
      if (!q.keyword) return idsOf(listed.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc'))
      return idsOf(
        listed
          .innerJoin(matchesOf(db, SEARCH_TYPE.programmes, q.keyword), 'm.id', 'f.id')
          .orderBy('m.rank')
          .orderBy('f.created_at', 'desc')
          .orderBy('f.id', 'desc'),
      )
    },
    (ids) => fmQuery(db).where('f.id', 'in', ids).execute(),
  )
}

/** A text whose terms cover every kind of letter the index treats apart. */
const CHECKED_TEXT = 'PD-1抑制剂 EGFR突变 Ça ｃｔ がん 검사'

/**
 * Checks at start that the database builds the terms the keywords are split into: on PostgreSQL the
 * database must be UTF-8 (the terms are built from code points, whatever its locale). Throws a message
 * saying what is wrong; answers a line saying what was checked.
 */
export async function checkSearchIndex(db: Db): Promise<string> {
  const expected = documentTerms(CHECKED_TEXT)
  if (onPostgres(db)) {
    const { rows } = await sql<{
      encoding: string
      terms: string
    }>`select current_setting('server_encoding') as encoding,
      (select coalesce(string_agg(lexeme, ' ' order by pos), '')
        from (select lexeme, unnest(positions) as pos from unnest(search_vector(${CHECKED_TEXT}))) w) as terms`.execute(
      db,
    )
    const { encoding, terms } = rows[0]!
    if (encoding !== 'UTF8') {
      throw new Error(
        `search needs a UTF8 database, this one is ${encoding}: create it with ENCODING 'UTF8' (any locale will do)`,
      )
    }
    if (terms !== expected) {
      throw new Error(
        `search: the database's search_vector() gives "${terms}" where "${expected}" was expected`,
      )
    }
    return 'search index: character pairs and whole words (PostgreSQL, UTF8, GIN over tsvector)'
  }
  const { rows } = await sql<{ terms: string }>`select search_terms(${CHECKED_TEXT}) as terms`.execute(db)
  if (rows[0]?.terms !== expected) throw new Error('search: the connection lacks the search_terms() function')
  return 'search index: character pairs and whole words (SQLite FTS5)'
}
