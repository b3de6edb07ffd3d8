// Access tokens: header.payload.signature, always HMAC-SHA256 ("HS256"); a token naming any other
// algorithm is refused before its signature is even looked at. Refresh tokens are opaque random texts.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')

interface AccessPayload {
  sub: number
  typ: 'access'
  iat: number
  exp: number
}

export type AccessCheck =
  { status: 'valid'; userId: number } | { status: 'expired'; userId: number } | { status: 'invalid' }

function sign(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest()
}

export function signAccessToken(secret: string, userId: number, nowMs: number, ttlSeconds: number): string {
  const iat = Math.floor(nowMs / 1000)
  const payload: AccessPayload = { sub: userId, typ: 'access', iat, exp: iat + ttlSeconds }
  const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`
  return `${body}.${sign(secret, body).toString('base64url')}`
}

export function checkAccessToken(secret: string, token: string, nowMs: number): AccessCheck {
  const parts = token.split('.')
  if (parts.length !== 3) return { status: 'invalid' }
  const [header, payload, signature] = parts as [string, string, string]
  // The header must be exactly ours: no "alg" of the client's choosing.
  if (header !== HEADER) return { status: 'invalid' }
  const given = Buffer.from(signature, 'base64url')
  const expected = sign(secret, `${header}.${payload}`)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { status: 'invalid' }
  let claims: Partial<AccessPayload>
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<AccessPayload>
  } catch {
    return { status: 'invalid' }
  }
  if (claims.typ !== 'access' || !Number.isInteger(claims.sub) || typeof claims.exp !== 'number') {
    return { status: 'invalid' }
  }
  const userId = claims.sub as number
  return nowMs >= claims.exp * 1000 ? { status: 'expired', userId } : { status: 'valid', userId }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** A keyed hash for short secrets (SMS and authorization codes) so the stored value cannot be reversed offline. */
export function keyedHash(secret: string, ...parts: string[]): string {
  return createHmac('sha256', secret).update(parts.join('\u0000')).digest('hex')
}
