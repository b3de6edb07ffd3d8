// Questions with a reward and their answers; audio programmes.
import type { AuthorBlock } from './community'

export type QaPayMode = 'yepay' | 'wxpay' | 'alipay'

export interface QuestionInfoResult {
  /** the reward every question costs, yuan */
  money: number
  agreement: string
}

export interface QuestionListEntry extends AuthorBlock {
  id: number
  content: string
  cancer_types: string
  /** real (signed) addresses for the asker and certified answerers; placeholders of the same count otherwise */
  imgs: string[]
  /** time left, e.g. "47小时59分钟" */
  time: string
  answer_count: number
  status: 0 | 1
}

export interface AnswerRecord extends AuthorBlock {
  id: number
  uid: number
  create_time: string
  hospital: string
  content: string
  is_audio: 0 | 1
  seconds: number
  /** '' unless the viewer may play it */
  wav: string
  is_buy: boolean
  integral: number
  is_satisfied: boolean
  /** only to its author, once a moderator hid it: "该内容已被隐藏" */
  held?: string
}

export interface QuestionDetail extends QuestionListEntry {
  is_doctor: 0 | 1
  is_oneself: 0 | 1
  /** 1 when the viewer has collected the question */
  iscollection: 0 | 1
  answer: AnswerRecord[]
}

export interface AskBody {
  content: string
  imgs?: string[]
  cid: number
  is_anonymous?: 0 | 1
  payment: QaPayMode
}

export interface AnswerBody {
  id: number
  content?: string
  wav_path?: string | null
  voiceTime?: number | null
}

export interface TipBody {
  id: number
  payment: QaPayMode
  money: number
}

/** `data`: the order information of a platform payment; for a balance payment a non-empty mark or null */
export interface PayDataResult {
  data: string | null
}

export interface FmListEntry extends AuthorBlock {
  id: number
  cancer_types: string
  content: string
  order_count: number
  seconds: number
}

export interface FmDetail extends FmListEntry {
  /** '' unless the viewer may play it */
  wav: string
  is_buy: boolean
  integral: number
  /** rounded average of the ratings, 0 when none */
  score: number
  is_score: boolean
  iscollection: 0 | 1
}

/** The answer to a programme sent: it waits for the laboratory's review before it is listed. */
export const FM_SUBMITTED = '已提交审核，审核通过后上架'

export interface FmReleaseBody {
  content: string
  wav_path: string
  cid: number
  voiceTime: number
}
