import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 5180,
      host: '127.0.0.1',
      accessTokenTtl: 7200,
      refreshTokenTtl: 30 * 24 * 3600,
      sandbox: true,
      tokenSecret: undefined,
      uploadMax: { image: 10 * 1024 * 1024, audio: 20 * 1024 * 1024, video: 200 * 1024 * 1024 },
      serviceTel: '400-820-1234',
    })
    expect(path.basename(s.dataDir)).toBe('data')
    expect(s.dbFile).toBe(path.join(s.dataDir, 'tavoro.sqlite'))
    expect(s.appDist.endsWith(path.join('app', 'dist'))).toBe(true)
  })

  it('reads every variable', () => {
    const s = loadSettings({
      TAVORO_PORT: '0',
      TAVORO_HOST: '0.0.0.0',
      TAVORO_DATA_DIR: '/tmp/tavoro-x',
      TAVORO_DB_FILE: 'other.sqlite',
      TAVORO_TOKEN_SECRET: 's'.repeat(32),
      TAVORO_ACCESS_TOKEN_TTL: '5',
      TAVORO_SANDBOX: '0',
      TAVORO_SMS_GATEWAY: 'https://sms.example.com/send',
      TAVORO_UPLOAD_MAX_IMAGE: '100',
      TAVORO_UPLOAD_MAX_AUDIO: '200',
      TAVORO_UPLOAD_MAX_VIDEO: '300',
      TAVORO_APP_DIST: '/srv/app',
      TAVORO_LOG_LEVEL: 'warn',
    })
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/tavoro-x',
      dbFile: '/tmp/tavoro-x/other.sqlite',
      tokenSecret: 's'.repeat(32),
      accessTokenTtl: 5,
      sandbox: false,
      smsGateway: 'https://sms.example.com/send',
      uploadMax: { image: 100, audio: 200, video: 300 },
      appDist: '/srv/app',
      logLevel: 'warn',
    })
  })

  it.each([
    [{ TAVORO_SANDBOX: '0' }, /TAVORO_SMS_GATEWAY is required/],
    [{ TAVORO_SMS_GATEWAY: 'ftp://x' }, /http\(s\)/],
    [{ TAVORO_PORT: 'eighty' }, /TAVORO_PORT/],
    [{ TAVORO_ACCESS_TOKEN_TTL: '0' }, /TAVORO_ACCESS_TOKEN_TTL/],
    [{ TAVORO_SANDBOX: 'maybe' }, /TAVORO_SANDBOX/],
    [{ TAVORO_TOKEN_SECRET: 'short' }, /at least 32/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
