// The points mall's stock: how many of a goods are left to exchange (null: no limit, as every goods was
// before), taken by one conditional statement with each order.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('points_goods').addColumn('stock', 'bigint').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('points_goods').dropColumn('stock').execute()
}
