// Server settings, read once from the environment (every name is documented in server/README.md).
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadPaymentSettings, type PaymentSettings } from './payment-settings'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface UploadLimits {
  image: number
  audio: number
  video: number
}

/** Attempts allowed per window; every one of them is counted in the database, shared by all servers. */
export interface Limits {
  /** wrong passwords per number and client address in 10 minutes */
  loginFailsPerAddress: number
  /** wrong passwords per number from every address in an hour */
  loginFailsPerNumber: number
  /** sign-in requests (any mode) per client address in 10 minutes */
  loginPerAddress: number
  /** SMS sends per client address in an hour */
  smsPerAddress: number
  /** SMS sends per number in a day */
  smsPerNumberDaily: number
  /** password hashes computed at once in this process; more wait in a short queue, beyond it 429 */
  hashConcurrency: number
}

export interface Timeouts {
  /** ms to receive a whole request other than an upload */
  requestMs: number
  /** ms to receive a whole upload */
  uploadMs: number
  /** ms to receive the request headers */
  headersMs: number
  /** ms an idle kept-alive connection stays open */
  keepAliveMs: number
  /** bytes of request headers at most */
  maxHeaderSize: number
  /** open connections per client address; 0 for no cap (behind a proxy every client has its address) */
  connectionsPerAddress: number
}

/** Where the metrics in the Prometheus text format are answered; both off by default. */
export interface MetricsSettings {
  /** A listener of their own (GET /metrics), undefined: none. */
  port: number | undefined
  host: string
  /** GET /metrics on the server's own port for `Authorization: Bearer <token>`; undefined: not there. */
  token: string | undefined
}

/** How the server stops on SIGTERM or SIGINT. */
export interface StopSettings {
  /** ms /readyz answers "not ready" before the port closes, so a load balancer stops sending first */
  drainDelayMs: number
  /** ms requests in flight and running jobs get after the port closed; then connections are cut */
  graceMs: number
}

/** The variants of pictures made from the processing suffix of their address. */
export interface VariantSettings {
  /** false: every suffix is ignored and the original served (a media host that processes them itself) */
  enabled: boolean
  /** kept variants at most, in count and in bytes; the least recently used go first */
  maxFiles: number
  maxBytes: number
  /** pictures made at once per server */
  concurrency: number
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  dbFile: string
  /** PostgreSQL instead of the SQLite file when set (postgres://user:pass@host:port/db). */
  databaseUrl: string | undefined
  /** Most PostgreSQL connections one server opens at once. */
  dbPool: number
  /** Undefined: generated into `<dataDir>/token-secret` on first start. */
  tokenSecret: string | undefined
  /** Seconds an access token stays valid. */
  accessTokenTtl: number
  /** Seconds a refresh token stays valid. */
  refreshTokenTtl: number
  sandbox: boolean
  /** The sandbox is on while the server listens on a public address (only when asked for explicitly). */
  sandboxExposed: boolean
  smsGateway: string | undefined
  uploadMax: UploadLimits
  uploadDir: string
  appDist: string
  /** The built console the server serves at /console/. */
  consoleDist: string
  logLevel: string
  /** Origin put in front of file paths in answers; undefined: taken from the request. */
  publicUrl: string | undefined
  /**
   * Origin of pictures, recordings and videos in answers (a media host or CDN in front of the same
   * files); undefined: the file origin above.
   */
  mediaUrl: string | undefined
  variants: VariantSettings
  /** The ffmpeg program that takes a video's poster frame. */
  ffmpeg: string
  /** Customer-service phone number answered by app/config. */
  serviceTel: string
  /** Postage of a mailed paper report, in fen; 0: posted free. */
  reportPostageFen: number
  /** Seed demo content on first start. */
  seed: boolean
  limits: Limits
  timeouts: Timeouts
  /** ms between runs of the purge of expired sessions, codes and counters; 0: never */
  purgeIntervalMs: number
  /** ms a platform payment may stay pending before it is cancelled (and what it held given back); 0: never */
  paymentExpiryMs: number
  /** WeChat Pay and Alipay; with neither (and the sandbox on) the sandbox's cashier takes every payment */
  payments: PaymentSettings
  /**
   * Addresses (or CIDR ranges) of proxies whose X-Forwarded-For names the client; false: the socket's
   * own address is the client's, whatever the headers say.
   */
  trustedProxies: string[] | false
  metrics: MetricsSettings
  stop: StopSettings
  /** The clock every timed rule reads (ms since epoch); tests replace it. */
  now: () => number
}

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min)
    throw new SettingsError(`${name} must be a whole number ≥ ${min}, got "${raw}"`)
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'on', 'yes'].includes(raw.toLowerCase())) return true
  if (['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`)
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw ? raw : undefined
}

/** An amount in yuan (at most two decimals) as whole fen. */
function yuanSetting(env: NodeJS.ProcessEnv, name: string, fallbackFen: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallbackFen
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(raw)
  if (!match) throw new SettingsError(`${name} must be an amount in yuan, e.g. 10 or 12.50`)
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** An address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
}

const PROXY_WORDS = ['loopback', 'linklocal', 'uniquelocal']

/** A list of addresses, CIDR ranges or proxy-addr's words (loopback …); empty: nobody is trusted. */
function trustedProxies(env: NodeJS.ProcessEnv): string[] | false {
  const raw = text(env, 'TAVORO_TRUSTED_PROXIES')
  if (raw === undefined) return false
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const [address = '', bits, more] = entry.split('/')
    const family = net.isIP(address)
    const maxBits = family === 6 ? 128 : 32
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && more === undefined)
    if (PROXY_WORDS.includes(entry.toLowerCase())) continue
    if (!family || !validBits) {
      throw new SettingsError(
        `TAVORO_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.5,10.1.0.0/16 or loopback, got "${entry}"`,
      )
    }
  }
  return entries.length ? entries : false
}

function metricsSettings(env: NodeJS.ProcessEnv): MetricsSettings {
  const token = text(env, 'TAVORO_METRICS_TOKEN')
  if (token !== undefined && token.length < 16) {
    throw new SettingsError('TAVORO_METRICS_TOKEN must be at least 16 characters')
  }
  const port = text(env, 'TAVORO_METRICS_PORT')
  return {
    port: port === undefined ? undefined : int(env, 'TAVORO_METRICS_PORT', 0),
    host: text(env, 'TAVORO_METRICS_HOST') ?? '127.0.0.1',
    token,
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(repoRoot, text(env, 'TAVORO_DATA_DIR') ?? 'data')
  const host = text(env, 'TAVORO_HOST') ?? '127.0.0.1'
  // Whoever reaches the sandbox reads every SMS code and settles payments: on by default only where
  // nobody else can reach the server.
  const loopback = isLoopbackHost(host)
  const sandbox = flag(env, 'TAVORO_SANDBOX', loopback)
  const smsGateway = text(env, 'TAVORO_SMS_GATEWAY')
  if (!sandbox && !smsGateway) {
    throw new SettingsError(
      loopback
        ? 'TAVORO_SMS_GATEWAY is required when TAVORO_SANDBOX=0 (no way to send SMS codes)'
        : 'TAVORO_SMS_GATEWAY is required on a public address, where the sandbox is off unless TAVORO_SANDBOX=1',
    )
  }
  if (smsGateway && !/^https?:\/\//.test(smsGateway)) {
    throw new SettingsError('TAVORO_SMS_GATEWAY must be an http(s) address')
  }
  const publicUrl = text(env, 'TAVORO_PUBLIC_URL')?.replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new SettingsError('TAVORO_PUBLIC_URL must be an origin such as https://tavoro.example.com')
  }
  const mediaUrl = text(env, 'TAVORO_MEDIA_URL')?.replace(/\/+$/, '')
  if (mediaUrl && !/^https?:\/\/[^/?#\s]+$/.test(mediaUrl)) {
    throw new SettingsError('TAVORO_MEDIA_URL must be an origin such as https://media.tavoro.example.com')
  }
  const ffmpeg = text(env, 'TAVORO_FFMPEG') ?? 'ffmpeg'
  if (!/^[A-Za-z0-9_./-]+$/.test(ffmpeg)) {
    throw new SettingsError('TAVORO_FFMPEG must be a program name or path without spaces or shell characters')
  }
  const tokenSecret = text(env, 'TAVORO_TOKEN_SECRET')
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new SettingsError('TAVORO_TOKEN_SECRET must be at least 32 characters')
  }
  const clockStart = text(env, 'TAVORO_SANDBOX_CLOCK')
  if (clockStart !== undefined && !sandbox) {
    throw new SettingsError('TAVORO_SANDBOX_CLOCK is a sandbox setting; it needs TAVORO_SANDBOX=1')
  }
  const databaseUrl = text(env, 'TAVORO_DATABASE_URL')
  if (databaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\/./.test(databaseUrl)) {
      throw new SettingsError(
        'TAVORO_DATABASE_URL must be a postgres:// address (postgres://user:pass@host:port/db)',
      )
    }
    // Several servers share one database: a secret generated by each would not accept the others' tokens.
    if (tokenSecret === undefined) {
      throw new SettingsError(
        'TAVORO_TOKEN_SECRET is required with TAVORO_DATABASE_URL (the same on every server)',
      )
    }
  }
  return {
    port: int(env, 'TAVORO_PORT', 5180),
    host,
    dataDir,
    dbFile: path.resolve(dataDir, text(env, 'TAVORO_DB_FILE') ?? 'tavoro.sqlite'),
    databaseUrl,
    dbPool: int(env, 'TAVORO_DB_POOL', 10, 1),
    tokenSecret,
    accessTokenTtl: int(env, 'TAVORO_ACCESS_TOKEN_TTL', 7200, 1),
    refreshTokenTtl: 30 * 24 * 3600,
    sandbox,
    sandboxExposed: sandbox && !loopback,
    smsGateway,
    uploadMax: {
      image: int(env, 'TAVORO_UPLOAD_MAX_IMAGE', 10 * 1024 * 1024, 1),
      audio: int(env, 'TAVORO_UPLOAD_MAX_AUDIO', 20 * 1024 * 1024, 1),
      video: int(env, 'TAVORO_UPLOAD_MAX_VIDEO', 200 * 1024 * 1024, 1),
    },
    uploadDir: path.resolve(dataDir, text(env, 'TAVORO_UPLOAD_DIR') ?? 'uploads'),
    appDist: path.resolve(repoRoot, text(env, 'TAVORO_APP_DIST') ?? 'app/dist'),
    consoleDist: path.resolve(repoRoot, text(env, 'TAVORO_CONSOLE_DIST') ?? 'console/dist'),
    logLevel: text(env, 'TAVORO_LOG_LEVEL') ?? 'info',
    publicUrl,
    mediaUrl,
    variants: {
      enabled: flag(env, 'TAVORO_MEDIA_PROCESS', true),
      maxFiles: int(env, 'TAVORO_VARIANT_MAX_FILES', 20000, 0),
      maxBytes: int(env, 'TAVORO_VARIANT_MAX_MB', 1024, 0) * 1024 * 1024,
      concurrency: int(env, 'TAVORO_VARIANT_CONCURRENCY', 2, 1),
    },
    ffmpeg,
    serviceTel: text(env, 'TAVORO_SERVICE_TEL') ?? '400-820-1234',
    reportPostageFen: yuanSetting(env, 'TAVORO_REPORT_POSTAGE', 1000),
    seed: flag(env, 'TAVORO_SEED', true),
    limits: {
      loginFailsPerAddress: int(env, 'TAVORO_LOGIN_FAILS_PER_ADDRESS', 5, 1),
      loginFailsPerNumber: int(env, 'TAVORO_LOGIN_FAILS_PER_NUMBER', 20, 1),
      loginPerAddress: int(env, 'TAVORO_LOGIN_PER_ADDRESS', 100, 1),
      smsPerAddress: int(env, 'TAVORO_SMS_PER_ADDRESS', 30, 1),
      smsPerNumberDaily: int(env, 'TAVORO_SMS_PER_NUMBER_DAILY', 10, 1),
      hashConcurrency: int(env, 'TAVORO_HASH_CONCURRENCY', 2, 1),
    },
    timeouts: {
      requestMs: int(env, 'TAVORO_REQUEST_TIMEOUT', 30, 1) * 1000,
      uploadMs: int(env, 'TAVORO_UPLOAD_TIMEOUT', 600, 1) * 1000,
      headersMs: int(env, 'TAVORO_HEADERS_TIMEOUT', 10, 1) * 1000,
      keepAliveMs: int(env, 'TAVORO_KEEP_ALIVE_TIMEOUT', 10, 1) * 1000,
      maxHeaderSize: int(env, 'TAVORO_MAX_HEADER_SIZE', 8192, 1024),
      connectionsPerAddress: int(env, 'TAVORO_CONNECTIONS_PER_ADDRESS', 64, 0),
    },
    purgeIntervalMs: int(env, 'TAVORO_PURGE_INTERVAL', 3600, 0) * 1000,
    paymentExpiryMs: int(env, 'TAVORO_PAYMENT_EXPIRY', 30, 0) * 60_000,
    payments: loadPaymentSettings(env, repoRoot, loopback, (message) => {
      throw new SettingsError(message)
    }),
    trustedProxies: trustedProxies(env),
    metrics: metricsSettings(env),
    stop: {
      drainDelayMs: int(env, 'TAVORO_DRAIN_DELAY', 0, 0) * 1000,
      graceMs: int(env, 'TAVORO_SHUTDOWN_TIMEOUT', 30, 1) * 1000,
    },
    now: clockStart === undefined ? Date.now : clockFrom(parseInstant('TAVORO_SANDBOX_CLOCK', clockStart)),
  }
}

/** An instant as epoch milliseconds or an ISO 8601 time with its offset (`2026-06-10T10:00:00+08:00`). */
function parseInstant(name: string, raw: string): number {
  const value = /^\d+$/.test(raw)
    ? Number(raw)
    : /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(raw)
      ? Date.parse(raw)
      : NaN
  if (!Number.isSafeInteger(value)) {
    throw new SettingsError(`${name} must be epoch milliseconds or an ISO time with its offset, got "${raw}"`)
  }
  return value
}

/**
 * A clock that reads `start` when the settings are loaded and runs at the real pace from there: the tests of
 * a whole server see the same day whatever the machine's date.
 */
export function clockFrom(start: number, real: () => number = Date.now): () => number {
  const offset = start - real()
  return () => real() + offset
}
