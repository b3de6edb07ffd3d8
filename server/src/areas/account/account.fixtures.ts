// Small fixtures of the account tests: uploads owned by a user, WeChat codes, shorthand requests.
import { randomBytes } from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import { injectWithLogin, type TestApp } from '../../../test/helpers'
import type { UploadKind } from '../file/file.table'

/** Records an upload of this user, as POST app/file would, and answers its path. */
export async function uploadOf(app: TestApp, userId: number, kind: UploadKind = 'image'): Promise<string> {
  const path = `/uploads/${randomBytes(16).toString('hex')}.${kind === 'image' ? 'png' : 'mp3'}`
  await app.db
    .insertInto('uploads')
    .values({
      path,
      user_id: userId,
      kind,
      mime: kind === 'image' ? 'image/png' : 'audio/mpeg',
      size: 100,
      created_at: app.clock.time,
    })
    .execute()
  return path
}

export async function wechatCode(app: TestApp, openid: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/app/sandbox/wechat_code',
    payload: { openid, appid: 'wx-test', scope: 'snsapi_userinfo' },
  })
  return res.json().result.code as string
}

export function get(app: TestApp, userId: number, url: string, query: Record<string, string | number> = {}) {
  return injectWithLogin(app, userId, {
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
}

export function post(app: TestApp, userId: number, url: string, payload: object) {
  return injectWithLogin(app, userId, { method: 'POST', url, payload })
}

/** The envelope of an answer. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function body(res: LightMyRequestResponse): { code: number; message: unknown; result: any } {
  return res.json()
}
