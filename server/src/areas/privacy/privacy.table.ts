// Tables of consents, copies of a user's data, closing accounts and the records kept after closing.
import type { Generated, Selectable } from 'kysely'
import type { ClosurePostsChoice, ClosureStatus, ConsentPurpose, DataExportStatus } from '@tavoro/contract'

export interface ConsentTable {
  id: Generated<number>
  user_id: number
  purpose: ConsentPurpose
  /** the version of the consent text agreed to */
  version: number
  granted_at: number
  withdrawn_at: number | null
}

export interface DataExportTable {
  id: Generated<number>
  user_id: number
  /** China-time yyyymmdd of the request */
  day: number
  status: Generated<DataExportStatus>
  /** the archive's file name in the exports folder, '' until made */
  file: Generated<string>
  size: Generated<number>
  requested_at: number
  ready_at: number | null
  expires_at: number | null
}

export interface AccountClosureTable {
  id: Generated<number>
  /** null once the account is purged */
  user_id: number | null
  reference: string
  status: Generated<ClosureStatus>
  posts: ClosurePostsChoice
  requested_at: number
  purge_at: number
  cancelled_at: number | null
  done_at: number | null
  outcome: Generated<string>
}

export interface RetainedRecordTable {
  id: Generated<number>
  closure_reference: string
  kind: string
  reference: Generated<string>
  amount_fen: number
  detail: Generated<string>
  occurred_at: number
  retained_at: number
}

export interface PrivacyTables {
  consents: ConsentTable
  data_exports: DataExportTable
  account_closures: AccountClosureTable
  retained_records: RetainedRecordTable
}

export type ClosureRow = Selectable<AccountClosureTable>
export type DataExportRow = Selectable<DataExportTable>
