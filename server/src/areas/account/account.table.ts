// Tables of the account area: documents, feedback, phone-change tickets, role applications and coupons
// (the movements of balance and points are the ledger's, in areas/payment).
import type { Generated, Insertable, Selectable } from 'kysely'

export interface AgreementTable {
  /** 0 about us, 1 privacy policy, 2 user agreement, 3 testing agreement */
  type: number
  title: string
  /** HTML */
  content: string
  updated_at: number
}

export interface OpinionTable {
  id: Generated<number>
  user_id: number
  content: string
  /** JSON list of upload paths */
  imgs: string
  created_at: number
}

/** The one-time proof that a user has just confirmed the current number (first step of a phone change). */
export interface MobileChangeTicketTable {
  id: Generated<number>
  user_id: number
  /** keyed hash of the secret_salt handed out; the salt itself is never stored */
  salt_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export type ApplicationStatus = 0 | 1 | 2

/** A user's application for a certified role; one row per user, replaced when a refused one is sent again. */
export interface RoleApplicationTable {
  id: Generated<number>
  user_id: number
  /** 1 doctor, 2 researcher, 3 opinion leader, 4 clinical recruiter */
  role: number
  name: Generated<string>
  hospital: Generated<string>
  enterprise: Generated<string>
  nickname: Generated<string>
  /** upload path of the portrait, '' when none */
  avatar: Generated<string>
  /** JSON list of upload paths of the documents */
  imgs: Generated<string>
  /** 0 under review, 1 approved, 2 refused */
  status: ApplicationStatus
  created_at: number
  reviewed_at: number | null
  /** the reviewer's reason (shown with a refusal) and name */
  reason: Generated<string>
  reviewed_name: Generated<string>
}

export interface CouponTable {
  id: Generated<number>
  user_id: number
  title: string
  money_fen: number
  min_price_fen: number
  begin_at: number
  end_at: number
  used_at: number | null
  created_at: number
}

export interface AccountTables {
  agreements: AgreementTable
  opinions: OpinionTable
  mobile_change_tickets: MobileChangeTicketTable
  role_applications: RoleApplicationTable
  coupons: CouponTable
}

export type RoleApplicationRow = Selectable<RoleApplicationTable>
export type NewRoleApplication = Insertable<RoleApplicationTable>
export type CouponRow = Selectable<CouponTable>
export type NewCoupon = Insertable<CouponTable>
