// WeChat sign-in sandbox: one-time authorization codes standing in for the ones WeChat would issue.
// The same openid is the same WeChat account.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { keyedHash } from '../../lib/tokens'

const CODE_TTL_MS = 5 * 60 * 1000

export async function issueWechatCode(
  app: FastifyInstance,
  grant: { openid: string; appid: string; scope: string },
): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  const now = app.settings.now()
  await app.db
    .insertInto('sandbox_wechat_codes')
    .values({
      ...grant,
      code_hash: keyedHash(app.tokenSecret, 'wechat', code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
    })
    .execute()
  return code
}

/**
 * The openid a WeChat authorization code stands for, using the code up; undefined when it is unknown,
 * used or expired, or when there is no way to ask WeChat (sandbox off).
 */
export async function exchangeWechatCode(app: FastifyInstance, code: string): Promise<string | undefined> {
  if (!app.settings.sandbox || !code) return undefined
  const now = app.settings.now()
  return app.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sandbox_wechat_codes')
      .select(['id', 'openid', 'expires_at', 'used_at'])
      .where('code_hash', '=', keyedHash(app.tokenSecret, 'wechat', code))
      .executeTakeFirst()
    if (!row || row.used_at !== null || now >= row.expires_at) return undefined
    // Only while still unused: of two servers exchanging the same code at once, one wins.
    const used = await trx
      .updateTable('sandbox_wechat_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1 ? row.openid : undefined
  })
}
