// Questions with a reward, their answers (text or a recording), bought recordings and tips; audio
// programmes with their purchases and ratings. Money in fen, points as integers, times in ms.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The check refuses a reward of 0 or less, so every question carries one, in whole fen: 5 yuan
  // is 500. The deadline is an ordinary column that the writer must fill along with paid_at; 48
  // hours are 172,800,000 ms, so a paid_at of 1,000,000 gives 173,800,000. status and settlement
  // have no check, and nothing in the table ties them together, so code that changes one must keep
  // the other consistent.
  await db.schema
    .createTable('questions')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON list of upload paths
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('cancer_type_id', 'bigint', (c) => c.references('cancer_types.id').onDelete('set null'))
    .addColumn('is_anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reward_fen', 'bigint', (c) => c.notNull())
    .addColumn('payment', 'text', (c) => c.notNull())
    // null until the reward is paid; only paid questions are shown
    .addColumn('paid_at', 'bigint')
    // paid_at + 48 h
    .addColumn('deadline_at', 'bigint')
    // 0 open, 1 closed
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 none yet, 1 best answer chosen, 2 split among the answerers, 3 refunded
    .addColumn('settlement', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'bigint')
    .addColumn('answer_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('questions_reward', sql`reward_fen > 0`)
    .execute()
  // Finds open questions whose deadline has passed: status fixed at 0, then a range on
  // deadline_at. Unpaid questions have a null deadline, which no such comparison matches.
  await db.schema.createIndex('questions_open').on('questions').columns(['status', 'deadline_at']).execute()

  // A user answers a question at most once, so text and recording share one row. The unique key
  // starts with question_id and thus also finds all answers to a question. Both content and
  // wav_path default to '', so the table itself accepts an answer with neither.
  await db.schema
    .createTable('question_answers')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('question_id', 'bigint', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // upload path of the recording, '' when none
    .addColumn('wav_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    // points price of the recording
    .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_satisfied', 'integer', (c) => c.notNull().defaultTo(0))
    // what the reward paid this answerer (best answer or share), fen
    .addColumn('earned_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('question_answers_once', ['question_id', 'user_id'])
    .execute()

  // The primary key stops a user from buying the same recording twice, also under parallel
  // requests. The row has its own integral, so the points paid can stay on record when the
  // answer's price changes later.
  await db.schema
    .createTable('answer_purchases')
    .addColumn('answer_id', 'bigint', (c) =>
      c.notNull().references('question_answers.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_purchases_pk', ['answer_id', 'user_id'])
    .execute()

  // Unlike purchases, tips have their own id and no unique pair, so one user may tip the same
  // answer repeatedly. answerer_id is stored beside answer_id, and the database does not compare
  // it with the answer's author; the writer must take it from the answer.
  await db.schema
    .createTable('answer_tips')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('answer_id', 'bigint', (c) =>
      c.notNull().references('question_answers.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answerer_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('payment', 'text', (c) => c.notNull())
    // null until paid; the answerer is credited in the same transaction
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A total and a count are kept instead of an average, so a new rating needs only two additions:
  // scores 5 and 4 give 9 and 2, an average of 4.5. A programme without ratings has a score_count
  // of 0, which a reader must handle before dividing.
  await db.schema
    .createTable('fm_programmes')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('wav_path', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('cancer_type_id', 'bigint', (c) => c.references('cancer_types.id').onDelete('set null'))
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('order_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // One purchase per user and programme, with the points stored on the row as in answer_purchases.
  await db.schema
    .createTable('fm_purchases')
    .addColumn('fm_id', 'bigint', (c) => c.notNull().references('fm_programmes.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('fm_purchases_pk', ['fm_id', 'user_id'])
    .execute()

  // One rating per user and programme; 0 and 6 fail the check. If a rating is changed from 3 to 5,
  // score_total must grow by 2 while score_count stays.
  await db.schema
    .createTable('fm_scores')
    .addColumn('fm_id', 'bigint', (c) => c.notNull().references('fm_programmes.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('fm_scores_pk', ['fm_id', 'user_id'])
    .addCheckConstraint('fm_scores_range', sql`score between 1 and 5`)
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Purchases, ratings and tips go before the programmes and answers they reference, and
  // question_answers before questions, as PostgreSQL will not drop a table that is still
  // referenced.
  for (const table of [
    'fm_scores',
    'fm_purchases',
    'fm_programmes',
    'answer_tips',
    'answer_purchases',
    'question_answers',
    'questions',
  ])
    await db.schema.dropTable(table).execute()
}
