// The certified role of a user, which decides who may answer questions and publish programmes.
import type { Db } from '../../db/database'

/**
 * The certified role of a user: the one the laboratory set on the account, else the role of an
 * approved application; 0 for none.
 */
export async function certifiedRole(db: Db, userId: number): Promise<number> {
  if (!userId) return 0
  const user = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst()
  if (!user) return 0
  if (Number(user.role) !== 0) return Number(user.role)
  const application = await db
    .selectFrom('role_applications')
    .select('role')
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .executeTakeFirst()
  return application ? Number(application.role) : 0
}
