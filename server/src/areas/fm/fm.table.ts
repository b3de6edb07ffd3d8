/*
 * Column types for the FM recordings, their purchases and their scores, gathered in FmTables under
 * the table names queries use. Generated columns may be left out of an insert, and FmRow is the
 * plain row a select returns.
 */
import type { Generated, Selectable } from 'kysely'

export interface FmProgrammeTable {
  id: Generated<number>
  user_id: number
  content: string
  /** upload path of the recording (private: signed for those who may play it) */
  wav_path: string
  seconds: number
  cancer_type_id: number | null
  integral: number
  order_count: Generated<number>
  score_total: Generated<number>
  score_count: Generated<number>
  comment_count: Generated<number>
  created_at: number
}

export interface FmPurchaseTable {
  fm_id: number
  user_id: number
  integral: number
  created_at: number
}

export interface FmScoreTable {
  fm_id: number
  user_id: number
  score: number
  created_at: number
}

export interface FmTables {
  fm_programmes: FmProgrammeTable
  fm_purchases: FmPurchaseTable
  fm_scores: FmScoreTable
}

export type FmRow = Selectable<FmProgrammeTable>
