// The second factor of staff sign-in: RFC 6238 codes (SHA-1, six digits, 30 s) through the otpauth library.
import { Secret, TOTP } from 'otpauth'

export const TOTP_ISSUER = 'Tavoro 控制台'
const PERIOD = 30

function totpOf(secret: string, name: string): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  })
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

/** The otpauth:// address an authenticator app reads (as text or as a QR code). */
export function totpUri(secret: string, name: string): string {
  return totpOf(secret, name).toString()
}

/** The code of the step at `now`. */
export function totpCode(secret: string, now: number): string {
  return totpOf(secret, 'x').generate({ timestamp: now })
}

/**
 * The step of the code if it is right at `now` (one step either side for a clock a little off), else
 * undefined. The caller records the step so the same code never signs in twice.
 */
export function totpStep(secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = totpOf(secret, 'x').validate({ token: code, timestamp: now, window: 1 })
  if (delta === null) return undefined
  return Math.floor(now / 1000 / PERIOD) + delta
}
