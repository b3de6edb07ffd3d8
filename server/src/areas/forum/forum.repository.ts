// Reads and writes of the forum; every function takes the database or an open transaction.
import { sql, type Compilable, type SqlBool } from 'kysely'
import type { Db } from '../../db/database'
import { numberedPage } from '../../db/paging'
import { precompiled } from '../../db/precompiled'
import { AUTHOR_COLUMNS, type AuthorColumns } from '../comment/author'
import { toggleRow } from '../content/content.repository'
import type { ForumPostRow, ForumPostTable } from './forum.table'
import { shelfData } from '../moderation/shelf'

// ---- plates and categories ----

export async function listCategories(db: Db) {
  return db.selectFrom('forum_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('forum_categories').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  )
}

/** Every plate in group order, with whether the viewer follows it. */
export async function listPlates(db: Db, viewerId: number) {
  return db
    .selectFrom('forum_plates as p')
    .innerJoin('forum_plate_groups as g', 'g.id', 'p.group_id')
    .leftJoin('forum_plate_follows as f', (join) =>
      join.onRef('f.plate_id', '=', 'p.id').on('f.user_id', '=', viewerId),
    )
    .select(['p.id', 'p.name', 'p.img', 'p.follow_count', 'g.id as group_id', 'g.name as group_name'])
    .select((eb) => eb.fn.coalesce('f.user_id', eb.lit(0)).as('followed'))
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
}

export async function findPlate(db: Db, id: number) {
  return db.selectFrom('forum_plates').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function followsPlate(db: Db, plateId: number, userId: number): Promise<boolean> {
  if (!userId) return false
  const row = await db
    .selectFrom('forum_plate_follows')
    .select('plate_id')
    .where('plate_id', '=', plateId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

export async function moderatorsOf(db: Db, plateId: number) {
  return db
    .selectFrom('forum_plate_moderators as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.avatar', 'u.nickname'])
    .where('m.plate_id', '=', plateId)
    .orderBy('m.sort')
    .orderBy('u.id')
    .execute()
}

/** Follows or unfollows a plate; answers the new state. The count moves with the row. */
export async function togglePlateFollow(trx: Db, plateId: number, userId: number, now: number) {
  const change = await toggleRow(
    async () => {
      const gone = await trx
        .deleteFrom('forum_plate_follows')
        .where('plate_id', '=', plateId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },
    async () => {
      const added = await trx
        .insertInto('forum_plate_follows')
        .values({ plate_id: plateId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['plate_id', 'user_id']).doNothing())
        .returning('plate_id')
        .executeTakeFirst()
      return added !== undefined
    },
  )
  if (change !== 0) {
    await trx
      .updateTable('forum_plates')
      .set((eb) => ({ follow_count: eb('follow_count', '+', change) }))
      .where('id', '=', plateId)
      .execute()
    return change === 1
  }
  return followsPlate(trx, plateId, userId)
}

// ---- posts ----

export interface PostFilter {
  plateId?: number
  categoryId?: number
  type?: number
  authorId?: number
  /** leave out anonymous posts (another user's personal list) */
  named?: boolean
}

export type PostListRow = ForumPostRow & AuthorColumns & { followed: number }

function postsBase(db: Db, filter: PostFilter) {
  let query = db.selectFrom('forum_posts as p')
  if (filter.plateId) query = query.where('p.plate_id', '=', filter.plateId)
  if (filter.categoryId) query = query.where('p.category_id', '=', filter.categoryId)
  if (filter.type) query = query.where('p.type', '=', filter.type)
  if (filter.authorId) query = query.where('p.user_id', '=', filter.authorId)
  if (filter.named) query = query.where('p.is_anonymous', '=', 0)
  return query
}

/**
 * Every column of a post, by name: a read that names its columns gets its rows from SQLite as one JSON
 * text (db/sqlite-rows.ts). The type below fails to compile when the table gains a column left out here.
 */
const POST_COLUMNS = [
  'p.id',
  'p.user_id',
  'p.plate_id',
  'p.category_id',
  'p.type',
  'p.is_anonymous',
  'p.title',
  'p.content',
  'p.img',
  'p.imgs',
  'p.video',
  'p.f_type',
  'p.f_id',
  'p.f_img',
  'p.f_content',
  'p.forward_number',
  'p.read_number',
  'p.comment_number',
  'p.created_at',
] as const satisfies readonly `p.${keyof ForumPostTable}`[]
const everyPostColumn: Exclude<`p.${keyof ForumPostTable}`, (typeof POST_COLUMNS)[number]> extends never
  ? true
  : never = true
void everyPostColumn

function withAuthor(db: Db, filter: PostFilter, viewerId: number) {
  return authorOf(postsBase(db, filter), viewerId)
}

/** The post's columns with its author's and whether the viewer follows them, on a query holding `p`. */
function authorOf<Q extends ReturnType<typeof postsBase>>(query: Q, viewerId: number) {
  return query
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('user_follows as f', (join) =>
      join.onRef('f.follow_id', '=', 'p.user_id').on('f.user_id', '=', viewerId),
    )
    .select(POST_COLUMNS)
    .select(AUTHOR_COLUMNS)
    .select((eb) => eb.fn.coalesce('f.user_id', eb.lit(0)).as('followed'))
}

type ListValues = {
  plateId: number
  categoryId: number
  type: number
  authorId: number
  viewerId: number
  limit: number
  offset: number
  /** the kept boundary a page seeks from: its reads (most read order) and id */
  reads: number
  id: number
}

/** Which conditions of a filter are set: the lists and counts of one shape share their compiled SQL. */
const shapeOf = (filter: PostFilter) =>
  `${filter.plateId ? 'p' : ''}${filter.categoryId ? 'c' : ''}${filter.type ? 't' : ''}` +
  `${filter.authorId ? 'a' : ''}${filter.named ? 'n' : ''}`

/**
 * Queries compiled once for each shape of filter (32 shapes at most): building and compiling a page's
 * query afresh cost as much as running it. `make` builds the query as for any filter; it is given the
 * filter with each condition that is set standing for its slot.
 */
function perShape<R>(
  make: (
    db: Db,
    filter: PostFilter,
    value: <K extends keyof ListValues & string>(name: K) => ListValues[K],
  ) => Compilable<R>,
) {
  const byShape = new Map<string, (db: Db, values: ListValues) => Promise<R[]>>()
  return (filter: PostFilter) => {
    const shape = shapeOf(filter)
    let query = byShape.get(shape)
    if (!query) {
      const set = {
        plate: Boolean(filter.plateId),
        category: Boolean(filter.categoryId),
        type: Boolean(filter.type),
        author: Boolean(filter.authorId),
        named: Boolean(filter.named),
      }
      query = precompiled<ListValues, R>((db, value) =>
        make(
          db,
          {
            plateId: set.plate ? value('plateId') : undefined,
            categoryId: set.category ? value('categoryId') : undefined,
            type: set.type ? value('type') : undefined,
            authorId: set.author ? value('authorId') : undefined,
            named: set.named,
          },
          value,
        ),
      )
      byShape.set(shape, query)
    }
    return query
  }
}

type Sort = 1 | 2
type Way = 'front' | 'back' | 'seek'

/**
 * A page of posts through the index: the ids of the page (`limit` after `offset`, from the front, from
 * the end in the reversed order, or from a kept boundary on) read from the list's index alone, then only
 * those posts joined to their authors.
 */
function pageQueryOf(sort: Sort, way: Way) {
  return perShape((db, filter, value) => {
    const down = way !== 'back'
    let ids = postsBase(db, filter).select('p.id')
    if (way === 'seek') {
      ids =
        sort === 1
          ? ids.where('p.id', '<=', value('id'))
          : ids.where(sql<SqlBool>`(p.read_number, p.id) <= (${value('reads')}, ${value('id')})`)
    }
    const order = down ? 'desc' : 'asc'
    if (sort === 2) ids = ids.orderBy('p.read_number', order)
    ids = ids.orderBy('p.id', order).limit(value('limit')).offset(value('offset'))
    // the page's ids as a set the posts are looked up by (SQLite would otherwise scan the posts and
    // probe the page's ids, not knowing how few they are)
    let page = withAuthor(db, {}, value('viewerId')).where('p.id', 'in', ids)
    if (sort === 2) page = page.orderBy('p.read_number', order)
    return page.orderBy('p.id', order)
  })
}

const pageQuery = {
  1: { front: pageQueryOf(1, 'front'), back: pageQueryOf(1, 'back'), seek: pageQueryOf(1, 'seek') },
  2: { front: pageQueryOf(2, 'front'), back: pageQueryOf(2, 'back'), seek: pageQueryOf(2, 'seek') },
}

/**
 * How many posts a list holds. The whole stream and a whole plate read the plates' own counters (moved
 * with every post), so their first pages cost the same however many posts there are; narrower lists
 * count their index range (once per version of the list, see db/paging.ts).
 */
const countQuery = perShape((db, filter) => {
  const narrowed = filter.categoryId || filter.type || filter.authorId || filter.named
  if (!narrowed) {
    const plates = db.selectFrom('forum_plates').select((eb) => eb.fn.sum<number>('post_count').as('n'))
    return filter.plateId ? plates.where('id', '=', filter.plateId) : plates
  }
  return postsBase(db, filter).select((eb) => eb.fn.countAll<number>().as('n'))
})

/** What moves the posts of each order. */
const VERSIONS = { 1: ['forum_posts'], 2: ['forum_posts', 'forum_posts.reads'] } as const

/** One page of posts: newest first (sort 1) or most read first (sort 2). */
export async function listPosts(
  db: Db,
  filter: PostFilter,
  viewerId: number,
  page: { page: number; size: number; sort: Sort },
): Promise<{ rows: PostListRow[]; total: number }> {
  const values: ListValues = {
    plateId: filter.plateId ?? 0,
    categoryId: filter.categoryId ?? 0,
    type: filter.type ?? 0,
    authorId: filter.authorId ?? 0,
    viewerId,
    limit: 0,
    offset: 0,
    reads: 0,
    id: 0,
  }
  const queries = pageQuery[page.sort]
  return numberedPage<{ reads: number; id: number }, PostListRow>({
    db,
    list: `forum:${shapeOf(filter)}:${values.plateId}:${values.categoryId}:${values.type}:${values.authorId}:${page.sort}`,
    versions: VERSIONS[page.sort],
    page: page.page,
    size: page.size,
    count: async () => Number((await countQuery(filter)(db, values))[0]?.n ?? 0),
    rows: async (read) => {
      const way = read.from ? 'seek' : read.reverse ? 'back' : 'front'
      const at = { ...values, limit: read.limit, offset: read.skip, ...(read.from ?? {}) }
      return (await queries[way](filter)(db, at)) as PostListRow[]
    },
    keyOf: (row) => ({ reads: Number(row.read_number), id: Number(row.id) }),
  })
}

export async function findPostWithAuthor(db: Db, id: number, viewerId: number) {
  return (await withAuthor(db, {}, viewerId).where('p.id', '=', id).executeTakeFirst()) as
    PostListRow | undefined
}

export async function findPost(db: Db, id: number): Promise<ForumPostRow | undefined> {
  return db.selectFrom('forum_posts').selectAll().where('id', '=', id).executeTakeFirst()
}

// ---- follows between users ----

export async function followsUser(db: Db, userId: number, followId: number): Promise<boolean> {
  if (!userId) return false
  const row = await db
    .selectFrom('user_follows')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('follow_id', '=', followId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Follows or unfollows another user in the caller's transaction: the row and both counters (the
 * follower's `follow_count`, the followed one's `fans_count`) move together or not at all.
 */
export async function toggleUserFollow(trx: Db, userId: number, followId: number, now: number) {
  const change = await toggleRow(
    async () => {
      const gone = await trx
        .deleteFrom('user_follows')
        .where('user_id', '=', userId)
        .where('follow_id', '=', followId)
        .executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },
    async () => {
      const added = await trx
        .insertInto('user_follows')
        .values({ user_id: userId, follow_id: followId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'follow_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst()
      return added !== undefined
    },
  )
  if (change === 0) return followsUser(trx, userId, followId)
  // Both users' rows in id order, so two people following each other at once never wait on each other.
  for (const id of [userId, followId].sort((a, b) => a - b)) {
    await trx
      .updateTable('users')
      .set((eb) =>
        id === userId
          ? { follow_count: eb('follow_count', '+', change) }
          : { fans_count: eb('fans_count', '+', change) },
      )
      .where('id', '=', id)
      .execute()
  }
  return change === 1
}

/**
 * The author's own post while it is off the lists (held back for review, or hidden), with its state;
 * undefined for anybody else.
 */
export async function findOwnWithheldPost(db: Db, id: number, viewerId: number) {
  if (!viewerId) return undefined
  const item = await db
    .selectFrom('withheld_items')
    .select(['state', 'data'])
    .where('kind', '=', 'forum')
    .where('item_id', '=', id)
    .where('owner_id', '=', viewerId)
    .executeTakeFirst()
  if (!item) return undefined
  const author = await db
    .selectFrom('users as u')
    .select(AUTHOR_COLUMNS)
    .where('u.id', '=', viewerId)
    .executeTakeFirst()
  if (!author) return undefined
  const post = shelfData(item) as unknown as ForumPostRow
  return { row: { ...post, ...author, followed: 0 } as PostListRow, state: item.state }
}
