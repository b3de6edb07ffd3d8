// Records of the account pages: profile, account state, documents, role authentication, wallet.

/** GET/POST app/user/set_info */
export interface ProfileRecord {
  nickname: string
  profile: string
  avatar: string
  avatar_path: string
  bg_image: string
  bg_image_path: string
}

/** GET app/user/set_account_state */
export interface AccountStateRecord {
  is_bing_phone: number
  mobile: string
  hide_mobile: string
  /** 1 when a password is set */
  is_password: number
  is_wx: number
}

/** POST app/user/password: type 1 sets a first password, 2 changes it. */
export interface PasswordBody {
  type: 1 | 2
  used_password: string
  password: string
  password_confirm: string
}

export interface BindMobileBody {
  mobile: string
  code: string
}

export type ReplaceMobileBody =
  { step: 1; mobile: string; code: string } | { step: 2; mobile: string; code: string; secret_salt: string }

export interface ReplaceMobileStep1Result {
  secret_salt: string
}

export interface BindWechatBody {
  code: string
}

export interface OpinionBody {
  content: string
  imgs: string[]
}

/** 0 about us, 1 privacy policy, 2 user agreement, 3 testing agreement */
export type AgreementType = 0 | 1 | 2 | 3

export interface AgreementRecord {
  content: string
}

/** 1 doctor, 2 researcher, 3 opinion leader, 4 clinical recruiter */
export type RoleNumber = 1 | 2 | 3 | 4

/** GET app/user/auth_status?role= */
export interface AuthStatusRecord {
  is_apply: number
  role: number
  /** 0 under review, 1 approved, anything else refused */
  status: number
  /** the reviewer's reason of a refusal, '' otherwise */
  reason: string
}

/** POST app/user/auth */
export type AuthBody =
  | { role: 1; name: string; hospital: string; avatar?: string; imgs?: string[] }
  | { role: 2 | 3 | '2' | '3'; name: string; avatar: string; imgs?: string[] }
  | { role: 4; enterprise: string; nickname: string; imgs: string[] }

/** GET app/user/account */
export interface AccountRecord {
  /** balance in yuan */
  credit1: number
  /** points */
  credit2: number
  coupon_number: number
}

/** One row of GET app/user/coupon; `money` and `end_time` complete the card. */
export interface CouponRecord {
  id: number
  title: string
  /** amount in yuan */
  money: number
  /** smallest order amount in yuan */
  min_price: number
  begin_time: string
  end_time: string
  /** on the used-or-expired list: 1 used, 2 expired */
  status: number
}

/** One row of GET app/user/account_detailed */
export interface MovementRecord {
  id: number
  source: string
  time: string
  number: string | number
}

/** type 0 / 1 of the two wallet lists */
export type WalletListType = 0 | 1

/** POST app/sandbox/auth_review (sandbox only): 1 approves, 2 refuses the user's pending application. */
export interface AuthReviewBody {
  mobile: string
  status: 1 | 2
  /** the refusal's reason; "资料不完整" when none is given */
  reason?: string
}

export interface AuthReviewResult {
  status: 1 | 2
}
