// `npm run console:staff -- add NAME ROLE`: makes a staff account of the console on the database of the
// current settings. The password is typed (hidden) or piped in on the first line of standard input; with
// none, a random one is made. Password and authenticator secret are printed once and stored nowhere else
// in the clear. Also: `passwd NAME` (a new password, every session ended), `list`.
import { randomBytes } from 'node:crypto'
import readline from 'node:readline'
import { STAFF_ROLES, STAFF_ROLE_TEXT } from '@tavoro/contract'
import { loadSettings } from '../../settings'
import { openDatabase } from '../../db/connect'
import { migrateToLatest } from '../../db/migrate'
import { withExclusiveLock } from '../../db/locks'
import { hashPassword } from '../../lib/password'
import {
  createStaff,
  endAllSessions,
  findStaffByName,
  isStaffRole,
  MIN_PASSWORD,
  NAME,
  setStaffPassword,
} from './staff.repository'
import { totpUri } from './totp'

const USAGE = `usage:
  npm run console:staff -- add NAME ROLE     ROLE: ${STAFF_ROLES.join(' | ')}
  npm run console:staff -- passwd NAME
  npm run console:staff -- list`

/**
 * Typed `never` so that the compiler knows nothing after a call runs: past the `!staff` check
 * below, `staff` counts as a found row.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

/** A line typed without echo on a terminal, or the first line of piped input. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    // The loop returns on its first pass, so later lines are ignored. Input that ends without a
    // line falls through to the empty string, which `choosePassword` takes as a request for a
    // generated one.
    const rl = readline.createInterface({ input })
    for await (const line of rl) {
      rl.close()
      return line.trim()
    }
    return ''
  }
  process.stdout.write(prompt)
  // Raw mode stops the terminal's echo, but also its line editing and Ctrl-C handling, so the
  // handler below does both itself.
  input.setRawMode(true)
  input.resume()
  let typed = ''
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as with a paste; whatever follows the line end in
      // the same chunk is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          // Everything is undone before resolving: the "Again" prompt calls `readSecret` anew, and
          // a listener left behind would keep collecting its keys too.
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stdout.write('\n')
          resolve(typed)
          return
        }
        // Ctrl-C comes as a plain character here, not as a signal; 130 is the shell's usual status
        // for it (128 + SIGINT's 2).
        if (char === '\u0003') process.exit(130)
        if (char === '\u007f') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    input.on('data', onData)
  })
}

async function choosePassword(): Promise<{ password: string; generated: boolean }> {
  const typed = await readSecret(`Password (at least ${MIN_PASSWORD} characters; empty: generate one): `)
  // 12 random bytes make 16 base64url characters (96 bits at 6 each), above the minimum of 10.
  if (!typed) return { password: randomBytes(12).toString('base64url'), generated: true }
  if (typed.length < MIN_PASSWORD) fail(`The password needs at least ${MIN_PASSWORD} characters.`)
  // Only a terminal is asked twice. Piped input supplies one line, and the `isTTY` test keeps a
  // second read from happening.
  if (process.stdin.isTTY && (await readSecret('Again: ')) !== typed) fail('The two passwords differ.')
  return { password: typed, generated: false }
}

/**
 * The arguments are checked before settings are loaded or the database is opened, so a usage
 * mistake touches neither.
 */
const [command, name, role] = process.argv.slice(2)
if (!command || !['add', 'passwd', 'list'].includes(command)) fail(USAGE)
if (command !== 'list' && (!name || !NAME.test(name))) fail('NAME: 2–32 letters, digits, _ . or -\n' + USAGE)
if (command === 'add' && (!role || !isStaffRole(role))) fail(`ROLE must be one of: ${STAFF_ROLES.join(', ')}`)

const settings = loadSettings(process.env)
const db = openDatabase(settings)
try {
  // Runs for each command, even `list`, so the queries below meet the current schema.
  await withExclusiveLock(db, 'prepare-database', (locked) => migrateToLatest(locked))
  if (command === 'list') {
    const rows = await db
      .selectFrom('staff')
      .select(['name', 'role', 'demo', 'disabled'])
      .orderBy('id')
      .execute()
    for (const r of rows)
      console.log(
        `${r.name}\t${r.role}${r.demo ? '\t(demo, sandbox only)' : ''}${r.disabled ? '\t(disabled)' : ''}`,
      )
    if (!rows.length) console.log('No staff accounts yet.')
  } else if (command === 'add') {
    // Checked before the prompt, so nobody types a password for a name already taken. The `!` on
    // `name` rests on the argument check above, which the compiler can't carry this far.
    if (await findStaffByName(db, name!)) fail(`There is already a staff account named ${name}.`)
    const { password, generated } = await choosePassword()
    // `createStaff` takes the plain password and hashes it itself, unlike `setStaffPassword`
    // below, which expects a finished hash.
    const made = await createStaff(
      db,
      { name: name!, role: role as (typeof STAFF_ROLES)[number], password },
      Date.now(),
    )
    console.log(`Made ${name} (${STAFF_ROLE_TEXT[role as (typeof STAFF_ROLES)[number]]}).`)
    if (generated) console.log(`Password: ${password}`)
    console.log(`Authenticator secret: ${made.secret}`)
    console.log(`Authenticator address: ${totpUri(made.secret, name!)}`)
    console.log('Add the secret to an authenticator app now: it is not shown again.')
  } else {
    const staff = await findStaffByName(db, name!)
    if (!staff) fail(`No staff account named ${name}.`)
    const { password, generated } = await choosePassword()
    const hash = await hashPassword(password)
    // One transaction for both writes: if ending the sessions fails, the old password stays, and
    // no session outlives a stored new one.
    await db.transaction().execute(async (trx) => {
      await setStaffPassword(trx, staff.id, hash)
      await endAllSessions(trx, staff.id, Date.now())
    })
    console.log(`New password set for ${name}; every session of the account has ended.`)
    if (generated) console.log(`Password: ${password}`)
  }
} finally {
  await db.destroy()
}
