// The testing-service shop: categories, goods with their price tiers, orders and their order-goods entries.
// Times are integer ms since the epoch, money integer fen, flags 0/1.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Must exist before goods, which references it. That reference has no delete rule, so a category
  // that still has goods cannot be deleted; its goods have to be moved or removed first.
  await db.schema
    .createTable('goods_categories')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A price of 0 is allowed here because tiered goods keep their prices in goods_specs. An order
  // entry demands more than 0, though, so goods without tiers need a real price before they can be
  // ordered. Once ordered, goods cannot be deleted, since order_goods references them without a
  // delete rule; on_sale is the flag that can change while the row stays.
  await db.schema
    .createTable('goods')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('goods_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    // JSON lists of texts
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // the one price and its test count; tiered goods take theirs from goods_specs
    .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('oprice_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('number', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_enable_spec', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collection', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('goods_price_not_negative', sql`price_fen >= 0 and oprice_fen >= 0`)
    .addCheckConstraint('goods_number_positive', sql`number >= 1`)
    .addCheckConstraint('goods_flags', sql`is_enable_spec in (0, 1) and on_sale in (0, 1)`)
    .execute()
  // Lets one category be listed in sort order straight from the index. Equal sort values, such as
  // the default 0, come in no promised order unless the query adds another column.
  await db.schema.createIndex('goods_category_sort').on('goods').columns(['category_id', 'sort']).execute()

  // Each tier must state its own price and test count: neither has a default, and a price of 0 is
  // refused, unlike in goods. Tiers vanish with their goods. Deleting a single tier only empties
  // spec_id in order_goods, where the copied spec_name, price_fen and number remain.
  await db.schema
    .createTable('goods_specs')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('oprice_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addCheckConstraint('goods_specs_price_positive', sql`price_fen > 0 and oprice_fen >= 0`)
    .addCheckConstraint('goods_specs_number_positive', sql`number >= 1`)
    .execute()
  // Used to collect the tiers of one goods row and to find them when that row is deleted.
  await db.schema.createIndex('goods_specs_goods').on('goods_specs').column('goods_id').execute()

  // Two references to users with different ends: deleting the buyer deletes the order, while
  // deleting the representative only empties sale_id and leaves the order unassigned. Prices and
  // payment state are not kept here but in order_goods, which is created after this table because
  // it points to it.
  await db.schema
    .createTable('shop_orders')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the sales representative looking after the order, once it is assigned
    .addColumn('sale_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('report', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gives a buyer's orders in time order; with user_id leading, it also serves the cascade when
  // that user is deleted.
  await db.schema
    .createIndex('shop_orders_user_time')
    .on('shop_orders')
    .columns(['user_id', 'created_at'])
    .execute()
  // The same for a representative's orders. It also finds the rows whose sale_id must be emptied
  // when that user is deleted.
  await db.schema
    .createIndex('shop_orders_sale_time')
    .on('shop_orders')
    .columns(['sale_id', 'created_at'])
    .execute()

  // What was bought, copied from the goods when the order was created: later changes of the goods
  // never change what an order costs or shows.
  await db.schema
    .createTable('order_goods')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('shop_orders.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id'))
    .addColumn('spec_id', 'bigint', (c) => c.references('goods_specs.id').onDelete('set null'))
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('spec_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('paystatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment', 'text')
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('order_goods_price_positive', sql`price_fen > 0`)
    .addCheckConstraint('order_goods_number_positive', sql`number >= 1`)
    .addCheckConstraint('order_goods_paystatus', sql`paystatus in (0, 1)`)
    .addCheckConstraint(
      'order_goods_payment',
      sql`(paystatus = 0 and payment is null) or (paystatus = 1 and payment in ('yepay', 'wxpay', 'alipay'))`,
    )
    .execute()
  // An order may have several entries, as order_id is not unique; this finds them together, for
  // reading as well as for the cascade from shop_orders.
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()
  // The buyer is repeated on the entry, so one user's purchases can be found without joining
  // shop_orders. No constraint compares the two user_id values, so the code that creates the order
  // must write the same one to both.
  await db.schema.createIndex('order_goods_user').on('order_goods').column('user_id').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first: order_goods points to shop_orders, goods_specs and goods,
  // goods_specs points to goods, and goods points to goods_categories. Dropping goods before
  // goods_specs, for example, would be refused by PostgreSQL.
  for (const table of ['order_goods', 'shop_orders', 'goods_specs', 'goods', 'goods_categories']) {
    // Each drop is awaited before the next starts, which is what makes the order of the list
    // count.
    await db.schema.dropTable(table).execute()
  }
}
