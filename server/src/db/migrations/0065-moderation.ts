// Moderation and the content kept out of the app: users' reports (one per user and item), the items a
// moderator decides on, the words that hold a post back, the hidden mark of comments and answers, and one
// shelf of rows taken out of their public table (a post held back or hidden, a news article, trial or video
// not published, a programme waiting for review). What is on the shelf is in no list, detail, count or
// search of the app, because it is not in the table they read.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reports')
    .addColumn('id', idType(db), idColumn(db))
    // 'comment' (a reply too), 'post', 'answer'
    .addColumn('subject_type', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('reports_one')
    .on('reports')
    .columns(['subject_type', 'subject_id', 'user_id'])
    .unique()
    .execute()

  await db.schema
    .createTable('moderation_items')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('subject_type', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'bigint', (c) => c.notNull())
    // 'report' or 'words'
    .addColumn('source', 'text', (c) => c.notNull())
    // 0 waiting, 1 hidden, 2 kept
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status between 0 and 2`),
    )
    .addColumn('author_id', 'bigint', (c) => c.notNull())
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('report_count', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON list of the forbidden words found
    .addColumn('words', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('moderation_items_subject')
    .on('moderation_items')
    .columns(['subject_type', 'subject_id'])
    .unique()
    .execute()
  await db.schema
    .createIndex('moderation_items_status')
    .on('moderation_items')
    .columns(['status', 'id'])
    .execute()

  await db.schema
    .createTable('forbidden_words')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .alterTable('comments')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('question_answers')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('withheld_items')
    .addColumn('id', idType(db), idColumn(db))
    // 'forum', 'news', 'recruit', 'video', 'fm'
    .addColumn('kind', 'text', (c) => c.notNull())
    // the row's id in its public table; null for a draft never published
    .addColumn('item_id', 'bigint')
    // 'review' held for review, 'hidden', 'draft', 'unpublished', 'refused'
    .addColumn('state', 'text', (c) => c.notNull())
    // the user who wrote it (posts, programmes): they alone still see it
    .addColumn('owner_id', 'bigint')
    // JSON of the row's columns
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('withheld_items_item')
    .on('withheld_items')
    .columns(['kind', 'item_id'])
    .unique()
    .execute()
  await db.schema
    .createIndex('withheld_items_state')
    .on('withheld_items')
    .columns(['kind', 'state', 'id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('withheld_items').execute()
  await db.schema.alterTable('question_answers').dropColumn('hidden').execute()
  await db.schema.alterTable('comments').dropColumn('hidden').execute()
  await db.schema.dropTable('forbidden_words').execute()
  await db.schema.dropTable('moderation_items').execute()
  await db.schema.dropTable('reports').execute()
}
