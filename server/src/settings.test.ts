import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { clockFrom, loadSettings, SettingsError } from './settings'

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
    [{ TAVORO_MEDIA_URL: 'https://cdn.example.com/pictures' }, /TAVORO_MEDIA_URL must be an origin/],
    [{ TAVORO_MEDIA_URL: 'javascript:alert(1)' }, /TAVORO_MEDIA_URL must be an origin/],
    [{ TAVORO_FFMPEG: 'ffmpeg; rm -rf /' }, /TAVORO_FFMPEG/],
    [{ TAVORO_MEDIA_PROCESS: 'perhaps' }, /TAVORO_MEDIA_PROCESS/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('the sandbox on a public address', () => {
  it.each([
    [{}, true, false],
    [{ TAVORO_HOST: 'localhost' }, true, false],
    [{ TAVORO_HOST: '::1' }, true, false],
    [{ TAVORO_HOST: '127.0.0.2' }, true, false],
    [{ TAVORO_HOST: '0.0.0.0', TAVORO_SMS_GATEWAY: 'https://sms.example.com' }, false, false],
    [{ TAVORO_HOST: '192.168.1.5', TAVORO_SMS_GATEWAY: 'https://sms.example.com' }, false, false],
    [{ TAVORO_HOST: '0.0.0.0', TAVORO_SANDBOX: '1' }, true, true],
  ])('with %o: sandbox %s, exposed %s', (env, sandbox, exposed) => {
    expect(loadSettings(env)).toMatchObject({ sandbox, sandboxExposed: exposed })
  })

  it('refuses to start on a public address with neither a gateway nor the sandbox asked for', () => {
    expect(() => loadSettings({ TAVORO_HOST: '0.0.0.0' })).toThrow(
      /TAVORO_SMS_GATEWAY is required on a public address, where the sandbox is off unless TAVORO_SANDBOX=1/,
    )
  })

  it('reads the media host and the bounds of the kept variants', () => {
    expect(loadSettings({})).toMatchObject({
      mediaUrl: undefined,
      ffmpeg: 'ffmpeg',
      variants: { enabled: true, maxFiles: 20000, maxBytes: 1024 * 1024 * 1024, concurrency: 2 },
    })
    expect(
      loadSettings({
        TAVORO_MEDIA_URL: 'https://cdn.example.com/',
        TAVORO_MEDIA_PROCESS: '0',
        TAVORO_VARIANT_MAX_FILES: '10',
        TAVORO_VARIANT_MAX_MB: '5',
        TAVORO_VARIANT_CONCURRENCY: '4',
        TAVORO_FFMPEG: '/opt/ffmpeg/bin/ffmpeg',
      }),
    ).toMatchObject({
      mediaUrl: 'https://cdn.example.com',
      ffmpeg: '/opt/ffmpeg/bin/ffmpeg',
      variants: { enabled: false, maxFiles: 10, maxBytes: 5 * 1024 * 1024, concurrency: 4 },
    })
  })

  it('reads the limits, time-outs and purge interval', () => {
    const s = loadSettings({
      TAVORO_LOGIN_FAILS_PER_ADDRESS: '3',
      TAVORO_LOGIN_FAILS_PER_NUMBER: '9',
      TAVORO_LOGIN_PER_ADDRESS: '50',
      TAVORO_SMS_PER_ADDRESS: '7',
      TAVORO_SMS_PER_NUMBER_DAILY: '4',
      TAVORO_HASH_CONCURRENCY: '1',
      TAVORO_REQUEST_TIMEOUT: '5',
      TAVORO_UPLOAD_TIMEOUT: '60',
      TAVORO_HEADERS_TIMEOUT: '2',
      TAVORO_KEEP_ALIVE_TIMEOUT: '3',
      TAVORO_MAX_HEADER_SIZE: '4096',
      TAVORO_CONNECTIONS_PER_ADDRESS: '0',
      TAVORO_PURGE_INTERVAL: '0',
    })
    expect(s.limits).toEqual({
      loginFailsPerAddress: 3,
      loginFailsPerNumber: 9,
      loginPerAddress: 50,
      smsPerAddress: 7,
      smsPerNumberDaily: 4,
      hashConcurrency: 1,
    })
    expect(s.timeouts).toEqual({
      requestMs: 5000,
      uploadMs: 60000,
      headersMs: 2000,
      keepAliveMs: 3000,
      maxHeaderSize: 4096,
      connectionsPerAddress: 0,
    })
    expect(s.purgeIntervalMs).toBe(0)
  })
})

describe('the database settings', () => {
  const secret = 'a-secret-every-server-shares-0123456789'
  const url = 'postgres://tavoro:pw@db.internal:5432/tavoro'

  it('stays on the SQLite file with a pool of 10 when no URL is given', () => {
    const s = loadSettings({})
    expect(s.databaseUrl).toBeUndefined()
    expect(s.dbPool).toBe(10)
  })

  it('takes PostgreSQL and the pool size when given, with the token secret', () => {
    const s = loadSettings({ TAVORO_DATABASE_URL: url, TAVORO_TOKEN_SECRET: secret, TAVORO_DB_POOL: '25' })
    expect(s.databaseUrl).toBe(url)
    expect(s.dbPool).toBe(25)
  })

  it.each([
    [{ TAVORO_DATABASE_URL: url }, /TAVORO_TOKEN_SECRET is required/],
    [{ TAVORO_DATABASE_URL: 'mysql://x@y/z', TAVORO_TOKEN_SECRET: secret }, /postgres:\/\//],
    [{ TAVORO_DATABASE_URL: 'db.internal', TAVORO_TOKEN_SECRET: secret }, /postgres:\/\//],
    [{ TAVORO_DB_POOL: '0' }, /TAVORO_DB_POOL/],
    [{ TAVORO_DB_POOL: 'many' }, /TAVORO_DB_POOL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('the postage of a mailed report', () => {
  it.each([
    [undefined, 1000],
    ['0', 0],
    ['12.5', 1250],
    ['8.05', 805],
  ])('TAVORO_REPORT_POSTAGE %s is %i fen', (value, fen) => {
    expect(loadSettings(value === undefined ? {} : { TAVORO_REPORT_POSTAGE: value }).reportPostageFen).toBe(
      fen,
    )
  })

  it.each(['-1', '10.005', 'ten'])('refuses %s', (value) => {
    expect(() => loadSettings({ TAVORO_REPORT_POSTAGE: value })).toThrow(SettingsError)
  })
})

describe('the operations settings', () => {
  it('trust no proxy, show no metrics and stop within 30 seconds by default', () => {
    const s = loadSettings({})
    expect(s.trustedProxies).toBe(false)
    expect(s.metrics).toEqual({ port: undefined, host: '127.0.0.1', token: undefined })
    expect(s.stop).toEqual({ drainDelayMs: 0, graceMs: 30_000 })
  })

  it('read the metrics listener, its token and the stop', () => {
    const s = loadSettings({
      TAVORO_METRICS_PORT: '9464',
      TAVORO_METRICS_HOST: '10.0.0.7',
      TAVORO_METRICS_TOKEN: 'a-scraper-token-16',
      TAVORO_DRAIN_DELAY: '5',
      TAVORO_SHUTDOWN_TIMEOUT: '60',
    })
    expect(s.metrics).toEqual({ port: 9464, host: '10.0.0.7', token: 'a-scraper-token-16' })
    expect(s.stop).toEqual({ drainDelayMs: 5000, graceMs: 60_000 })
  })

  it.each([
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16 ,loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
    [' , ', false],
  ])('take TAVORO_TRUSTED_PROXIES=%j as %j', (raw, expected) => {
    expect(loadSettings({ TAVORO_TRUSTED_PROXIES: raw }).trustedProxies).toEqual(expected)
  })

  it.each(['*', 'true', 'proxy.internal', '10.0.0.0/33', '10.0.0.0/8/1', '::1/129', '300.1.1.1'])(
    'refuse TAVORO_TRUSTED_PROXIES=%s, which would trust more than it names',
    (raw) => {
      expect(() => loadSettings({ TAVORO_TRUSTED_PROXIES: raw })).toThrow(SettingsError)
    },
  )

  it('refuse a metrics token short enough to guess', () => {
    expect(() => loadSettings({ TAVORO_METRICS_TOKEN: 'short' })).toThrow(/at least 16 characters/)
  })
})

describe('the sandbox clock', () => {
  it.each([
    ['1781056800000', 1781056800000],
    ['2026-06-10T10:00:00+08:00', Date.UTC(2026, 5, 10, 2, 0, 0)],
    ['2026-06-10T02:00:00.500Z', Date.UTC(2026, 5, 10, 2, 0, 0) + 500],
  ])('TAVORO_SANDBOX_CLOCK %s starts the clock there', (value, start) => {
    const now = loadSettings({ TAVORO_SANDBOX_CLOCK: value }).now()
    // read at once after loading: at most the few ms this test takes
    expect(now - start).toBeGreaterThanOrEqual(0)
    expect(now - start).toBeLessThan(5_000)
  })

  it.each(['yesterday', '2026-06-10', '2026-06-10T10:00:00', '-5', '1e12'])('refuses %s', (value) => {
    expect(() => loadSettings({ TAVORO_SANDBOX_CLOCK: value })).toThrow(SettingsError)
  })

  it('is a sandbox setting only', () => {
    expect(() =>
      loadSettings({
        TAVORO_SANDBOX: '0',
        TAVORO_SMS_GATEWAY: 'https://sms.example',
        TAVORO_SANDBOX_CLOCK: '0',
      }),
    ).toThrow(/TAVORO_SANDBOX=1/)
  })

  it('runs at the real pace from its start', () => {
    let real = 1_000
    const now = clockFrom(50_000, () => real)
    expect(now()).toBe(50_000)
    real += 1_234
    expect(now()).toBe(51_234)
  })

  it('stays the machine clock when not given', () => {
    expect(loadSettings({}).now).toBe(Date.now)
  })
})
