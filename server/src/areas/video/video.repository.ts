// Reads and the play counter of the videos.
import type { Db } from '../../db/database'
import { holdsWords } from '../../lib/like-pattern'
import type { VideoRow } from './video.table'

export type VideoSort = '' | '1'

/** One page of videos: newest first, or (sort 1, "评价最高") most played and then newest. */
export async function listVideos(
  db: Db,
  query: { keywords?: string; sort: VideoSort; page: number; size: number },
): Promise<{ rows: VideoRow[]; total: number }> {
  let base = db.selectFrom('videos')
  const words = query.keywords?.trim()
  if (words) base = base.where((eb) => holdsWords(eb.ref('title'), words))
  let rows = base.selectAll()
  if (query.sort === '1') rows = rows.orderBy('play_number', 'desc')
  const [list, count] = await Promise.all([
    rows
      .orderBy('id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: list, total: Number(count.n) }
}

/** Counts one play and answers the video as it stands after it; undefined when there is none. */
export async function playVideo(db: Db, id: number): Promise<VideoRow | undefined> {
  return db
    .updateTable('videos')
    .set((eb) => ({ play_number: eb('play_number', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}

export async function findVideo(db: Db, id: number): Promise<VideoRow | undefined> {
  return db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst()
}
