// `npm run backup [-- --out DIR]` and `npm run restore -- DIR`: the same settings as the server
// (TAVORO_DATA_DIR, TAVORO_DB_FILE, TAVORO_UPLOAD_DIR, TAVORO_DATABASE_URL).
import path from 'node:path'
import { loadSettings, SettingsError } from '../settings'
import { backup, BackupError, restore } from './backup'

/** 2025-01-06T02-00-00 for a folder name, in UTC. */
function stamp(ms: number): string {
  // The ISO text 2025-01-06T02:00:00.000Z is cut after 19 characters, which drops the milliseconds
  // and the Z. Colons become dashes because Windows does not allow them in file names.
  return new Date(ms).toISOString().slice(0, 19).replaceAll(':', '-')
}

const USAGE = `usage: backup [--out DIR]      copy the database and the uploads (while the server runs)
       restore DIR [--yes]     put a backup back (stop the servers first)`

/**
 * Resolves to the exit code: 0 when done, 1 when the settings cannot be read, 2 for wrong usage or
 * a restore without --yes. Other errors reject and are turned into code 1 at the bottom.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv
  const option = (name: string) => {
    const at = rest.indexOf(name)
    // An option that comes last without a value reads as undefined, just like an absent one, so
    // the default folder is used.
    return at >= 0 ? rest[at + 1] : undefined
  }
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Tavoro cannot read its settings: ${err.message}`)
      return 1
    }
    throw err
  }

  if (command === 'backup') {
    const started = Date.now()
    const target = path.resolve(option('--out') ?? path.join(settings.dataDir, 'backups', stamp(started)))
    const manifest = await backup(settings, target)
    console.log(`Backup written to ${target}`)
    // backup() throws when the copy fails its check, so reaching this line is what allows the
    // message to say "ok".
    if (manifest.database === 'sqlite') {
      console.log(`  database: ${(manifest.databaseBytes / 1024 / 1024).toFixed(1)} MB, integrity check ok`)
    } else {
      console.log('  database: on PostgreSQL, not copied here: take it with pg_dump (see README, "Backups")')
    }
    console.log(`  uploads: ${manifest.uploadFiles} files${manifest.tokenSecret ? '; the token secret' : ''}`)
    console.log('  Keep it on another machine: it holds private uploads and the secret that signs tokens.')
    return 0
  }

  if (command === 'restore') {
    // The first argument without leading dashes is the folder, so --yes may stand before or after
    // it.
    const source = rest.find((arg) => !arg.startsWith('--'))
    if (!source) {
      console.error(USAGE)
      return 2
    }
    // Asked before restore() is called, so a run without --yes changes nothing on disk.
    if (!rest.includes('--yes')) {
      console.log('Stop every server of this installation first. What is in place now is kept beside it')
      console.log('(renamed …before-restore-<time>). Run again with --yes to restore.')
      return 2
    }
    // One suffix is made for the whole run, so the database, uploads and secret set aside together
    // carry the same time.
    const result = restore(settings, path.resolve(source), `before-restore-${stamp(Date.now())}`)
    console.log(`Restored the backup taken ${new Date(result.manifest.takenAt).toISOString()}`)
    for (const file of result.setAside) console.log(`  kept the previous ${file}`)
    if (result.manifest.database === 'postgresql') {
      console.log('  the database itself comes back with pg_restore (see README, "Backups")')
    }
    return 0
  }

  console.error(USAGE)
  return 2
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // A BackupError is an expected refusal and prints as one line; anything else is printed whole,
    // with its stack.
    console.error(err instanceof BackupError ? `Tavoro ${process.argv[2] ?? ''}: ${err.message}` : err)
    process.exit(1)
  },
)
