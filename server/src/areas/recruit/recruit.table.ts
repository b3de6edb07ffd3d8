// Tables of the clinical-trial recruitments and the sign-ups of patients.
import type { Generated, Selectable } from 'kysely'

export interface RecruitTable {
  id: Generated<number>
  title: string
  indication: Generated<string>
  medicine: Generated<string>
  /** cleaned HTML */
  content: Generated<string>
  /**
   * Named as the counter column in `recruitCommentKind`, so a rename must change both.
   */
  comment_number: Generated<number>
  created_at: number
}

/**
 * `addSignup` names `recruit_id` with `user_id` as its conflict target, which needs a unique index
 * over that pair.
 */
export interface RecruitSignupTable {
  id: Generated<number>
  recruit_id: number
  user_id: number
  name: string
  mobile: string
  reason: string
  created_at: number
}

export interface RecruitTables {
  recruits: RecruitTable
  recruit_signups: RecruitSignupTable
}

export type RecruitRow = Selectable<RecruitTable>
