// Reads of the core area other areas make.
import type { Db } from '../../db/database'

/** The cancer type a question or a programme is filed under. */
export async function cancerTypeExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.selectFrom('cancer_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  )
}
