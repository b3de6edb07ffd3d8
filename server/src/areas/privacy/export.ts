// The copy of everything held about a user: one ZIP with data.json (every row of theirs, table by
// table, without secrets) and their own files, made in the background, offered for 24 hours through a
// private signed address, one request a day.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DataExportRecord, DataExportState } from '@tavoro/contract'
import type { Database, Db } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import { runUnlessRunning } from '../../db/locks'
import { refused } from '../../lib/errors'
import { signPath } from '../../lib/signed-url'
import { formatDateTime } from '../../lib/time'
import { absoluteUrl } from '../../lib/urls'
import { ZipWriter } from '../../lib/zip'
import { dayNumber } from '../content/content.repository'
import type { DataExportRow } from './privacy.table'
import { recordStep } from './privacy.audit'
import { transact } from '../../db/transact'

/** How long a ready archive can be fetched. */
export const EXPORT_TTL_MS = 24 * 3600 * 1000
/**
 * Matches the names buildArchive makes: 16 random bytes written as 32 lowercase hex digits, then
 * .zip. The download route tests a requested name against it before the name goes into a path, so
 * change the two together.
 */
export const EXPORT_NAME = /^[a-f0-9]{32}\.zip$/

/**
 * The builder, the expiry pass and the download route take the folder from here, so they agree on
 * where an archive lies.
 */
export function exportsDir(app: FastifyInstance): string {
  // beside the uploads: the one folder every server reaches
  return path.join(app.settings.uploadDir, '.exports')
}

/** A section of data.json: the user's rows of one table. */
interface Section {
  /**
   * The property name under "sections" in data.json. buildArchive also looks up 'uploads' and
   * 'invoices' by key to find the files to pack, so renaming either breaks that step.
   */
  key: string
  title: string
  rows: (db: Kysely<Database>, userId: number) => Promise<Record<string, unknown>[]>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Rows of `table` whose `column` is the user, oldest first, without the columns named in `omit`. */
function own(table: string, column = 'user_id', order = 'id', omit: string[] = []): Section['rows'] {
  // The table and column names are plain strings, so the compiler doesn't check them. A table to
  // be sorted by something other than id passes its own order, as sign_ins does with 'day'.
  return async (db, userId) => {
    const rows = (await (db as AnyDb)
      .selectFrom(table)
      .selectAll()
      .where(column, '=', userId)
      .orderBy(order)
      .execute()) as Record<string, unknown>[]
    // The columns are deleted from the rows just fetched. Deleting a name the row lacks does
    // nothing, so a misspelt entry in `omit` raises no error and its column stays in the copy.
    return rows.map((row) => {
      for (const name of omit) delete row[name]
      return row
    })
  }
}

/** Rows of `table` that belong to the user's rows of `parent` (through `column` = parent's id). */
function under(table: string, column: string, parent: string, order = 'id'): Section['rows'] {
  // For tables reached through a parent: order_subjects rows are kept when their order_id is among
  // the ids of the user's shop_orders. The parent therefore needs both an id and a user_id column.
  return async (db, userId) =>
    (await (db as AnyDb)
      .selectFrom(table)
      .selectAll()
      .where(column, 'in', (db as AnyDb).selectFrom(parent).select('id').where('user_id', '=', userId))
      .orderBy(order)
      .execute()) as Record<string, unknown>[]
}

// Secrets (password and token hashes) never leave; everything else of the user's does.
export const SECTIONS: Section[] = [
  {
    key: 'users',
    title: '账号与个人资料',
    rows: own('users', 'id', 'id', ['password_hash', 'token_version', 'placeholder']),
  },
  {
    key: 'sign_in_history',
    title: '登录记录',
    // The columns are listed by name instead of using own(), so a column added to refresh_tokens
    // stays out of the copy until it is listed here.
    rows: async (db, userId) =>
      db
        .selectFrom('refresh_tokens')
        .select(['id', 'created_at', 'expires_at', 'revoked_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
  },
  { key: 'consents', title: '健康信息授权', rows: own('consents') },
  { key: 'addresses', title: '收货地址', rows: own('addresses') },
  { key: 'shop_orders', title: '检测订单', rows: own('shop_orders') },
  { key: 'order_goods', title: '订单商品与支付状态', rows: own('order_goods') },
  {
    key: 'order_subjects',
    title: '受检者信息',
    rows: under('order_subjects', 'order_id', 'shop_orders', 'order_id'),
  },
  { key: 'inspections', title: '送检记录与检测结果', rows: under('inspections', 'order_id', 'shop_orders') },
  {
    key: 'inspection_results',
    title: '检测结果',
    // The owner is found two joins away: result to inspection, inspection to order, order to user.
    // The columns are listed by name, so a new one has to be added here to appear in the copy.
    rows: async (db, userId) =>
      db
        .selectFrom('inspection_results as r')
        .innerJoin('inspections as i', 'i.id', 'r.inspection_id')
        .innerJoin('shop_orders as o', 'o.id', 'i.order_id')
        .select([
          'r.id',
          'r.inspection_id',
          'r.kind',
          'r.vals',
          'r.measures',
          'r.entered_at',
          'r.approved_at',
        ])
        .where('o.user_id', '=', userId)
        .orderBy('r.id')
        .execute(),
  },
  {
    key: 'order_refunds',
    title: '退款',
    rows: own('order_refunds', 'user_id', 'id', ['staff_id', 'staff_name']),
  },
  {
    key: 'inspection_history',
    title: '送检状态变化',
    // selectAll('h') takes the history columns alone. A bare selectAll() would also bring in the
    // joined tables, whose id columns would clash with h.id.
    rows: async (db, userId) =>
      db
        .selectFrom('inspection_history as h')
        .innerJoin('inspections as i', 'i.id', 'h.inspection_id')
        .innerJoin('shop_orders as o', 'o.id', 'i.order_id')
        .selectAll('h')
        .where('o.user_id', '=', userId)
        .orderBy('h.id')
        .execute(),
  },
  { key: 'payments', title: '支付记录', rows: own('payments') },
  { key: 'account_movements', title: '余额与积分明细', rows: own('account_movements') },
  { key: 'coupons', title: '优惠券', rows: own('coupons') },
  { key: 'invoices', title: '发票申请', rows: own('invoices') },
  {
    key: 'invoice_orders',
    title: '发票包含的订单',
    rows: under('invoice_orders', 'invoice_id', 'invoices', 'order_id'),
  },
  { key: 'report_mails', title: '报告邮寄', rows: own('report_mails') },
  { key: 'sign_ins', title: '签到', rows: own('sign_ins', 'user_id', 'day') },
  { key: 'task_counts', title: '任务积分', rows: own('task_counts', 'user_id', 'day') },
  { key: 'points_clearings', title: '积分清零', rows: own('points_clearings', 'user_id', 'year') },
  { key: 'points_orders', title: '积分商城订单', rows: own('points_orders') },
  { key: 'forum_posts', title: '帖子', rows: own('forum_posts') },
  { key: 'comments', title: '评论与回复', rows: own('comments') },
  { key: 'comment_likes', title: '点赞的评论', rows: own('comment_likes', 'user_id', 'created_at') },
  { key: 'collections', title: '收藏', rows: own('collections', 'user_id', 'created_at') },
  { key: 'user_follows', title: '关注的用户', rows: own('user_follows', 'user_id', 'created_at') },
  {
    key: 'forum_plate_follows',
    title: '关注的版块',
    rows: own('forum_plate_follows', 'user_id', 'created_at'),
  },
  { key: 'questions', title: '提问', rows: own('questions') },
  { key: 'question_answers', title: '回答', rows: own('question_answers') },
  { key: 'answer_purchases', title: '购买的回答', rows: own('answer_purchases', 'user_id', 'created_at') },
  { key: 'answer_tips', title: '打赏', rows: own('answer_tips') },
  { key: 'fm_programmes', title: '发布的音频节目', rows: own('fm_programmes') },
  { key: 'fm_purchases', title: '购买的音频节目', rows: own('fm_purchases', 'user_id', 'created_at') },
  { key: 'fm_scores', title: '音频节目评分', rows: own('fm_scores', 'user_id', 'created_at') },
  { key: 'recruit_signups', title: '临床试验报名', rows: own('recruit_signups') },
  { key: 'role_applications', title: '身份认证申请', rows: own('role_applications') },
  { key: 'opinions', title: '意见反馈', rows: own('opinions') },
  { key: 'uploads', title: '上传的文件', rows: own('uploads') },
]

/**
 * Packed as 说明.txt. It tells the reader about "sections", "title", "rows", "uploads" and "path",
 * so it has to follow a change to the shape of data.json.
 */
const README = `这是您在 Tavoro 的个人信息副本。

data.json：按类别列出我们保存的与您有关的全部记录（"sections" 下每一类的 "title" 是中文名称，"rows" 是记录）。
时间字段为毫秒时间戳（自 1970-01-01 00:00 UTC 起），金额字段以“分”为单位（_fen 结尾），积分为整数。
files/：您上传的图片、录音和视频的原文件，文件名与 data.json 中 "uploads" 的 "path" 一致。

如对副本内容有疑问，或发现信息有误需要更正，请通过“设置 — 意见反馈”联系我们。`

/** Makes the archive of one request; answers its file name and size. */
async function buildArchive(app: FastifyInstance, db: Kysely<Database>, userId: number, now: number) {
  // Sections are read one after another and held in memory until data.json is written, so a very
  // large account costs memory here.
  const sections: Record<string, { title: string; rows: Record<string, unknown>[] }> = {}
  for (const section of SECTIONS) {
    sections[section.key] = { title: section.title, rows: await section.rows(db, userId) }
  }
  const dir = exportsDir(app)
  await fs.promises.mkdir(dir, { recursive: true })
  // The name is random and carries no user id. The row in data_exports is what ties it to a user.
  const name = `${randomBytes(16).toString('hex')}.zip`
  const file = path.join(dir, name)
  const zip = await ZipWriter.create(file, now)
  try {
    await zip.add({ name: '说明.txt', data: Buffer.from(README) })
    const data = { exported_at: formatDateTime(now), user_id: userId, sections }
    await zip.add({ name: 'data.json', data: Buffer.from(JSON.stringify(data, null, 2)) })
    // A set, so a path named by several rows is read and packed once.
    const files = new Set<string>()
    for (const row of sections.uploads!.rows) files.add(String(row.path))
    // An invoice row without a file is skipped; the others add their file beside the uploads.
    for (const row of sections.invoices!.rows) if (row.file) files.add(String(row.file))
    for (const serverPath of files) {
      // Just the last part of the stored path is used: a path ending in /a1.jpg is read as a1.jpg
      // directly under the upload folder and packed as files/a1.jpg.
      const base = path.basename(serverPath)
      let bytes: Buffer
      try {
        bytes = await fs.promises.readFile(path.join(app.settings.uploadDir, base))
      } catch {
        continue // a file gone from the disk: its row in data.json still says what it was
      }
      // `store` is true unless the name ends in .pdf: a1.jpg gives true, b2.pdf gives false.
      // Common photo, audio and video formats are compressed already, so compressing them again
      // gains little.
      await zip.add({ name: `files/${base}`, data: bytes, store: !base.endsWith('.pdf') })
    }
    // finish() is awaited inside the try, so a failure while closing the archive also reaches the
    // cleanup below.
    return { name, size: await zip.finish() }
  } catch (err) {
    // The writer is given up before its file is removed, so no half-made archive is left in the
    // folder. The error is thrown on so that runExports marks the request as failed.
    await zip.abandon()
    await fs.promises.rm(file, { force: true })
    throw err
  }
}

function toRecord(request: FastifyRequest, row: DataExportRow, now: number): DataExportRecord {
  // The clock is asked as well as the status, because a row stays 'ready' until the next pass
  // expires it. At now equal to expires_at the copy counts as expired, the same limit that
  // readyExport and expireExports use.
  const expired = row.status === 'expired' || (row.expires_at !== null && now >= row.expires_at)
  // Expiry changes what is shown for a ready row alone; a preparing or failed one keeps its
  // status.
  const status = row.status === 'ready' && expired ? 'expired' : row.status
  return {
    id: row.id,
    status,
    requested_at: formatDateTime(row.requested_at),
    ready_at: row.ready_at ? formatDateTime(row.ready_at) : '',
    expires_at: row.expires_at ? formatDateTime(row.expires_at) : '',
    url: status === 'ready' && row.expires_at ? exportUrl(request, row.file, row.expires_at) : '',
    size: Number(row.size),
  }
}

/** The private address of an archive, good until it expires (never past it). */
export function exportUrl(request: FastifyRequest, name: string, expiresAt: number): string {
  // The signature takes whole seconds, rounded down: 5999 ms becomes 5 s. Rounding up would let
  // the address outlive the row's expires_at.
  const app = request.server
  return absoluteUrl(request, signPath(app.tokenSecret, `/exports/${name}`, Math.floor(expiresAt / 1000)))
}

export async function exportState(request: FastifyRequest, db: Db, userId: number): Promise<DataExportState> {
  const now = request.server.settings.now()
  const latest = await db
    .selectFrom('data_exports')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // A request of today blocks another one even when its archive has expired; a failed one does
  // not. This has to agree with requestExport, which deletes today's failed row before inserting.
  const today = latest !== undefined && latest.day === dayNumber(now) && latest.status !== 'failed'
  return {
    latest: latest ? toRecord(request, latest, now) : null,
    can_request: today ? 0 : 1,
    next_at: today ? nextDayText(now) : '',
  }
}

/** "YYYY-MM-DD 00:00:00" of the next China-time day. */
function nextDayText(now: number): string {
  // Shifts to China time, goes to the next whole day and shifts back. For now = 0 the day number
  // is 0, so the result is 86,400,000 - 28,800,000 = 57,600,000, which is 16:00 UTC or midnight in
  // China. Exactly at midnight it gives the following midnight.
  const china = now + 8 * 3600 * 1000
  const next = (Math.floor(china / 86_400_000) + 1) * 86_400_000 - 8 * 3600 * 1000
  return formatDateTime(next)
}

/** A new request of today; a failed one of today may be asked again. */
export async function requestExport(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const day = dayNumber(now)
  // One transaction, so if the insert or the audit step fails, the deleted failed row comes back.
  await transact(db, async (trx) => {
    await trx
      .deleteFrom('data_exports')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('status', '=', 'failed')
      .execute()
    try {
      // No status is set here, so it comes from the table's default; runExports picks up rows that
      // say 'preparing'.
      const made = await trx
        .insertInto('data_exports')
        .values({ user_id: userId, day, requested_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordStep(
        trx,
        { action: 'data_export.requested', subject_type: 'data_export', subject_id: made.id },
        now,
      )
    } catch (err) {
      // The daily limit rests on the database's unique rule, not on a read beforehand, so of two
      // requests sent at once one is refused here.
      if (isUniqueViolation(err)) throw refused('今天已申请过数据副本，每天可申请一次，请明天再试')
      throw err
    }
  })
}

/**
 * One pass: makes every archive asked for, and removes the archives past their 24 hours. Runs under a
 * lock, so several servers never make the same archive twice.
 */
export async function runExports(app: FastifyInstance): Promise<void> {
  await runUnlessRunning(app.db, 'privacy-exports', async (db) => {
    // Asks for the next job afresh on each turn, so requests made during the pass are served too.
    // The loop ends because a handled job no longer says 'preparing'.
    for (;;) {
      const job = await db
        .selectFrom('data_exports')
        .select(['id', 'user_id'])
        .where('status', '=', 'preparing')
        .orderBy('id')
        .executeTakeFirst()
      if (!job) break
      // Taken before the build, so the 24 hours run from its start: a build from 10:00 to 10:05
      // expires at 10:00 the next day.
      const now = app.settings.now()
      try {
        const made = await buildArchive(app, db, job.user_id, now)
        // The file is complete before the row says 'ready'. The status condition makes the update
        // match nothing if the row was removed or changed during the build.
        const kept = await db
          .updateTable('data_exports')
          .set({
            status: 'ready',
            file: made.name,
            size: made.size,
            ready_at: now,
            expires_at: now + EXPORT_TTL_MS,
          })
          .where('id', '=', job.id)
          .where('status', '=', 'preparing')
          .executeTakeFirst()
        // the account went meanwhile: its archive with it
        if (Number(kept.numUpdatedRows) === 0)
          await fs.promises.rm(path.join(exportsDir(app), made.name), { force: true })
        else
          await recordStep(
            db,
            {
              action: 'data_export.ready',
              subject_type: 'data_export',
              subject_id: job.id,
              detail: { size: made.size },
              by: 'system',
            },
            now,
          )
      } catch (err) {
        app.log.error({ err, export: job.id }, 'making a data export failed')
        // Leaving 'preparing' matters twice: the loop would otherwise take the same job again
        // without end, and a failed row lets the user ask again the same day.
        await db.updateTable('data_exports').set({ status: 'failed' }).where('id', '=', job.id).execute()
        await recordStep(
          db,
          { action: 'data_export.failed', subject_type: 'data_export', subject_id: job.id, by: 'system' },
          now,
        )
      }
    }
    // Runs under the same lock after the builds, with a fresh clock reading because builds can
    // take long.
    await expireExports(app, db, app.settings.now())
  })
}

async function expireExports(app: FastifyInstance, db: Db, now: number): Promise<void> {
  const ended = await db
    .selectFrom('data_exports')
    .select(['id', 'file'])
    .where('status', '=', 'ready')
    .where('expires_at', '<=', now)
    .execute()
  for (const row of ended) {
    // The file goes before the row is changed. If the pass stops in between, the row still holds
    // the name, and the next pass repeats the removal, which `force` allows for a file already
    // gone.
    await fs.promises.rm(path.join(exportsDir(app), row.file), { force: true })
    await db
      .updateTable('data_exports')
      .set({ status: 'expired', file: '' })
      .where('id', '=', row.id)
      .execute()
  }
}

/** The archive behind a signed address, while its row says it is ready and unexpired. */
export async function readyExport(db: Db, name: string, now: number) {
  // The name must belong to a ready row whose time is not up, so an address stops working at
  // expires_at even if the file is still on the disk.
  return db
    .selectFrom('data_exports')
    .select(['id', 'file', 'ready_at'])
    .where('file', '=', name)
    .where('status', '=', 'ready')
    .where('expires_at', '>', now)
    .executeTakeFirst()
}
