// After payment: the tested person of an order, its inspections with their questionnaire, vouchers,
// results and state history; the representatives' numbers; postal addresses and the region tree.
// Times are integer ms since the epoch, flags 0/1, results decimal texts ('' until known).
import { sql, type Kysely } from 'kysely'
import { areaList } from '@vant/area-data'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The number a patient types as "客服编号" finds the representative who looks after the order.
  await db.schema
    .createTable('sale_numbers')
    .addColumn('number', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .execute()

  // order_id is both primary key and foreign key, so an order has at most one tested person, who
  // is deleted with it. Both cancer type columns fall back to null when a type is removed.
  // sale_number is plain text without a reference to sale_numbers: a number that matches no
  // representative is still stored, and a lookup must cope with finding nobody. sex has no default
  // and must be given as 1 or 2.
  await db.schema
    .createTable('order_subjects')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('shop_orders.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('idcard', 'text', (c) => c.notNull())
    .addColumn('detection_purpose', 'text', (c) => c.notNull())
    .addColumn('hospital', 'text', (c) => c.notNull())
    .addColumn('department', 'text', (c) => c.notNull())
    .addColumn('cancer_type_id', 'bigint', (c) => c.references('cancer_types.id').onDelete('set null'))
    .addColumn('family_name', 'text', (c) => c.notNull())
    .addColumn('family_mobile', 'text', (c) => c.notNull())
    .addColumn('sale_number', 'text', (c) => c.notNull())
    // JSON list of upload paths
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('user_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('diagnostic_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('relation_cancer_type_id', 'bigint', (c) =>
      c.references('cancer_types.id').onDelete('set null'),
    )
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('order_subjects_sex', sql`sex in (1, 2)`)
    .execute()

  // An order can have several inspections, numbered from 1 within that order: order 5 may hold
  // numbers 1, 2 and 3, but a second (5, 2) fails on the unique constraint. The questionnaire
  // flags have defaults (iscte 1, the others 0), so they look answered before anything was sent;
  // only questionnaire_at tells the two apart. Deleting the user who entered a voucher clears
  // voucher_by or voucher_by_1 and keeps the voucher itself. A new status above 5 needs the check
  // widened first.
  await db.schema
    .createTable('inspections')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('shop_orders.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    // the questionnaire, null until sent
    .addColumn('questionnaire_at', 'bigint')
    .addColumn('iscte', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('isoperation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('operation_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ismedicine', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('issilhouette', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('silhouette_projectid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ishematological', 'integer', (c) => c.notNull().defaultTo(0))
    // the first voucher and the re-test voucher; photos as JSON lists of upload paths
    .addColumn('doctor_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tnumber', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enumber', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voucher_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('voucher_by', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('tnumber_1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enumber_1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voucher_imgs_1', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('voucher_by_1', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('cfdna', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dna', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cte', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recheck_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cfdna1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dna1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cte1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('inspections_order_number', ['order_id', 'number'])
    .addCheckConstraint('inspections_status', sql`status between 0 and 5`)
    .addCheckConstraint('inspections_number', sql`number >= 1`)
    .addCheckConstraint(
      'inspections_flags',
      sql`iscte in (0, 1) and isoperation in (0, 1) and ismedicine in (0, 1) and issilhouette in (0, 1) and ishematological in (0, 1)`,
    )
    .execute()

  // Every state an inspection reached and when: the timeline of "where my sample is".
  await db.schema
    .createTable('inspection_history')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('inspection_id', 'bigint', (c) => c.notNull().references('inspections.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads one inspection's timeline in time order. Two states with the same millisecond are not
  // ordered by this key, so a query that cares should add the id. Nothing here makes a status
  // unique per inspection, so the same one may be recorded again.
  await db.schema
    .createIndex('inspection_history_inspection')
    .on('inspection_history')
    .columns(['inspection_id', 'at'])
    .execute()

  // Province (level 1), city (2), district (3); ids are the national region codes.
  await db.schema
    .createTable('regions')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('parent_id', 'bigint')
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addCheckConstraint('regions_level', sql`level in (1, 2, 3)`)
    .execute()
  // Finds the children of a region; provinces are the rows with a null parent_id. The column has
  // no foreign key, so the database does not check that a parent exists.
  await db.schema.createIndex('regions_parent').on('regions').column('parent_id').execute()
  // Reference data every database needs (with the demo seed off as well), so it comes with the table.
  const rows = [
    ...Object.entries(areaList.province_list).map(([code, name]) => ({
      id: Number(code),
      parent_id: null,
      level: 1,
      name,
    })),
    ...Object.entries(areaList.city_list).map(([code, name]) => ({
      id: Number(code),
      parent_id: Number(`${code.slice(0, 2)}0000`),
      level: 2,
      name,
    })),
    ...Object.entries(areaList.county_list).map(([code, name]) => ({
      id: Number(code),
      parent_id: Number(`${code.slice(0, 4)}00`),
      level: 3,
      name,
    })),
  ]
  // A parent's code is the child's with its lower digits zeroed: district 130102 keeps 1301 and
  // gets parent 130100, and city 130100 keeps 13 and gets parent 130000. The rows go in by batches
  // because databases limit the bound values of one statement; 500 rows of four columns make at
  // most 2000. With 1200 rows, i takes 0, 500 and 1000.
  for (let i = 0; i < rows.length; i += 500) {
    // slice stops at the end of the array, so the last batch may be shorter but is never empty. A
    // code that occurred twice would fail on the primary key and stop the migration.
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + 500))
      .execute()
  }

  // Created after regions, which its three region columns reference. Those references prove only
  // that each id exists, not that it has the right level or that the district lies in the city, so
  // the writer has to check this. Moving the default from one address to another must clear the
  // old flag before setting the new one, or the unique index below rejects the change.
  await db.schema
    .createTable('addresses')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province_id', 'bigint', (c) => c.notNull().references('regions.id'))
    .addColumn('city_id', 'bigint', (c) => c.notNull().references('regions.id'))
    .addColumn('district_id', 'bigint', (c) => c.notNull().references('regions.id'))
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('addresses_default_flag', sql`is_default in (0, 1)`)
    .execute()
  // Serves the full address list of a user. The partial index below cannot, as it holds only the
  // rows with is_default = 1.
  await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute()
  // The last word on "one default per user", whatever a writer forgets.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql<boolean>`is_default = 1`)
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // addresses goes before regions and inspection_history before inspections, since each references
  // the other. The tables from earlier migrations that these point to, such as users and
  // shop_orders, stay.
  for (const table of [
    'addresses',
    'regions',
    'inspection_history',
    'inspections',
    'order_subjects',
    'sale_numbers',
  ]) {
    // Dropping regions also discards its rows; running up again refills them from the area
    // package.
    await db.schema.dropTable(table).execute()
  }
}
