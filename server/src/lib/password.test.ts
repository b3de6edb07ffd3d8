/*
 * Runs real scrypt hashes and pins the stored format, the answers for unusable hashes and the
 * limit on waiting work. The slot settings are module state shared by the tests, so they are reset
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AppError } from './errors'
import { HASHING_BUSY, checkPassword, hashPassword, setHashConcurrency } from './password'

// Leaving out the second argument also puts the waiting line back to 16 per slot.
afterEach(() => setHashConcurrency(2))

describe('password hashes', { timeout: 30_000 }, () => {
  it('use scrypt at N = 2^17, r = 8, p = 1 with a salt of their own', async () => {
    const [a, b] = await Promise.all([hashPassword('kangfu2025'), hashPassword('kangfu2025')])
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(a).not.toBe(b)
    expect(await checkPassword('kangfu2025', a)).toEqual({ ok: true, rehash: false })
    expect(await checkPassword('kangfu2024', a)).toEqual({ ok: false, rehash: false })
  })

  it.each([
    ['no hash', null],
    ['another scheme', 'bcrypt$2b$10$abc'],
    [
      'parameters beyond today’s (a stored hash cannot make the server work harder)',
      'scrypt$1048576$8$1$AAAA$AAAA',
    ],
  ])('refuse for %s, without throwing', async (_name, stored) => {
    expect(await checkPassword('anything', stored)).toEqual({ ok: false, rehash: false })
  })

  it('run a few at once; those that find the waiting line full are refused with 429', async () => {
    setHashConcurrency(1, 2)
    // One slot with 1 × 2 waiting places: of five calls one runs, two wait and two are refused, so
    // three fulfil.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => hashPassword('x')))
    const refused = results.filter((r) => r.status === 'rejected')
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(refused).toHaveLength(2)
    for (const r of refused) {
      const err = (r as PromiseRejectedResult).reason as AppError
      expect(err).toBeInstanceOf(AppError)
      expect(err).toMatchObject({ code: 429, statusCode: 429, userMessage: HASHING_BUSY })
    }
    // The line empties again: the next hash runs.
    await expect(hashPassword('x')).resolves.toMatch(/^scrypt\$/)
  })
})
