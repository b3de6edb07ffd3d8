// Small records of the question pages' tests.
import type { AnswerRecord, QuestionDetail, QuestionListEntry } from '@tavoro/contract'

/**
 * The id makes records distinct: id 7 gives uid 107. Fields are spread last, so whatever a test
 * passes wins.
 */
export function questionEntry(id: number, fields: Partial<QuestionListEntry> = {}): QuestionListEntry {
  return {
    id,
    uid: 100 + id,
    avatar: '/static/avatar.png',
    nickname: `提问者${id}`,
    role_name: '',
    role_color: '',
    level_name: 'Lv2',
    content: `问题${id}的内容`,
    cancer_types: '肺癌',
    imgs: [],
    time: '47小时59分钟',
    answer_count: 0,
    status: 0,
    ...fields,
  }
}

/**
 * Uids start at 200, so answerer 1 is 201 and differs from asker 1 with 101.
 */
export function answerRecord(id: number, fields: Partial<AnswerRecord> = {}): AnswerRecord {
  return {
    id,
    uid: 200 + id,
    avatar: '/static/doctor.png',
    nickname: `医生${id}`,
    role_name: '医生',
    role_color: '#32CCB7',
    level_name: 'Lv5',
    create_time: '2026-12-20 10:00:00',
    hospital: '市肿瘤医院',
    content: `回答${id}`,
    is_audio: 0,
    seconds: 0,
    wav: '',
    is_buy: false,
    integral: 0,
    is_satisfied: false,
    ...fields,
  }
}

/**
 * Starts out unbought with an empty `wav`; a test of playing has to pass both `is_buy` and `wav`.
 */
export const audioAnswer = (id: number, fields: Partial<AnswerRecord> = {}): AnswerRecord =>
  answerRecord(id, {
    is_audio: 1,
    seconds: 6,
    integral: 10,
    ...fields,
  })

/**
 * `answer_count` follows the list, so two answers give 2, unless a test passes its own count.
 */
export function questionDetail(fields: Partial<QuestionDetail> = {}): QuestionDetail {
  const answer = fields.answer ?? []
  return {
    ...questionEntry(7),
    is_doctor: 0,
    is_oneself: 0,
    iscollection: 0,
    answer,
    answer_count: answer.length,
    ...fields,
  }
}
