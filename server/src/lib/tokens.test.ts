/*
 * Checks that remembering verified tokens does not change the answers of checkAccessToken. The
 * cases share one token, and the forged variants are tried right after the real one has passed.
 */
import { describe, expect, it } from 'vitest'
import { checkAccessToken, signAccessToken } from './tokens'

const SECRET = 's'.repeat(40)
/**
 * A whole second, so rounding down in signAccessToken loses nothing and the 60 s token expires at
 * exactly NOW + 60_000.
 */
const NOW = 1_700_000_000_000

describe('access tokens checked again', () => {
  const token = signAccessToken(SECRET, 7, NOW, 60, { sessionId: 3, version: 2 })
  const claims = { userId: 7, sessionId: 3, version: 2 }

  it('answers the same claims on every check, and expiry from the clock of each check', () => {
    expect(checkAccessToken(SECRET, token, NOW)).toEqual({ status: 'valid', ...claims })
    expect(checkAccessToken(SECRET, token, NOW + 59_999)).toEqual({ status: 'valid', ...claims })
    expect(checkAccessToken(SECRET, token, NOW + 60_000)).toEqual({ status: 'expired', ...claims })
  })

  it.each([
    ['another secret', () => checkAccessToken('o'.repeat(40), token, NOW)],
    [
      'a changed signature',
      () => checkAccessToken(SECRET, token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'), NOW),
    ],
    [
      'a changed payload',
      () => {
        // Header and signature stay the real ones and only sub turns from 7 to 8, so the refusal
        // must come from comparing signatures.
        const [h, p, s] = token.split('.') as [string, string, string]
        const forged = Buffer.from(
          JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: 8 }),
        )
        return checkAccessToken(SECRET, `${h}.${forged.toString('base64url')}.${s}`, NOW)
      },
    ],
  ])('still refuses %s after the real token has been checked', (_name, check) => {
    // This leaves the token in the map, so the next check would fail if a hit ignored the secret.
    expect(checkAccessToken(SECRET, token, NOW).status).toBe('valid')
    expect(check()).toEqual({ status: 'invalid' })
  })
})
