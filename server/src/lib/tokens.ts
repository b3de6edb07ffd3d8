// Access tokens: header.payload.signature, always HMAC-SHA256 ("HS256"); a token naming any other
// algorithm is refused before its signature is even looked at. Refresh tokens are opaque random texts.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')

interface AccessPayload {
  sub: number
  typ: 'access'
  iat: number
  exp: number
  /** the session (refresh-token row) it was issued for; 0 for none */
  sid: number
  /** the user's token version when it was signed */
  ver: number
}

export interface AccessClaims {
  userId: number
  sessionId: number
  version: number
}

export type AccessCheck =
  ({ status: 'valid' } & AccessClaims) | ({ status: 'expired' } & AccessClaims) | { status: 'invalid' }

function sign(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest()
}

export function signAccessToken(
  secret: string,
  userId: number,
  nowMs: number,
  ttlSeconds: number,
  session: { sessionId?: number; version?: number } = {},
): string {
  const iat = Math.floor(nowMs / 1000)
  const payload: AccessPayload = {
    sub: userId,
    typ: 'access',
    iat,
    exp: iat + ttlSeconds,
    sid: session.sessionId ?? 0,
    ver: session.version ?? 0,
  }
  const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`
  return `${body}.${sign(secret, body).toString('base64url')}`
}

// Tokens that verified, by their exact text: checking a signature costs as much as the rest of a small
// request, and a text that verified once verifies again under the same secret. Only verified texts are
// kept, so made-up tokens cannot fill it; expiry is still compared with the clock at every check, and
// revocation is read from the session row on every request (plugins/auth.ts).
const VERIFIED_LIMIT = 2000
const verified = new Map<string, { secret: string; claims: AccessClaims; expiresAt: number }>()

function withExpiry(claims: AccessClaims, expiresAt: number, nowMs: number): AccessCheck {
  return nowMs >= expiresAt ? { status: 'expired', ...claims } : { status: 'valid', ...claims }
}

export function checkAccessToken(secret: string, token: string, nowMs: number): AccessCheck {
  const known = verified.get(token)
  if (known && known.secret === secret) return withExpiry(known.claims, known.expiresAt, nowMs)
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
  const held: AccessClaims = {
    userId: claims.sub as number,
    // Tokens signed before sessions were named carry neither: version 0, no session.
    sessionId: Number.isInteger(claims.sid) ? (claims.sid as number) : 0,
    version: Number.isInteger(claims.ver) ? (claims.ver as number) : 0,
  }
  const expiresAt = claims.exp * 1000
  verified.set(token, { secret, claims: held, expiresAt })
  if (verified.size > VERIFIED_LIMIT) verified.delete(verified.keys().next().value as string)
  return withExpiry(held, expiresAt, nowMs)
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
