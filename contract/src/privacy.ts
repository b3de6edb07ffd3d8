// A person's rights over their own data: separate consents for health information, the copy of
// everything held about them, and closing the account.

/** What health information is processed for: the testing service, or questions to doctors with pictures. */
export type ConsentPurpose = 'testing' | 'consultation'

/** One purpose as 设置 shows it: GET app/user/consents. */
export interface ConsentRecord {
  purpose: ConsentPurpose
  title: string
  /** what the consent allows, in plain words (also the text of the question asked before first use) */
  description: string
  /** what withdrawing stops */
  stops: string
  /** the version of the text the user agreed to, and the current one */
  version: number
  current_version: number
  /** 1 while a consent to the current version stands */
  granted: 0 | 1
  /** "YYYY-MM-DD HH:mm:ss" (China time), '' when never */
  granted_at: string
  withdrawn_at: string
}

/** POST app/user/consents: `agree` 1 gives the consent to the current version, 0 withdraws it. */
export interface ConsentBody {
  purpose: ConsentPurpose
  agree: 0 | 1
}

/** When a refusal names the missing consent (code 10051), its `result`. */
export interface ConsentRequired {
  purpose: ConsentPurpose
}

export type DataExportStatus = 'preparing' | 'ready' | 'failed' | 'expired'

export interface DataExportRecord {
  id: number
  status: DataExportStatus
  /** "YYYY-MM-DD HH:mm:ss" */
  requested_at: string
  ready_at: string
  /** the download works until then */
  expires_at: string
  /** the private signed address of the archive while it is ready, else '' */
  url: string
  /** bytes of the archive */
  size: number
}

/** GET app/user/data_export. */
export interface DataExportState {
  latest: DataExportRecord | null
  /** 1 when a new copy may be asked for now (one a day) */
  can_request: 0 | 1
  /** when the next may be asked for, '' when now */
  next_at: string
}

export type ClosurePostsChoice = 'remove' | 'anonymise'

/** GET app/user/close_account: what closing would do, and what stands in its way. */
export interface ClosureCheck {
  /** the bound number, masked, that the code goes to ('' without one) */
  hide_mobile: string
  /** the reasons closing cannot start yet; empty when it can */
  blockers: string[]
  /** the balance in yuan ("12.50"), forfeited when the closing completes */
  balance: string
  /** points, forfeited */
  points: number
  /** posts, comments, questions, answers and programmes of the user */
  contributions: number
  /** days of the cooling-off period */
  cooling_days: number
}

/** POST app/user/close_account. */
export interface CloseAccountBody {
  code: string
  posts: ClosurePostsChoice
  /** 1: the user has read that the balance and points are forfeited */
  forfeit: 0 | 1
}

export interface CloseAccountResult {
  /** "YYYY-MM-DD HH:mm:ss": when the personal information will be deleted unless the user signs in before */
  purge_at: string
}

/** The `result` of a sign-in refused with code 10052. */
export interface AccountClosingRefusal {
  /** "YYYY-MM-DD HH:mm:ss": when the personal information will be deleted */
  purge_at: string
  /** good for 10 minutes: sign in with it to cancel the closing */
  cancel_token: string
}

export type ClosureStatus = 'cooling' | 'cancelled' | 'done'

export const CLOSURE_STATUS_TEXT: Record<ClosureStatus, string> = {
  cooling: '冷静期',
  cancelled: '已撤销',
  done: '已注销',
}

/** GET console/api/closures: one closing account. */
export interface ClosureRow {
  id: number
  reference: string
  status: ClosureStatus
  posts: ClosurePostsChoice
  /** the number masked while the account is in its period; '' once it is gone or cancelled */
  hide_mobile: string
  /** "YYYY-MM-DD HH:mm:ss" */
  requested_at: string
  purge_at: string
  cancelled_at: string
  done_at: string
  /** what the purge removed and kept, as counts ('' before it) */
  outcome: string
}

export interface ClosureQuery {
  page?: number
  size?: number
  sort?: 'id' | 'purge_at'
  order?: 'asc' | 'desc'
  status?: ClosureStatus
}
