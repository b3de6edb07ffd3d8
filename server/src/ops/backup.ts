// Backups of a SQLite installation while it runs, and putting one back. The database is copied with
// SQLite's online backup in one step (one read transaction: a consistent copy, whatever is written
// meanwhile), then the uploads and the generated token secret. On PostgreSQL the database goes through
// pg_dump (README); the uploads are copied the same way.
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import type { Settings } from '../settings'

export const MANIFEST = 'backup.json'
const DATABASE_COPY = 'tavoro.sqlite'
const UPLOADS_COPY = 'uploads'
const SECRET_FILE = 'token-secret'

export interface BackupManifest {
  format: 1
  /** ms since epoch the copy of the database was taken at */
  takenAt: number
  database: 'sqlite' | 'postgresql'
  /** bytes of the database copy (0 on PostgreSQL, whose data pg_dump keeps) */
  databaseBytes: number
  uploadFiles: number
  tokenSecret: boolean
}

export class BackupError extends Error {}

type Paths = Pick<Settings, 'databaseUrl' | 'dbFile' | 'uploadDir' | 'dataDir'>

function integrity(file: string): string {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((row) => row.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

/** Copies `from` into `to` (which must not exist); answers how many files it copied. */
function copyTree(from: string, to: string): number {
  if (!fs.existsSync(from)) {
    fs.mkdirSync(to, { recursive: true, mode: 0o700 })
    return 0
  }
  fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true })
  let files = 0
  const count = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) count(path.join(dir, entry.name))
      else files += 1
    }
  }
  count(to)
  return files
}

/**
 * Writes a backup into `target` (a new folder, readable by its owner alone: it holds private
 * uploads and the token secret). Safe while servers write to the database.
 */
export async function backup(
  settings: Paths,
  target: string,
  now: () => number = Date.now,
): Promise<BackupManifest> {
  if (fs.existsSync(target) && fs.readdirSync(target).length) {
    throw new BackupError(`${target} is not empty: a backup goes into a new folder`)
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 })
  fs.chmodSync(target, 0o700)
  const onPostgres = Boolean(settings.databaseUrl)
  let databaseBytes = 0
  let takenAt = now()
  if (!onPostgres) {
    if (!fs.existsSync(settings.dbFile)) throw new BackupError(`there is no database at ${settings.dbFile}`)
    const source = new SqliteDatabase(settings.dbFile, { fileMustExist: true })
    const copy = path.join(target, DATABASE_COPY)
    try {
      // A writer elsewhere waits at most this long for a lock the copy holds; the copy itself only reads.
      source.pragma('busy_timeout = 5000')
      takenAt = now()
      // All pages in one step: a step restarted by another connection's write would never finish
      // under steady writes, and one step is one consistent read.
      await source.backup(copy, { progress: () => 0x7fffffff })
    } finally {
      source.close()
    }
    const check = integrity(copy)
    if (check !== 'ok') throw new BackupError(`the copy of the database failed its integrity check: ${check}`)
    fs.chmodSync(copy, 0o600)
    databaseBytes = fs.statSync(copy).size
  }
  // After the database: every file a row of the copy names was written before that row.
  const uploadFiles = copyTree(settings.uploadDir, path.join(target, UPLOADS_COPY))
  const secret = path.join(settings.dataDir, SECRET_FILE)
  const tokenSecret = fs.existsSync(secret)
  if (tokenSecret) fs.copyFileSync(secret, path.join(target, SECRET_FILE))
  const manifest: BackupManifest = {
    format: 1,
    takenAt,
    database: onPostgres ? 'postgresql' : 'sqlite',
    databaseBytes,
    uploadFiles,
    tokenSecret,
  }
  fs.writeFileSync(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
  return manifest
}

export function readManifest(source: string): BackupManifest {
  let manifest: BackupManifest
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8')) as BackupManifest
  } catch {
    throw new BackupError(`${source} holds no backup (no readable ${MANIFEST})`)
  }
  if (manifest.format !== 1) throw new BackupError(`${source} is a backup of an unknown format`)
  return manifest
}

export interface RestoreResult {
  manifest: BackupManifest
  /** where what was in place before went (nothing is deleted) */
  setAside: string[]
}

/**
 * Puts a backup in place of the installation's database, uploads and token secret. The servers must
 * be stopped. What was there is renamed with `suffix`, never deleted.
 */
export function restore(settings: Paths, source: string, suffix: string): RestoreResult {
  const manifest = readManifest(source)
  const setAside: string[] = []
  const moveAside = (file: string) => {
    if (!fs.existsSync(file)) return
    const aside = `${file}.${suffix}`
    fs.renameSync(file, aside)
    setAside.push(aside)
  }
  if (manifest.database === 'sqlite') {
    if (settings.databaseUrl) {
      throw new BackupError('this is a backup of a SQLite database; TAVORO_DATABASE_URL names PostgreSQL')
    }
    const copy = path.join(source, DATABASE_COPY)
    const check = fs.existsSync(copy) ? integrity(copy) : 'missing'
    if (check !== 'ok') throw new BackupError(`the backup's database is unusable: ${check}`)
    // Copied next to its place first, so the rename that puts it there is all or nothing.
    fs.mkdirSync(path.dirname(settings.dbFile), { recursive: true })
    const incoming = `${settings.dbFile}.restoring`
    fs.copyFileSync(copy, incoming)
    fs.chmodSync(incoming, 0o600)
    // The old database's journal belongs to it and goes with it.
    for (const file of [settings.dbFile, `${settings.dbFile}-wal`, `${settings.dbFile}-shm`]) moveAside(file)
    fs.renameSync(incoming, settings.dbFile)
  }
  const uploads = path.join(source, UPLOADS_COPY)
  if (fs.existsSync(uploads)) {
    moveAside(settings.uploadDir)
    fs.mkdirSync(path.dirname(settings.uploadDir), { recursive: true })
    fs.cpSync(uploads, settings.uploadDir, { recursive: true, preserveTimestamps: true })
  }
  if (manifest.tokenSecret) {
    const secret = path.join(settings.dataDir, SECRET_FILE)
    moveAside(secret)
    fs.copyFileSync(path.join(source, SECRET_FILE), secret)
    fs.chmodSync(secret, 0o600)
  }
  return { manifest, setAside }
}
