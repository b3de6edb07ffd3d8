// Tables of moderation: users' reports, the items a moderator decides on, the forbidden words, and the
// shelf of rows kept out of their public tables.
import type { Generated, Selectable } from 'kysely'

export interface ReportTable {
  id: Generated<number>
  /** a ModerationSubject */
  subject_type: string
  subject_id: number
  user_id: number
  reason: string
  detail: Generated<string>
  created_at: number
}

export interface ModerationItemTable {
  id: Generated<number>
  subject_type: string
  subject_id: number
  /** 'report' | 'words' */
  source: string
  /** 0 waiting, 1 hidden, 2 kept */
  status: Generated<number>
  author_id: number
  excerpt: Generated<string>
  report_count: Generated<number>
  /** JSON list of the forbidden words found */
  words: Generated<string>
  note: Generated<string>
  decided_by: Generated<string>
  decided_at: number | null
  created_at: number
  updated_at: number
}

export interface ForbiddenWordTable {
  id: Generated<number>
  word: string
  created_by: string
  created_at: number
}

export interface WithheldItemTable {
  id: Generated<number>
  /** 'forum' | 'news' | 'recruit' | 'video' | 'fm' */
  kind: string
  item_id: number | null
  /** 'review' | 'hidden' | 'draft' | 'unpublished' | 'refused' */
  state: string
  owner_id: number | null
  /** JSON of the row's columns */
  data: string
  reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface ModerationTables {
  reports: ReportTable
  moderation_items: ModerationItemTable
  forbidden_words: ForbiddenWordTable
  withheld_items: WithheldItemTable
}

export type ModerationItemRow = Selectable<ModerationItemTable>
export type WithheldItemRow = Selectable<WithheldItemTable>
