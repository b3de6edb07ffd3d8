// What the question area answers, field by field: the response schema drops anything not listed here, so a
// question's pictures or an answer's recording leave only as the records build them.
import { AUTHOR_SCHEMA } from '../comment/author'

const int = { type: 'integer' }
const str = { type: 'string' }
const bool = { type: 'boolean' }

export const questionsInfoSchema = {
  type: 'object',
  required: ['money', 'agreement'],
  properties: { money: { type: 'number' }, agreement: str },
}

const questionProperties = {
  id: int,
  ...AUTHOR_SCHEMA,
  content: str,
  cancer_types: str,
  imgs: { type: 'array', items: str },
  time: str,
  answer_count: int,
  status: int,
}

export const questionEntrySchema = { type: 'object', properties: questionProperties }

export const answerSchema = {
  type: 'object',
  properties: {
    id: int,
    ...AUTHOR_SCHEMA,
    create_time: str,
    hospital: str,
    content: str,
    is_audio: int,
    seconds: int,
    wav: str,
    is_buy: bool,
    integral: int,
    is_satisfied: bool,
    held: str,
  },
}

export const questionDetailSchema = {
  type: 'object',
  properties: {
    ...questionProperties,
    is_doctor: int,
    is_oneself: int,
    iscollection: int,
    answer: { type: 'array', items: answerSchema },
  },
}

/** A question the signed-in user paid a reward for (status -1: refunded). */
export const paidQuestionSchema = {
  type: 'object',
  properties: {
    ...questionProperties,
    money: { type: 'number' },
    refund: { type: 'string', enum: ['', 'processing', 'success', 'failed'] },
  },
}
