// Benchmark data: forum posts in bulk, spread over the plates, categories, kinds and existing users,
// with the plates' counters moved to match. Used through tools/bulk-posts.ts.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/database'
import type { NewForumPost } from './forum.table'

const TEXTS = [
  '今天复查结果稳定，和大家分享一下这段时间的饮食和作息。',
  '化疗第三周期结束，恶心好了很多，感谢病友们的建议。',
  '请问术后多久可以恢复正常上班？大家都是怎么安排的？',
  '陪家人看病的第二年，学会了记录每次检查的数据。',
]

/** Adds posts until the database holds `target` of them; answers how many were added. */
export async function fillPosts(db: Kysely<Database>, target: number, now: number): Promise<number> {
  const count = await db
    .selectFrom('forum_posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // target is the wanted total, not the number to add: with 1000 posts present and a target of
  // 1200, 200 are added. A second run with the same target adds none.
  const missing = target - Number(count.n)
  if (missing <= 0) return 0
  const plates = (await db.selectFrom('forum_plates').select('id').orderBy('id').execute()).map((p) => p.id)
  const categories = (await db.selectFrom('forum_categories').select('id').orderBy('id').execute()).map(
    (c) => c.id,
  )
  const users = (await db.selectFrom('users').select('id').orderBy('id').limit(50).execute()).map((u) => u.id)
  // Plates and users are picked by remainder, which has no valid index for an empty list.
  // Categories may be empty; posts then get null.
  if (!plates.length || !users.length) throw new Error('seed the database first: no plates or users')
  // Collects posts and reads per plate across all batches, so each plate is updated once at the
  // end.
  const perPlate = new Map<number, { posts: number; reads: number }>()
  const BATCH = 200
  // Inserts at most 200 rows per statement: 450 missing posts go in as 200, 200 and 50.
  for (let done = 0; done < missing; done += BATCH) {
    const rows: NewForumPost[] = []
    // i runs on across batches, so the spread does not restart. It also sets the date: with 3
    // missing, the posts lie 3, 2 and 1 minutes before now, oldest first.
    for (let i = done; i < Math.min(missing, done + BATCH); i += 1) {
      const plateId = plates[i % plates.length]!
      // Repeatable spread between 0 and 499 without randomness: i = 14 gives 518, hence 18.
      const reads = (i * 37) % 500
      const tally = perPlate.get(plateId) ?? { posts: 0, reads: 0 }
      tally.posts += 1
      tally.reads += reads
      perPlate.set(plateId, tally)
      rows.push({
        user_id: users[i % users.length]!,
        plate_id: plateId,
        category_id: categories.length ? (categories[i % categories.length] ?? null) : null,
        type: 3,
        is_anonymous: i % 11 === 0 ? 1 : 0,
        content: TEXTS[i % TEXTS.length]!,
        imgs: JSON.stringify(i % 3 === 0 ? ['/static/forum/photo-1.png', '/static/forum/photo-2.png'] : []),
        read_number: reads,
        created_at: now - (missing - i) * 60_000,
      })
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('forum_posts').values(rows).execute()
    })
  }
  // Adds to the counters instead of setting them, because a plate may already count earlier posts.
  await db.transaction().execute(async (trx) => {
    for (const [plateId, tally] of perPlate) {
      await trx
        .updateTable('forum_plates')
        .set((eb) => ({
          post_count: eb('post_count', '+', tally.posts),
          read_count: eb('read_count', '+', tally.reads),
        }))
        .where('id', '=', plateId)
        .execute()
    }
  })
  return missing
}
