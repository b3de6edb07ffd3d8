// The sandbox's SMS "phone": the last code sent to each number and type (only with the sandbox on),
// so tests and demos can read what a real phone would have received. It is kept in the database, so
// that every server sharing it answers for codes the others sent; the code is sealed with a key taken
// from the token secret (which all of them share), never stored as it is.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { SmsType } from '@tavoro/contract'

const sealKey = (secret: string) => createHash('sha256').update(`sandbox-sms-outbox:${secret}`).digest()

function seal(secret: string, key: string, code: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv)
  cipher.setAAD(Buffer.from(key))
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

function unseal(secret: string, key: string, sealed: string): string | undefined {
  const raw = Buffer.from(sealed, 'base64url')
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), raw.subarray(0, 12))
    decipher.setAAD(Buffer.from(key))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    // sealed under another secret: as good as no code
    return undefined
  }
}

export async function deliverToSandbox(
  app: FastifyInstance,
  mobile: string,
  type: SmsType,
  code: string,
): Promise<void> {
  const key = `${type}:${mobile}`
  const values = { key, sealed: seal(app.tokenSecret, key, code), sent_at: app.settings.now() }
  await app.db
    .insertInto('sandbox_sms_outbox')
    .values(values)
    .onConflict((oc) => oc.column('key').doUpdateSet({ sealed: values.sealed, sent_at: values.sent_at }))
    .execute()
}

export async function lastSandboxCode(
  app: FastifyInstance,
  mobile: string,
  type: SmsType,
): Promise<string | undefined> {
  const key = `${type}:${mobile}`
  const row = await app.db
    .selectFrom('sandbox_sms_outbox')
    .select('sealed')
    .where('key', '=', key)
    .executeTakeFirst()
  return row ? unseal(app.tokenSecret, key, row.sealed) : undefined
}
