// What the programme area answers, field by field: a recording's address leaves only as the detail builds it.
import { AUTHOR_SCHEMA } from '../comment/author'

const int = { type: 'integer' }
const str = { type: 'string' }
const bool = { type: 'boolean' }

const programmeProperties = {
  id: int,
  ...AUTHOR_SCHEMA,
  cancer_types: str,
  content: str,
  order_count: int,
  seconds: int,
}

export const programmeEntrySchema = { type: 'object', properties: programmeProperties }

export const programmeDetailSchema = {
  type: 'object',
  properties: {
    ...programmeProperties,
    wav: str,
    is_buy: bool,
    integral: int,
    score: int,
    is_score: bool,
    iscollection: int,
  },
}
