// Separate consents for health information, one per purpose: what each allows and what withdrawing
// stops, in the words the app shows; the check every route that takes health information makes.
import type { ConsentPurpose, ConsentRecord, ConsentRequired } from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'
import type { Db } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import { AppError } from '../../lib/errors'
import { formatDateTime } from '../../lib/time'
import { recordStep } from './privacy.audit'

interface PurposeText {
  title: string
  description: string
  stops: string
  /** raised when the text changes in substance: consents to an older one no longer count */
  version: number
}

export const CONSENT_PURPOSES: Record<ConsentPurpose, PurposeText> = {
  testing: {
    title: '检测服务健康信息授权',
    description:
      '为完成您购买的检测服务，我们需要处理受检者的姓名、身份证号、病情、家族病史和病理诊断照片等健康信息。这些信息仅用于安排送检、检测和出具报告，只有实验室和负责您订单的客服代表可以查看。',
    stops: '撤回后将无法再提交受检者信息或上传诊断照片；已提交的信息仍用于完成进行中的检测。',
    version: 1,
  },
  consultation: {
    title: '问诊图片健康信息授权',
    description:
      '您在提问中上传的检查单、报告等图片属于健康信息，我们会将其展示给您和平台认证的医生，用于解答您的问题，不会向其他用户公开。',
    stops: '撤回后将无法再发布带图片的提问；已发布的提问不受影响。',
    version: 1,
  },
}

export const PURPOSES = Object.keys(CONSENT_PURPOSES) as ConsentPurpose[]

const CONSENT_MISSING: Record<ConsentPurpose, string> = {
  testing: '请先同意检测服务健康信息授权，再提交受检者信息',
  consultation: '请先同意问诊图片健康信息授权，再发布带图片的提问',
}

async function standing(db: Db, userId: number, purpose: ConsentPurpose) {
  return db
    .selectFrom('consents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
}

export async function hasConsent(db: Db, userId: number, purpose: ConsentPurpose): Promise<boolean> {
  const row = await standing(db, userId, purpose)
  return row !== undefined && row.version >= CONSENT_PURPOSES[purpose].version
}

/** Refuses (code 10051, the purpose in `result`) unless the user's consent to the current text stands. */
export async function requireConsent(db: Db, userId: number, purpose: ConsentPurpose): Promise<void> {
  if (await hasConsent(db, userId, purpose)) return
  const result: ConsentRequired = { purpose }
  throw new AppError(ResponseCode.consentRequired, CONSENT_MISSING[purpose], 403, result)
}

/** The user's consent to the current text; a standing one to an older text is replaced. Idempotent. */
export async function grantConsent(db: Db, userId: number, purpose: ConsentPurpose, now: number) {
  const version = CONSENT_PURPOSES[purpose].version
  const row = await standing(db, userId, purpose)
  if (row && row.version >= version) return
  if (row) await db.updateTable('consents').set({ withdrawn_at: now }).where('id', '=', row.id).execute()
  try {
    const made = await db
      .insertInto('consents')
      .values({ user_id: userId, purpose, version, granted_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordStep(
      db,
      {
        action: 'consent.granted',
        subject_type: 'consent',
        subject_id: made.id,
        detail: { purpose, version },
      },
      now,
    )
  } catch (err) {
    // a twin request gave it first
    if (!isUniqueViolation(err)) throw err
  }
}

export async function withdrawConsent(db: Db, userId: number, purpose: ConsentPurpose, now: number) {
  const ended = await db
    .updateTable('consents')
    .set({ withdrawn_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('withdrawn_at', 'is', null)
    .returning(['id', 'version'])
    .execute()
  for (const row of ended) {
    await recordStep(
      db,
      {
        action: 'consent.withdrawn',
        subject_type: 'consent',
        subject_id: row.id,
        detail: { purpose, version: row.version },
      },
      now,
    )
  }
}

/** Every purpose with the user's latest consent to it. */
export async function listConsents(db: Db, userId: number): Promise<ConsentRecord[]> {
  const rows = await db
    .selectFrom('consents')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute()
  return PURPOSES.map((purpose) => {
    const text = CONSENT_PURPOSES[purpose]
    const latest = rows.find((r) => r.purpose === purpose)
    const granted = latest !== undefined && latest.withdrawn_at === null && latest.version >= text.version
    return {
      purpose,
      title: text.title,
      description: text.description,
      stops: text.stops,
      version: latest?.version ?? 0,
      current_version: text.version,
      granted: granted ? 1 : 0,
      granted_at: latest ? formatDateTime(latest.granted_at) : '',
      withdrawn_at: latest?.withdrawn_at ? formatDateTime(latest.withdrawn_at) : '',
    }
  })
}
