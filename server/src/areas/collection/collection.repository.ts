// The user's collections of one kind joined to their items, newest collection first: an item that is gone (a
// deleted post, an unpaid question) drops out of the page and of the count alike.
import type { SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../../db/database'
import type { CollectionKind } from '@tavoro/contract'
import { FM_KIND } from '../fm/fm.kind'
import { FORUM_KIND } from '../forum/forum.kind'
import { NEWS_KIND } from '../news/news.kind'
import { QA_KIND } from '../qa/qa.kind'
import { VIDEO_KIND } from '../video/video.kind'

/** The stored key of each kind the page lists. */
export const KIND_KEYS: Record<CollectionKind, string> = {
  news: NEWS_KIND,
  fm: FM_KIND,
  qa: QA_KIND,
  forum: FORUM_KIND,
  video: VIDEO_KIND,
}

/**
 * One collected item in the same shape for every kind. `id` is the item's own id, not that of the
 * collection row; `collected_at` is when the user collected it and `created_at` is when the item
 * was made.
 */
export interface CollectedRow {
  id: number
  collected_at: number
  created_at: number
  /**
   * Empty for programmes and questions, whose queries select their content as `text` instead.
   */
  title: string
  /** HTML (posts) or plain text (programmes, questions) to take a summary from when there is no title */
  text: string
  /**
   * The item's picture for news, videos and posts, the author's avatar for programmes, and empty
   * for questions.
   */
  img: string
  /** a JSON list of pictures (posts) */
  imgs: string
  /**
   * The stored source for news and videos, the author's nickname for the other kinds. It is the
   * real nickname even when `is_anonymous` is 1, so the caller has to hide it.
   */
  source: string
  is_anonymous: number
}

/**
 * The base of every kind's query. Both conditions matter: item ids come from separate tables, so
 * the same `item_id` can occur under two kinds.
 */
function collected(db: Db, userId: number, kind: CollectionKind) {
  return db
    .selectFrom('collections as c')
    .where('c.user_id', '=', userId)
    .where('c.kind', '=', KIND_KEYS[kind])
}

type ItemShape = Omit<CollectedRow, 'id' | 'collected_at' | 'created_at'> & {
  id: number
  collected_at: number
  created_at: number
}

/** One query shape for every kind, so that paging and counting are written once. */
type Items = SelectQueryBuilder<Database, 'collections', ItemShape>

/**
 * The cases of `joined` return builders over different tables, which the compiler cannot treat as
 * one type. The cast through `unknown` also switches off its column check, so each case must
 * select the nine aliases of CollectedRow itself.
 */
function itemsOf(db: Db, userId: number, kind: CollectionKind): Items {
  return joined(db, userId, kind) as unknown as Items
}

/**
 * Inner joins are what drop an item that is gone; a left join would keep its collection row in the
 * page and the count. A new kind needs its own case here.
 */
function joined(db: Db, userId: number, kind: CollectionKind) {
  const base = collected(db, userId, kind)
  switch (kind) {
    // Columns this kind lacks are filled with constants so that the shape stays the same. `imgs`
    // gets '[]', which still parses as a JSON list.
    case 'news':
      return base
        .innerJoin('news_articles as n', 'n.id', 'c.item_id')
        .select((eb) => [
          'c.item_id as id',
          'c.created_at as collected_at',
          'n.created_at as created_at',
          'n.title as title',
          eb.val('').as('text'),
          'n.img as img',
          eb.val('[]').as('imgs'),
          'n.source as source',
          eb.val(0).as('is_anonymous'),
        ])
    case 'video':
      return base
        .innerJoin('videos as v', 'v.id', 'c.item_id')
        .select((eb) => [
          'c.item_id as id',
          'c.created_at as collected_at',
          'v.created_at as created_at',
          'v.title as title',
          eb.val('').as('text'),
          'v.img as img',
          eb.val('[]').as('imgs'),
          'v.source as source',
          eb.val(0).as('is_anonymous'),
        ])
    // The second join makes the author required as well: a programme without its user row is not
    // listed.
    case 'fm':
      return base
        .innerJoin('fm_programmes as f', 'f.id', 'c.item_id')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select((eb) => [
          'c.item_id as id',
          'c.created_at as collected_at',
          'f.created_at as created_at',
          eb.val('').as('title'),
          'f.content as text',
          'u.avatar as img',
          eb.val('[]').as('imgs'),
          'u.nickname as source',
          eb.val(0).as('is_anonymous'),
        ])
    // `paid_at` is null until a question is paid for, so the condition belongs in this shared
    // query, where it limits both the rows and the total.
    case 'qa':
      return base
        .innerJoin('questions as q', 'q.id', 'c.item_id')
        .innerJoin('users as u', 'u.id', 'q.user_id')
        .where('q.paid_at', 'is not', null)
        .select((eb) => [
          'c.item_id as id',
          'c.created_at as collected_at',
          'q.created_at as created_at',
          eb.val('').as('title'),
          'q.content as text',
          // a question's pictures are private: the list shows none
          eb.val('').as('img'),
          eb.val('[]').as('imgs'),
          'u.nickname as source',
          'q.is_anonymous as is_anonymous',
        ])
    // Both `img` and `imgs` are passed on as stored; choosing between them is left to the caller.
    case 'forum':
      return base
        .innerJoin('forum_posts as p', 'p.id', 'c.item_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'c.item_id as id',
          'c.created_at as collected_at',
          'p.created_at as created_at',
          'p.title as title',
          'p.content as text',
          'p.img as img',
          'p.imgs as imgs',
          'u.nickname as source',
          'p.is_anonymous as is_anonymous',
        ])
  }
}

/**
 * Pages count from 1: page 3 of size 10 skips (3 - 1) * 10 = 20 rows. The caller has to keep
 * `page` at 1 or above, as 0 would give a negative offset.
 */
export async function listCollected(
  db: Db,
  userId: number,
  kind: CollectionKind,
  page: number,
  size: number,
): Promise<{ rows: CollectedRow[]; total: number }> {
  const items = itemsOf(db, userId, kind)
  // Kysely builders are immutable, so the order and limit added for the page do not reach the
  // count, which wraps the unpaged query. Ordering by `id` as well settles ties in `collected_at`;
  // without it, rows collected at the same moment could repeat or vanish between pages.
  const [rows, count] = await Promise.all([
    items
      .orderBy('collected_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db
      .selectFrom(items.as('x'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  // The cast in `itemsOf` promises types the driver may not deliver, such as counts returned as
  // strings, so values are converted here. Nulls become empty text, or '[]' for `imgs`.
  return {
    rows: rows.map((row) => ({
      id: Number(row.id),
      collected_at: Number(row.collected_at),
      created_at: Number(row.created_at),
      title: String(row.title ?? ''),
      text: String(row.text ?? ''),
      img: String(row.img ?? ''),
      imgs: String(row.imgs ?? '[]'),
      source: String(row.source ?? ''),
      is_anonymous: Number(row.is_anonymous) || 0,
    })),
    total: Number(count.n),
  }
}
