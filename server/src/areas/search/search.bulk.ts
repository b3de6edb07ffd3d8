// Benchmark data for search: news, videos, recruitments, paid questions and programmes in bulk with varied
// Chinese texts, so that a keyword hits a realistic share of them. Used through tools/bulk-media.ts.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/database'

const DISEASES = [
  '肺癌',
  '乳腺癌',
  '胃癌',
  '肝癌',
  '结直肠癌',
  '淋巴瘤',
  '胰腺癌',
  '宫颈癌',
  '食管癌',
  '甲状腺癌',
]
const TOPICS = [
  '靶向治疗',
  '免疫治疗',
  '化疗护理',
  '术后康复',
  '饮食营养',
  '基因检测',
  '复查随访',
  '疼痛管理',
  'PD-1抑制剂',
  'EGFR突变检测',
]
const SOURCES = ['Tavoro医学编辑部', '肿瘤内科', '肿瘤营养科', '肿瘤精准医学周刊']

/**
 * The disease changes with every i and the topic with every tenth, so 100 rows in a row pair each
 * disease with each topic once: i = 23 gives DISEASES[3] and TOPICS[2], 肝癌化疗护理第23期. A disease name
 * therefore stands in about a tenth of the titles, and changing the length of a list changes that
 * share.
 */
const title = (i: number) =>
  `${DISEASES[i % DISEASES.length]}${TOPICS[Math.floor(i / DISEASES.length) % TOPICS.length]}第${i}期`

type BulkTable = 'news_articles' | 'videos' | 'recruits' | 'questions' | 'fm_programmes'

async function countOf(db: Kysely<Database>, table: BulkTable) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // A driver may hand the count back as a string, as PostgreSQL's does for bigint, hence the
  // conversion before the subtraction in fillMedia.
  return Number(row.n)
}

/** Adds rows until each of the five tables holds `perKind`; answers how many were added in all. */
export async function fillMedia(db: Kysely<Database>, perKind: number, now: number): Promise<number> {
  const category = await db.selectFrom('news_categories').select('id').orderBy('id').executeTakeFirst()
  if (!category) throw new Error('seed the database first: no news categories')
  // the seeded people ask and publish; a cancer type for each text
  const users = (await db.selectFrom('users').select('id').orderBy('id').limit(20).execute()).map((u) => u.id)
  const cancers = (await db.selectFrom('cancer_types').select('id').orderBy('id').execute()).map((c) => c.id)
  if (!users.length) throw new Error('seed the database first: no users')
  // Bounds the values bound in one insert: a question, the widest row with nine columns, makes
  // 4500 of them. Databases cap that number per statement, so check it before raising the batch or
  // adding columns.
  const BATCH = 500
  let added = 0
  for (const table of ['news_articles', 'videos', 'recruits', 'questions', 'fm_programmes'] as const) {
    // Zero or negative when the table is already full enough; the loop is then skipped and nothing
    // is deleted.
    const missing = perKind - (await countOf(db, table))
    for (let done = 0; done < missing; done += BATCH) {
      // With 1200 missing, the batches are 0–499, 500–999 and 1000–1199. Indexes start at 0 on
      // each run, not at the rows already there, so topping up a table repeats earlier titles.
      const indexes = Array.from({ length: Math.min(BATCH, missing - done) }, (_, k) => done + k)
      // Rows lie one minute apart and end a minute before now: with 1200 missing, the first is 20
      // hours old and none is in the future.
      const at = (i: number) => now - (missing - i) * 60_000
      // A batch commits on its own, so after a failure the earlier ones stay and a new run adds
      // just what is still missing.
      await db.transaction().execute(async (trx) => {
        if (table === 'news_articles') {
          await trx
            .insertInto('news_articles')
            .values(
              indexes.map((i) => ({
                category_id: category.id,
                title: title(i),
                source: SOURCES[i % SOURCES.length]!,
                img: `/static/news/cover-${(i % 6) + 1}.png`,
                content: `<p>${title(i)}</p>`,
                created_at: at(i),
              })),
            )
            .execute()
        } else if (table === 'videos') {
          // The shift by 7 gives a video another title than the article of the same index.
          await trx
            .insertInto('videos')
            .values(
              indexes.map((i) => ({
                title: title(i + 7),
                source: SOURCES[i % SOURCES.length]!,
                img: `/static/news/cover-${(i % 6) + 1}.png`,
                video: '/static/forum/demo-video.webm',
                seconds: '00:03',
                play_number: (i * 37) % 5000,
                created_at: at(i),
              })),
            )
            .execute()
        } else if (table === 'questions') {
          // The deadline is 48 hours, or 2880 rows, after creation, so a large fill holds expired
          // questions too: with 5000 missing, the first is 2120 minutes past its deadline.
          await trx
            .insertInto('questions')
            .values(
              indexes.map((i) => ({
                user_id: users[i % users.length]!,
                content: `${title(i + 5)}：复查指标波动，需要调整方案吗？`,
                cancer_type_id: cancers.length ? cancers[i % cancers.length]! : null,
                is_anonymous: i % 7 === 0 ? 1 : 0,
                reward_fen: 1000,
                payment: 'yepay',
                paid_at: at(i),
                deadline_at: at(i) + 48 * 3_600_000,
                created_at: at(i),
              })),
            )
            .execute()
        } else if (table === 'fm_programmes') {
          await trx
            .insertInto('fm_programmes')
            .values(
              indexes.map((i) => ({
                user_id: users[i % users.length]!,
                content: `${title(i + 9)}：医生讲给患者听`,
                wav_path: '/uploads/bench-programme.mp3',
                seconds: 30 + (i % 90),
                cancer_type_id: cancers.length ? cancers[i % cancers.length]! : null,
                integral: 20,
                created_at: at(i),
              })),
            )
            .execute()
        } else {
          // Takes whatever table has no branch above, so a sixth name in the list would land in
          // recruits unless it gets its own.
          await trx
            .insertInto('recruits')
            .values(
              indexes.map((i) => ({
                title: `${title(i + 3)}临床研究`,
                indication: DISEASES[i % DISEASES.length]!,
                medicine: TOPICS[i % TOPICS.length]!,
                content: `<p>${title(i + 3)}</p>`,
                created_at: at(i),
              })),
            )
            .execute()
        }
      })
      added += indexes.length
    }
  }
  return added
}
