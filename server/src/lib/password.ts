// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url parts).
// Each hash takes 128 MiB and a thread-pool thread for a few hundred ms, so only a few run at once in
// this process; the rest wait in a short queue, and beyond it the request is refused (429).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { tooManyRequests } from './errors'

/** OWASP's current scrypt parameters. */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const
const keyLength = 32
// 128 · N · r bytes for the work, plus room for the parameters of older hashes.
const maxmem = 129 * SCRYPT.N * SCRYPT.r * 1.25

let concurrency = 2
/** Requests allowed to wait for a free slot, per slot, before the next is refused. */
let queuePerSlot = 16
let running = 0
const waiting: (() => void)[] = []

export const HASHING_BUSY = '登录人数过多，请稍后再试'

/** How many hashes may run at once (a setting; the last server built in this process wins). */
export function setHashConcurrency(n: number, waitingPerSlot = 16): void {
  concurrency = Math.max(1, n)
  queuePerSlot = Math.max(0, waitingPerSlot)
}

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= concurrency) {
    if (waiting.length >= concurrency * queuePerSlot) throw tooManyRequests(HASHING_BUSY)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running += 1
  }
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line, so `running` stays counted for it.
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inSlot(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  )
}

// Checked when there is no user or no password, so a refusal costs the same either way and the
// time of an answer tells nobody which numbers have a password.
let dummyHash: Promise<string> | undefined
function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64url'))
  return dummyHash
}

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

function parse(stored: string): Parsed | undefined {
  const [scheme, n, rr, pp, salt, hash] = stored.split('$')
  const N = Number(n)
  const r = Number(rr)
  const p = Number(pp)
  if (scheme !== 'scrypt' || !salt || !hash) return undefined
  // Nothing stored may ask for more work than today's parameters.
  if (!Number.isInteger(N) || N < 2 || N > SCRYPT.N || r < 1 || r > SCRYPT.r || p !== 1) return undefined
  return { N, r, p, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') }
}

export interface PasswordCheck {
  ok: boolean
  /** true when the hash was made with weaker parameters than today's: store a new one */
  rehash: boolean
}

/** Checks a password; with no stored hash it still spends a full hash, then answers false. */
export async function checkPassword(
  password: string,
  stored: string | null | undefined,
): Promise<PasswordCheck> {
  const parsed = stored ? parse(stored) : undefined
  if (!parsed) {
    const fake = parse(await dummy())!
    await derive(password, fake.salt, SCRYPT)
    return { ok: false, rehash: false }
  }
  const key = await derive(password, parsed.salt, { N: parsed.N, r: parsed.r, p: parsed.p })
  const ok = key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash)
  return { ok, rehash: ok && (parsed.N < SCRYPT.N || parsed.r < SCRYPT.r) }
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  return (await checkPassword(password, stored)).ok
}
