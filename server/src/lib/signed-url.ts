// Signed addresses of private uploads: the path, an expiry (unix seconds) and an HMAC over both under
// the token secret. Expiries are rounded up to a step, so one viewer keeps getting the same address
// (and the browser's cached copy) for a while.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { absoluteUrl } from './urls'

/** The owner's own pictures: long enough that a form's saved copy keeps showing them. */
export const OWNER_TTL_MS = 30 * 24 * 3600 * 1000
/** Anybody else allowed to see them (the assigned sales representative, reviewers). */
export const VIEWER_TTL_MS = 3600 * 1000
const OWNER_STEP_MS = 24 * 3600 * 1000
const VIEWER_STEP_MS = 10 * 60 * 1000

const UPLOAD_PATH = /^\/uploads\/[a-z0-9]+\.[a-z0-9]+$/

function signature(secret: string, path: string, expires: number): Buffer {
  return createHmac('sha256', secret).update(`file\u0000${path}\u0000${expires}`).digest()
}

/** The expiry (unix seconds) of an address minted now for this ttl. */
export function expiryFor(nowMs: number, ttlMs: number): number {
  const step = ttlMs >= OWNER_TTL_MS ? OWNER_STEP_MS : VIEWER_STEP_MS
  return Math.ceil((nowMs + ttlMs) / step) * (step / 1000)
}

/** "/uploads/x.png?expires=…&sig=…" */
export function signPath(secret: string, path: string, expires: number): string {
  return `${path}?expires=${expires}&sig=${signature(secret, path, expires).toString('base64url')}`
}

/** True when `sig` is this server's signature of path and expiry and the expiry has not passed. */
export function checkSignature(
  secret: string,
  path: string,
  expires: unknown,
  sig: unknown,
  nowMs: number,
): boolean {
  if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires)) return false
  const at = Number(expires)
  if (nowMs >= at * 1000) return false
  // compared as written: decoding first would let another spelling of the same bytes pass (the last letter's
  // unused bits)
  const given = Buffer.from(sig, 'ascii')
  const expected = Buffer.from(signature(secret, path, at).toString('base64url'), 'ascii')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * The address of a private upload for the viewer of this request: 30 days when it is the owner's
 * own, an hour for anybody else. Decide first whether the viewer may see it at all.
 */
export function signedFileUrl(request: FastifyRequest, path: string, ownerId: number | null): string {
  if (!path) return ''
  const server = request.server
  const ttl = ownerId !== null && ownerId === request.userId ? OWNER_TTL_MS : VIEWER_TTL_MS
  return absoluteUrl(request, signPath(server.tokenSecret, path, expiryFor(server.settings.now(), ttl)))
}

/**
 * The stored path of an upload address a client sends back: "/uploads/x.png" whether it came bare,
 * signed, with any signature at all, or with an origin in front. Anything else is returned as given
 * (and then fails the ownership check).
 */
export function uploadPathOf(address: string): string {
  let rest = address.trim()
  const origin = /^https?:\/\/[^/?#]+/i.exec(rest)
  if (origin) rest = rest.slice(origin[0].length)
  const end = rest.search(/[?#]/)
  const path = end < 0 ? rest : rest.slice(0, end)
  return UPLOAD_PATH.test(path) ? path : address
}
