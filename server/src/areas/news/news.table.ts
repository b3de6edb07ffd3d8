// Tables of the news articles written on the server.
import type { Generated, Selectable } from 'kysely'

export interface NewsCategoryTable {
  id: Generated<number>
  name: string
  /**
   * `Generated` columns may be left out of an insert, as the seed does with the comment and
   * forward counts.
   */
  sort: Generated<number>
}

export interface NewsArticleTable {
  id: Generated<number>
  category_id: number
  title: string
  source: Generated<string>
  img: Generated<string>
  /** cleaned HTML */
  content: Generated<string>
  read_number: Generated<number>
  comment_number: Generated<number>
  forward_number: Generated<number>
  /**
   * Milliseconds; not `Generated`, so an insert has to supply it.
   */
  created_at: number
}

export interface NewsTables {
  news_categories: NewsCategoryTable
  news_articles: NewsArticleTable
}

export type NewsArticleRow = Selectable<NewsArticleTable>
