// Whole numbers sent as text are read in decimal only. The validator turns any text JavaScript reads as a
// number into one ("0x10" → 16, "1e1" → 10, " 7" → 7), so an id sent as "0x10" would reach address 16: each
// route's integer fields of body and query are checked for plain digits first, with the field's own text.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { invalidField } from '../lib/errors'
import type { FieldMessages } from '../lib/schema'
import { pickMessage } from './errors'

const DECIMAL = /^-?[0-9]+$/

type Fields = Map<string, FieldMessages | undefined>

function integerFields(schema: unknown): Fields {
  const fields: Fields = new Map()
  const properties = (
    schema as { properties?: Record<string, { type?: unknown; errorMessage?: FieldMessages }> }
  )?.properties
  for (const [name, field] of Object.entries(properties ?? {})) {
    const types = Array.isArray(field.type) ? field.type : [field.type]
    if (types.includes('integer') && !types.includes('string')) fields.set(name, field.errorMessage)
  }
  return fields
}

function check(values: unknown, fields: Fields): void {
  if (!values || typeof values !== 'object') return
  for (const [name, messages] of fields) {
    const value = (values as Record<string, unknown>)[name]
    // an empty text is the validator's to refuse
    if (typeof value === 'string' && value !== '' && !DECIMAL.test(value))
      throw invalidField(name, pickMessage(messages, 'type') ?? `${name}格式不正确`)
  }
}

export function registerStrictInput(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const body = integerFields(route.schema?.body)
    const query = integerFields(route.schema?.querystring)
    if (body.size === 0 && query.size === 0) return
    const strict = async (request: FastifyRequest) => {
      check(request.body, body)
      check(request.query, query)
    }
    const before = route.preValidation
    route.preValidation = [...(before === undefined ? [] : Array.isArray(before) ? before : [before]), strict]
  })
}
