import type { Generated, Selectable } from 'kysely'

/** 0 open, 1 closed */
export type QuestionStatus = 0 | 1
/** 0 none yet, 1 best answer paid, 2 split among the answerers, 3 refunded to the asker */
export type Settlement = 0 | 1 | 2 | 3

export interface QuestionTable {
  id: Generated<number>
  user_id: number
  content: string
  /** JSON list of upload paths (private: shown only to the asker and certified answerers) */
  imgs: Generated<string>
  cancer_type_id: number | null
  is_anonymous: Generated<number>
  reward_fen: number
  payment: string
  /** null until the reward is paid; unpaid questions are never shown */
  paid_at: number | null
  deadline_at: number | null
  status: Generated<QuestionStatus>
  settlement: Generated<Settlement>
  settled_at: number | null
  answer_count: Generated<number>
  created_at: number
}

export interface QuestionAnswerTable {
  id: Generated<number>
  question_id: number
  user_id: number
  content: Generated<string>
  /** upload path of the recording, '' when none */
  wav_path: Generated<string>
  seconds: Generated<number>
  integral: Generated<number>
  is_satisfied: Generated<number>
  earned_fen: Generated<number>
  /** 1 once a moderator hid it */
  hidden: Generated<number>
  created_at: number
}

export interface AnswerPurchaseTable {
  answer_id: number
  user_id: number
  integral: number
  created_at: number
}

export interface AnswerTipTable {
  id: Generated<number>
  answer_id: number
  user_id: number
  answerer_id: number
  amount_fen: number
  payment: string
  paid_at: number | null
  created_at: number
}

export interface QaTables {
  questions: QuestionTable
  question_answers: QuestionAnswerTable
  answer_purchases: AnswerPurchaseTable
  answer_tips: AnswerTipTable
}

export type QuestionRow = Selectable<QuestionTable>
export type AnswerRow = Selectable<QuestionAnswerTable>
