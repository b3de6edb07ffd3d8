// An upload keeps the purpose it was sent for (or the private record it was attached to), so a file meant
// for few eyes is never made public by being named in a public field later. Pictures already attached to
// a question or a role application take that purpose.
import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('purpose', 'text').execute()
  for (const [purpose, table] of [
    ['question', 'questions'],
    ['role_document', 'role_applications'],
  ] as const) {
    await sql`update uploads set purpose = ${purpose}, visibility = 'private'
      where purpose is null and exists (
        select 1 from ${sql.table(table)} r where r.imgs like '%"' || uploads.path || '"%'
      )`.execute(db)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('purpose').execute()
}
