// Points: one row per China-time day a user signed in (the key makes a second sign-in that day
// impossible), and the per-day counters of the tasks that pay points (day 0 for the once-only tasks).
// The points mall: categories, goods with their specifications, orders (what was bought copied into the
// order) and their logistics steps. Money in fen, times in ms.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // China time is UTC+8, so a sign-in at 17:00 UTC on 1 January 1970 already falls on day 1, not
  // day 0. The streak and the points have no default, so the insert must supply both.
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // days since the epoch, counted in China time
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
    .execute()

  // A task has one counter row per user and day, so a repeat on the same day has to update that
  // row; a second insert breaks the key. The once-only tasks need a real day value because SQLite
  // lets nulls in a key repeat, while two rows with day 0 collide.
  await db.schema
    .createTable('task_counts')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_counts_pk', ['user_id', 'task', 'day'])
    .execute()

  // Created before the goods, which reference it. Neither the name nor the sort value is unique,
  // so categories left at sort 0 need a second order to come out in a stable sequence.
  await db.schema
    .createTable('points_categories')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The points and the money are checked separately, so a price may be points, money, both or
  // nothing: 500 points with 990 fen passes, -1 fen is refused. The category reference has no
  // cascade, so where foreign keys are enforced a category that still has goods can't be deleted.
  // Goods are on sale from the insert unless it sets on_sale to 0.
  await db.schema
    .createTable('points_goods')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('points_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral >= 0`))
    .addColumn('money_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money_fen >= 0`),
    )
    .addColumn('is_postage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('postage_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`postage_fen >= 0`),
    )
    .addColumn('label', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_enable_spec', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('order_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gives the goods of one category in sort order without a separate sorting step.
  await db.schema
    .createIndex('points_goods_category')
    .on('points_goods')
    .columns(['category_id', 'sort'])
    .execute()

  // A specification carries its own points and money but no postage, which exists only on the
  // goods row. Specifications are deleted together with their goods.
  await db.schema
    .createTable('points_goods_specs')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('points_goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral >= 0`))
    .addColumn('money_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money_fen >= 0`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Neither database indexes a referencing column by itself; without this, finding the
  // specifications of one goods row, or cascading its deletion, scans the table.
  await db.schema
    .createIndex('points_goods_specs_goods')
    .on('points_goods_specs')
    .column('goods_id')
    .execute()

  // spec_id is a plain number without a reference, so a specification can be removed after it was
  // ordered and spec_name still tells what was bought. goods_id is a reference without cascade, so
  // ordered goods can't be deleted. payment and paystatus have no default: the insert must state
  // both.
  await db.schema
    .createTable('points_orders')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('points_goods.id'))
    .addColumn('spec_id', 'bigint')
    .addColumn('spec_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('postage_fen', 'bigint', (c) => c.notNull())
    // JSON {name, mobile, province, city, district, detail} as it was when ordered; '' when none
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // 0 points only, 1 balance, 2 WeChat Pay, 3 Alipay
    .addColumn('payment', 'integer', (c) => c.notNull())
    // 0 waiting for its platform payment, 1 paid, 2 cancelled (points returned)
    .addColumn('paystatus', 'integer', (c) => c.notNull())
    .addColumn('send_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('express', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  // Serves one user's orders in id order, read backwards for the highest ids first; as ids are
  // unique, paging by them has no ties.
  await db.schema.createIndex('points_orders_user').on('points_orders').columns(['user_id', 'id']).execute()

  // Nothing here is unique, so storing the same step twice gives two rows. Deleting a user removes
  // the orders and, through them, these steps.
  await db.schema
    .createTable('points_order_logistics')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('points_orders.id').onDelete('cascade'))
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .execute()
  // Returns one order's steps by time and also serves the cascade from the order.
  await db.schema
    .createIndex('points_order_logistics_order')
    .on('points_order_logistics')
    .columns(['order_id', 'time'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the tables they point to, since PostgreSQL refuses to drop a
  // table that another still references. The indexes disappear with their tables.
  for (const table of [
    'points_order_logistics',
    'points_orders',
    'points_goods_specs',
    'points_goods',
    'points_categories',
  ])
    await db.schema.dropTable(table).execute()
  // This table and sign_ins reference only users, so their place in the sequence is free.
  await db.schema.dropTable('task_counts').execute()
  await db.schema.dropTable('sign_ins').execute()
}
