// Sending SMS codes and checking them; every area that asks for a code (sign-in, phone binding, phone
// change) goes through verifySmsCode so the limits hold across all of them.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { SmsType } from '@tavoro/contract'
import { AppError, refused, tooManyRequests } from '../../lib/errors'
import { deliverToSandbox } from '../sandbox/sms-outbox'
import {
  MAX_FAILURES,
  RESEND_AFTER_MS,
  clearFailures,
  deleteSmsCode,
  insertSmsCode,
  lastCodeSentAt,
  latestSmsCode,
  markSmsCodeUsed,
  newSmsCode,
  recentFailures,
  recordFailure,
  smsCodeHash,
} from './sms.repository'

export const TOO_MANY_FAILURES = '错误次数过多，请10分钟后再试'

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
) {
  const now = app.settings.now()
  const code = newSmsCode()
  // The resend check and the insert share one write transaction, so two quick taps cannot both send.
  const id = await app.db.transaction().execute(async (trx) => {
    const last = await lastCodeSentAt(trx, mobile, type)
    if (last !== undefined && now - last < RESEND_AFTER_MS) return undefined
    return insertSmsCode(trx, {
      mobile,
      type,
      codeHash: smsCodeHash(app.tokenSecret, mobile, type, code),
      now,
    })
  })
  if (id === undefined) throw tooManyRequests('验证码发送过于频繁，请60秒后再试')

  if (app.settings.sandbox) {
    deliverToSandbox(app, mobile, type, code)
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
    log.error({ err: { message: (err as Error).message } }, 'sms gateway failed')
    throw new AppError(500, '短信发送失败，请稍后再试', 502)
  }
}

/** Refuses with 429 once a number has had too many wrong codes or passwords in the window. */
export async function assertAttemptsLeft(app: FastifyInstance, mobile: string): Promise<void> {
  if ((await recentFailures(app.db, mobile, app.settings.now())) >= MAX_FAILURES) {
    throw tooManyRequests(TOO_MANY_FAILURES)
  }
}

export async function noteFailure(app: FastifyInstance, mobile: string): Promise<void> {
  await app.db.transaction().execute((trx) => recordFailure(trx, mobile, app.settings.now()))
}

export async function noteSuccess(app: FastifyInstance, mobile: string): Promise<void> {
  await clearFailures(app.db, mobile)
}

/**
 * Uses up the newest code sent to this number for this purpose, or throws: 429 after too many wrong
 * tries (even for the right code), otherwise a refusal naming what was wrong.
 */
export async function verifySmsCode(
  app: FastifyInstance,
  mobile: string,
  type: SmsType,
  code: string,
): Promise<void> {
  const now = app.settings.now()
  const outcome = await app.db.transaction().execute(async (trx) => {
    if ((await recentFailures(trx, mobile, now)) >= MAX_FAILURES) return 'locked' as const
    const latest = await latestSmsCode(trx, mobile, type)
    let failure: 'missing' | 'expired' | 'wrong' | undefined
    if (!latest || latest.used_at !== null) failure = 'missing'
    else if (latest.code_hash !== smsCodeHash(app.tokenSecret, mobile, type, code)) failure = 'wrong'
    else if (now >= latest.expires_at) failure = 'expired'
    if (failure || !latest) {
      await recordFailure(trx, mobile, now)
      return failure ?? 'missing'
    }
    if (!(await markSmsCodeUsed(trx, latest.id, now))) return 'missing' as const
    await clearFailures(trx, mobile)
    return 'ok' as const
  })
  switch (outcome) {
    case 'ok':
      return
    case 'locked':
      throw tooManyRequests(TOO_MANY_FAILURES)
    case 'missing':
      throw refused('验证码无效，请重新获取')
    case 'expired':
      throw refused('验证码已过期，请重新获取')
    case 'wrong':
      throw refused('验证码错误')
  }
}
