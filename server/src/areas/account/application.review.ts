// The laboratory's review of a role application: approved (the role becomes the user's badge) or refused
// with a reason the app shows. The one road for the console and the sandbox's shortcut.
import type { Db } from '../../db/database'
import { notFound, refused } from '../../lib/errors'
import { audit, type Actor } from '../audit/audit'

export interface ReviewDecision {
  applicationId: number
  decision: 'approve' | 'refuse'
  reason: string
}

/** Call inside a transaction; refuses an application that is not under review any more. */
export async function reviewApplication(db: Db, actor: Actor, input: ReviewDecision, now: number) {
  const reason = input.reason.trim()
  if (input.decision === 'refuse' && !reason) throw refused('请填写拒绝原因')
  const application = await db
    .selectFrom('role_applications')
    .selectAll()
    .where('id', '=', input.applicationId)
    .forUpdate()
    .executeTakeFirst()
  if (!application) throw notFound('认证申请不存在')
  if (application.status !== 0) throw refused('该申请已审核', 409)
  const status = input.decision === 'approve' ? 1 : 2
  await db
    .updateTable('role_applications')
    .set({ status, reason, reviewed_at: now, reviewed_name: actor.name })
    .where('id', '=', application.id)
    .execute()
  if (status === 1) {
    // The certified role shows as the user's badge; the recruiter's nickname becomes the shown name.
    await db
      .updateTable('users')
      .set({
        role: application.role,
        ...(application.role === 4
          ? { nickname: application.nickname, hospital: application.enterprise }
          : { real_name: application.name }),
        ...(application.role === 1 && { hospital: application.hospital }),
      })
      .where('id', '=', application.user_id)
      .execute()
  }
  await audit(
    db,
    actor,
    {
      action: input.decision === 'approve' ? 'application.approve' : 'application.refuse',
      subject_type: 'role_application',
      subject_id: application.id,
      before: { status: application.status },
      after: { status, reason },
    },
    now,
  )
  return { status }
}
