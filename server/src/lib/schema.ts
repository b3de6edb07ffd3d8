// Schema building blocks. Every body and query field carries its Chinese text(s) in `errorMessage`
// (one text, or one per failing keyword); the error handler answers 99999 with them, per field.

export type FieldMessages =
  | string
  | Partial<
      Record<
        | 'required'
        | 'type'
        | 'pattern'
        | 'minLength'
        | 'maxLength'
        | 'enum'
        | 'minimum'
        | 'maximum'
        | 'minItems'
        | 'maxItems'
        | 'format'
        | 'const'
        | 'default',
        string
      >
    >

export type JsonSchema = Record<string, unknown>

/** Attaches the Chinese text(s) shown when this field fails. */
export function withMessage<T extends JsonSchema>(
  schema: T,
  message: FieldMessages,
): T & { errorMessage: FieldMessages } {
  return { ...schema, errorMessage: message }
}

/** An object schema; fields not listed are dropped before the handler sees the body. */
export function object(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', additionalProperties: false, properties, required }
}

export const field = {
  text: (message: FieldMessages, extra: JsonSchema = {}) =>
    withMessage({ type: 'string', maxLength: 2000, ...extra }, message),
  /** A mainland mobile number, 11 digits starting with 1. */
  mobile: (message: FieldMessages = { required: '请输入手机号', default: '手机号格式不正确' }) =>
    withMessage({ type: 'string', pattern: '^1[3-9][0-9]{9}$' }, message),
  smsCode: (message: FieldMessages = { required: '请输入验证码', default: '请输入4位验证码' }) =>
    withMessage({ type: 'string', pattern: '^[0-9]{4}$' }, message),
  integer: (message: FieldMessages, extra: JsonSchema = {}) =>
    withMessage({ type: 'integer', ...extra }, message),
  oneOf: <T extends string | number>(values: readonly T[], message: FieldMessages) =>
    withMessage({ enum: [...values] }, message),
  page: () => withMessage({ type: 'integer', minimum: 1, maximum: 100000, default: 1 }, '页码不正确'),
  size: () => withMessage({ type: 'integer', minimum: 1, maximum: 100, default: 10 }, '每页条数不正确'),
}

/** The response schema of an enveloped answer; fields of `result` not listed are not sent. */
export function envelope(result: JsonSchema): { 200: JsonSchema } {
  return {
    200: {
      type: 'object',
      required: ['code', 'message', 'result'],
      properties: { code: { type: 'integer' }, message: { type: 'string' }, result },
    },
  }
}

/** A paged result {data, total} of rows of the given schema. */
export function paged(row: JsonSchema): JsonSchema {
  return {
    type: 'object',
    required: ['data', 'total'],
    properties: {
      data: { type: 'array', items: row },
      total: { type: 'integer' },
      current_page: { type: 'integer' },
      last_page: { type: 'integer' },
    },
  }
}

export const nullResult: JsonSchema = { type: 'null' }
