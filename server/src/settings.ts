// Server settings, read once from the environment (every name is documented in server/README.md).
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface UploadLimits {
  image: number
  audio: number
  video: number
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  dbFile: string
  /** Undefined: generated into `<dataDir>/token-secret` on first start. */
  tokenSecret: string | undefined
  /** Seconds an access token stays valid. */
  accessTokenTtl: number
  /** Seconds a refresh token stays valid. */
  refreshTokenTtl: number
  sandbox: boolean
  smsGateway: string | undefined
  uploadMax: UploadLimits
  uploadDir: string
  appDist: string
  logLevel: string
  /** Origin put in front of file paths in answers; undefined: taken from the request. */
  publicUrl: string | undefined
  /** Customer-service phone number answered by app/config. */
  serviceTel: string
  /** Seed demo content on first start. */
  seed: boolean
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(repoRoot, text(env, 'TAVORO_DATA_DIR') ?? 'data')
  const sandbox = flag(env, 'TAVORO_SANDBOX', true)
  const smsGateway = text(env, 'TAVORO_SMS_GATEWAY')
  if (!sandbox && !smsGateway) {
    throw new SettingsError('TAVORO_SMS_GATEWAY is required when TAVORO_SANDBOX=0 (no way to send SMS codes)')
  }
  if (smsGateway && !/^https?:\/\//.test(smsGateway)) {
    throw new SettingsError('TAVORO_SMS_GATEWAY must be an http(s) address')
  }
  const publicUrl = text(env, 'TAVORO_PUBLIC_URL')?.replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new SettingsError('TAVORO_PUBLIC_URL must be an origin such as https://tavoro.example.com')
  }
  const tokenSecret = text(env, 'TAVORO_TOKEN_SECRET')
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new SettingsError('TAVORO_TOKEN_SECRET must be at least 32 characters')
  }
  return {
    port: int(env, 'TAVORO_PORT', 5180),
    host: text(env, 'TAVORO_HOST') ?? '127.0.0.1',
    dataDir,
    dbFile: path.resolve(dataDir, text(env, 'TAVORO_DB_FILE') ?? 'tavoro.sqlite'),
    tokenSecret,
    accessTokenTtl: int(env, 'TAVORO_ACCESS_TOKEN_TTL', 7200, 1),
    refreshTokenTtl: 30 * 24 * 3600,
    sandbox,
    smsGateway,
    uploadMax: {
      image: int(env, 'TAVORO_UPLOAD_MAX_IMAGE', 10 * 1024 * 1024, 1),
      audio: int(env, 'TAVORO_UPLOAD_MAX_AUDIO', 20 * 1024 * 1024, 1),
      video: int(env, 'TAVORO_UPLOAD_MAX_VIDEO', 200 * 1024 * 1024, 1),
    },
    uploadDir: path.resolve(dataDir, text(env, 'TAVORO_UPLOAD_DIR') ?? 'uploads'),
    appDist: path.resolve(repoRoot, text(env, 'TAVORO_APP_DIST') ?? 'app/dist'),
    logLevel: text(env, 'TAVORO_LOG_LEVEL') ?? 'info',
    publicUrl,
    serviceTel: text(env, 'TAVORO_SERVICE_TEL') ?? '400-820-1234',
    seed: flag(env, 'TAVORO_SEED', true),
    now: Date.now,
  }
}
