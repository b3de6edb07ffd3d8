// Schema pieces of the console's API: the query of a paged, sorted table, and record shapes.
import type { ConsolePage } from '@tavoro/contract'
import { field, withMessage, type JsonSchema } from '../../lib/schema'

export const S = { type: 'string' }
export const I = { type: 'integer' }
export const N = { type: 'number' }
export const SA = { type: 'array', items: S }

/**
 * No property is marked as required here. Where Fastify writes a reply by such a schema, a field
 * missing from properties is left out of the JSON, so a new field must be added here as well as in
 * the handler.
 */
export function record(properties: Record<string, JsonSchema>): JsonSchema {
  return { type: 'object', properties }
}

/**
 * total counts the rows that match the filters, while rows holds one page of them.
 */
export function pageSchema(row: JsonSchema): JsonSchema {
  return record({ rows: { type: 'array', items: row }, total: I, page: I, size: I })
}

export interface ListParams {
  page: number
  size: number
  sort?: string
  order?: 'asc' | 'desc'
}

/** page, size (20 by default, 100 at most), a sort of the given columns and its order, plus the filters. */
export function listQuery(sortable: readonly string[], filters: Record<string, JsonSchema> = {}): JsonSchema {
  // The enum made from sortable limits the column names that reach a handler's orderBy. Filters
  // are spread last, so a filter called page or size would replace the standard one.
  return {
    type: 'object',
    additionalProperties: false,
    properties: {
      page: field.page(),
      size: withMessage({ type: 'integer', minimum: 1, maximum: 100, default: 20 }, '每页条数不正确'),
      sort: withMessage({ type: 'string', enum: [...sortable] }, '排序字段不正确'),
      order: withMessage({ type: 'string', enum: ['asc', 'desc'] }, '排序方向不正确'),
      ...filters,
    },
  }
}

/**
 * The maximum keeps an id within the integers a JavaScript number holds exactly.
 */
export const idParam: JsonSchema = {
  type: 'object',
  properties: {
    id: withMessage({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, '编号不正确'),
  },
  required: ['id'],
}

/**
 * minLength alone would accept a single space; the pattern asks for one visible character.
 */
export const reasonField = (required: string) =>
  withMessage(
    { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
    { required, default: '请填写原因（200字以内）' },
  )

export function pageOf<T>(rows: T[], total: number, params: ListParams): ConsolePage<T> {
  return { rows, total, page: params.page, size: params.size }
}

/**
 * Pages count from 1: page 3 of size 20 skips 40 rows.
 */
export const offsetOf = (params: ListParams) => (params.page - 1) * params.size
