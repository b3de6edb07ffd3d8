// The sandbox's SMS "phone": the last code sent to each number and type, kept in memory only
// (and only with the sandbox on), so tests and demos can read what a real phone would have received.
import type { FastifyInstance } from 'fastify'
import type { SmsType } from '@tavoro/contract'

// Keyed by the app's database: every plugin context of one app shares it, separate test apps do not.
const outboxes = new WeakMap<object, Map<string, string>>()

function outbox(app: FastifyInstance): Map<string, string> {
  let box = outboxes.get(app.db)
  if (!box) {
    box = new Map()
    outboxes.set(app.db, box)
  }
  return box
}

export function deliverToSandbox(app: FastifyInstance, mobile: string, type: SmsType, code: string): void {
  outbox(app).set(`${type}:${mobile}`, code)
}

export function lastSandboxCode(app: FastifyInstance, mobile: string, type: SmsType): string | undefined {
  return outbox(app).get(`${type}:${mobile}`)
}
