// Sending SMS codes and checking them; every area that asks for a code (sign-in, phone binding, phone
// change) goes through verifySmsCode, and every password check through takePasswordAttempt, so the
// limits hold across all of them.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { SmsType } from '@tavoro/contract'
import { AppError, refused, tooManyRequests } from '../../lib/errors'
import { checkPassword } from '../../lib/password'
import { deliverToSandbox } from '../sandbox/sms-outbox'
import {
  MAX_CODE_TRIES,
  RESEND_AFTER_MS,
  deleteSmsCode,
  insertSmsCode,
  latestSmsCode,
  markSmsCodeUsed,
  newSmsCode,
  noteWrongTry,
  smsCodeHash,
} from './sms.repository'
import { DAY, HOUR, MINUTE, clearAttempts, passGate, refundAttempt, takeAttempt } from './limits'

export const TOO_MANY_FAILURES = '错误次数过多，请10分钟后再试'
export const CODE_BURNT = '验证码错误次数过多，请重新获取'
const PASSWORD_WINDOW = 10 * MINUTE
const NUMBER_WINDOW = HOUR

async function sendThroughGateway(
  gateway: string,
  mobile: string,
  type: SmsType,
  code: string,
): Promise<void> {
  const response = await fetch(gateway, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, type, code }),
    signal: AbortSignal.timeout(10_000),
  })
  if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`)
}

export async function sendSmsCode(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  mobile: string,
  type: SmsType,
  clientAddress: string,
) {
  const { limits } = app.settings
  const now = app.settings.now()
  if (!(await takeAttempt(app.db, `sms-ip:${clientAddress}`, limits.smsPerAddress, HOUR, now))) {
    throw tooManyRequests('验证码发送过于频繁，请稍后再试')
  }
  const gate = `sms-gap:${type}:${mobile}`
  if (!(await passGate(app.db, gate, RESEND_AFTER_MS, now))) {
    throw tooManyRequests('验证码发送过于频繁，请60秒后再试')
  }
  const day = `sms-day:${mobile}`
  if (!(await takeAttempt(app.db, day, limits.smsPerNumberDaily, DAY, now))) {
    await clearAttempts(app.db, gate)
    throw tooManyRequests('今日验证码发送次数已达上限，请明天再试')
  }
  const code = newSmsCode()
  const id = await insertSmsCode(app.db, {
    mobile,
    type,
    codeHash: smsCodeHash(app.tokenSecret, mobile, type, code),
    now,
  })
  if (app.settings.sandbox) {
    await deliverToSandbox(app, mobile, type, code)
    log.info(
      { sandboxSms: { mobile, type, text: `【Tavoro】验证码 ${code}，5分钟内有效。` } },
      'sandbox sms sent',
    )
    return
  }
  try {
    await sendThroughGateway(app.settings.smsGateway ?? '', mobile, type, code)
  } catch (err) {
    // Nothing reached the phone: forget the code so the user may ask again at once.
    await deleteSmsCode(app.db, id)
    await clearAttempts(app.db, gate)
    await refundAttempt(app.db, day, DAY, now)
    log.error({ err: { message: (err as Error).message } }, 'sms gateway failed')
    throw new AppError(500, '短信发送失败，请稍后再试', 502)
  }
}

/** Counts one sign-in request from this address, whatever its mode; 429 beyond the limit. */
export async function takeSignInAttempt(app: FastifyInstance, clientAddress: string): Promise<void> {
  const ok = await takeAttempt(
    app.db,
    `login-ip:${clientAddress}`,
    app.settings.limits.loginPerAddress,
    PASSWORD_WINDOW,
    app.settings.now(),
  )
  if (!ok) throw tooManyRequests('登录尝试过于频繁，请稍后再试')
}

export interface PasswordAttempt {
  /** the password was right: forget this address's wrong tries, give the number's one back */
  succeeded(): Promise<void>
  /** the password was never checked (the server was too busy to hash it): both tries go back */
  unchecked(): Promise<void>
}

/**
 * Takes one password attempt before the password is checked: per `account` (a number) and client
 * address, and within a looser ceiling per account across addresses. Throws 429 when either is spent;
 * a wrong password simply keeps its count. Code sign-in never looks at these counts.
 */
export async function takePasswordAttempt(
  app: FastifyInstance,
  account: string,
  clientAddress: string,
): Promise<PasswordAttempt> {
  const { limits } = app.settings
  const now = app.settings.now()
  const here = `pw:${account}:${clientAddress}`
  const everywhere = `pw-all:${account}`
  if (!(await takeAttempt(app.db, here, limits.loginFailsPerAddress, PASSWORD_WINDOW, now))) {
    throw tooManyRequests(TOO_MANY_FAILURES)
  }
  if (!(await takeAttempt(app.db, everywhere, limits.loginFailsPerNumber, NUMBER_WINDOW, now))) {
    // Not checked after all: this address's attempt goes back.
    await refundAttempt(app.db, here, PASSWORD_WINDOW, now)
    throw tooManyRequests('该账号密码错误次数过多，请稍后再试或使用验证码登录')
  }
  return {
    async succeeded() {
      await clearAttempts(app.db, here)
      await refundAttempt(app.db, everywhere, NUMBER_WINDOW, now)
    },
    async unchecked() {
      await refundAttempt(app.db, here, PASSWORD_WINDOW, now)
      await refundAttempt(app.db, everywhere, NUMBER_WINDOW, now)
    },
  }
}

/** Checks a password within a taken attempt; a check the server had no room for costs no try. */
export async function checkWithin(
  attempt: PasswordAttempt,
  password: string,
  stored: string | null | undefined,
) {
  try {
    return await checkPassword(password, stored)
  } catch (err) {
    await attempt.unchecked()
    throw err
  }
}

/**
 * Uses up the newest code sent to this number for this purpose, or throws a refusal naming what was
 * wrong. Wrong tries count against the code only: after MAX_CODE_TRIES it is burnt and the owner asks
 * for a new one, so nobody can lock a number out by guessing, and a number never sent a code loses
 * nothing.
 */
export async function verifySmsCode(
  app: FastifyInstance,
  mobile: string,
  type: SmsType,
  code: string,
): Promise<void> {
  const now = app.settings.now()
  const latest = await latestSmsCode(app.db, mobile, type)
  if (!latest || latest.used_at !== null) throw refused('验证码无效，请重新获取')
  if (latest.attempts >= MAX_CODE_TRIES) throw refused(CODE_BURNT)
  if (now >= latest.expires_at) throw refused('验证码已过期，请重新获取')
  if (latest.code_hash === smsCodeHash(app.tokenSecret, mobile, type, code)) {
    // Conditional on the code being still unused and unburnt, so parallel tries cannot both pass.
    if (await markSmsCodeUsed(app.db, latest.id, now)) return
    throw refused('验证码无效，请重新获取')
  }
  const tries = await noteWrongTry(app.db, latest.id)
  if (tries === undefined || tries >= MAX_CODE_TRIES) throw refused(CODE_BURNT)
  throw refused('验证码错误')
}
