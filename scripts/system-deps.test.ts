/*
 * Checks how missing system packages are detected, planned and installed, without touching the
 * real machine. A fake lookup built from path lists stands in for PATH, the file system and
 * fc-list, and a fake command runner changes that same lookup when an install is run. Since the
 * code under test plans again after installing, a run succeeds only if the fake's state really
 * changed in between. Some cases go through the whole run and read its commands and printed lines;
 * others call the planner or the finders directly.
 */
import { describe, expect, it } from 'vitest'
import { ensureSystemDeps, findNginx, findPostgresBin, planSystemDeps } from './system-deps.mjs'
import type { Lookup } from './system-deps.mjs'

/** A machine described by its executables, folders and the fonts fontconfig lists. */
function fakeMachine({
  path = [] as string[],
  files = [] as string[],
  fonts = '',
}: { path?: string[]; files?: string[]; fonts?: string } = {}): Lookup & { install(names: string[]): void } {
  // Keyed by the last path segment, so '/a/initdb' answers to 'initdb'. If two paths share a name
  // the later one wins, unlike a real PATH, where the first does.
  const onPath = new Map(path.map((p) => [p.slice(p.lastIndexOf('/') + 1), p]))
  // Entries of `files` are executable at their exact path but `which` does not find them, which is
  // how Debian's off-PATH binaries are modelled.
  const executables = new Set([...path, ...files])
  let fontList = fonts
  return {
    which: (name) => onPath.get(name),
    isExecutable: (p) => executables.has(p),
    listDir: (dir) => {
      const prefix = dir.endsWith('/') ? dir : `${dir}/`
      // Folders are not stored, only derived: under '/usr/lib/postgresql', the file
      // '/usr/lib/postgresql/15/bin/initdb' yields '15'. An unknown folder gives an empty list, as
      // the Lookup contract asks.
      const names = [...executables]
        .filter((p) => p.startsWith(prefix))
        .map((p) => p.slice(prefix.length).split('/')[0]!)
      // initdb and pg_ctl of one version both yield the same folder name, so duplicates are
      // dropped.
      return [...new Set(names)]
    },
    // An empty font list gives undefined, the same answer as a command that failed or does not
    // exist. The arguments are ignored.
    output: (command) => (command === 'fc-list' && fontList ? fontList : undefined),
    install(names) {
      if (names.includes('chromium')) onPath.set('chromium', '/usr/bin/chromium')
      if (names.includes('fonts-noto-cjk')) fontList = 'Noto Sans CJK SC\n'
      if (names.includes('ffmpeg')) onPath.set('ffmpeg', '/usr/bin/ffmpeg')
      // Put off PATH on purpose, so the second check has to find the server binaries through the
      // version folders.
      if (names.includes('postgresql')) {
        executables.add('/usr/lib/postgresql/15/bin/initdb')
        executables.add('/usr/lib/postgresql/15/bin/pg_ctl')
      }
      if (names.includes('nginx')) executables.add('/usr/sbin/nginx')
    },
  }
}

const debianTools = ['/usr/bin/apt-get']
/**
 * PostgreSQL and nginx sit in `files`, so a test that overrides only `path` keeps them, and one
 * that empties `files` loses both.
 */
const complete = {
  path: [...debianTools, '/usr/bin/chromium', '/usr/bin/ffmpeg'],
  files: ['/usr/lib/postgresql/15/bin/initdb', '/usr/lib/postgresql/15/bin/pg_ctl', '/usr/sbin/nginx'],
  fonts: 'Noto Sans CJK SC,Noto Sans CJK SC Regular\nDejaVu Sans\n',
}
const bare = { path: debianTools }
/** Everything but the browser. */
const noBrowser = [...debianTools, '/usr/bin/ffmpeg']

/** Runs ensureSystemDeps on a fake machine; commands "succeed" and install what they name. */
function ensure(
  machine: ReturnType<typeof fakeMachine>,
  uid: number,
  env: NodeJS.ProcessEnv = {},
  ok = true,
) {
  const commands: string[][] = []
  const out: string[] = []
  const result = ensureSystemDeps({
    env,
    lookup: machine,
    uid,
    run: (command) => {
      commands.push(command)
      // The update command has no 'install' word, so it changes nothing. In ['sudo', 'apt-get',
      // 'install', '-y', 'chromium'] the index is 2, and slicing from 4 skips '-y' and leaves the
      // package names.
      const at = command.indexOf('install')
      if (ok && at >= 0) machine.install(command.slice(at + 2))
      return ok
    },
    // Log and error lines share one list, so `text` holds them in the order they were printed.
    log: (line) => out.push(line),
    error: (line) => out.push(line),
  })
  return { result, commands, text: out.join('\n') }
}

describe('system packages of the tests', () => {
  it('does nothing when every package is there', () => {
    // An ordinary user without sudo is enough here, because a complete machine is settled before
    // privileges are looked at.
    const { result, commands } = ensure(fakeMachine(complete), 1000)
    expect(result).toBe(true)
    expect(commands).toEqual([])
  })

  it.each([
    ['as root, without sudo', 0, [], []],
    ['through sudo', 1000, ['/usr/bin/sudo'], ['sudo']],
  ])('installs what is missing %s: one apt-get update, then one install', (_, uid, extra, prefix) => {
    // The font text is not empty but names no CJK family, so the fonts count as missing along with
    // the other four packages.
    const machine = fakeMachine({ path: [...debianTools, ...extra], fonts: 'DejaVu Sans\n' })
    const { result, commands, text } = ensure(machine, uid)
    expect(result).toBe(true)
    expect(commands).toEqual([
      [...prefix, 'apt-get', 'update'],
      [...prefix, 'apt-get', 'install', '-y', 'chromium', 'fonts-noto-cjk', 'postgresql', 'ffmpeg', 'nginx'],
    ])
    expect(text).toContain('missing: chromium, fonts-noto-cjk, postgresql, ffmpeg, nginx')
    expect(text).toContain('Installed chromium, fonts-noto-cjk, postgresql, ffmpeg, nginx')
  })

  it('installs ffmpeg alone when only the video tools are missing', () => {
    const machine = fakeMachine({ ...complete, path: [...debianTools, '/usr/bin/chromium'] })
    const { commands, result } = ensure(machine, 0)
    expect(result).toBe(true)
    expect(commands.at(-1)).toEqual(['apt-get', 'install', '-y', 'ffmpeg'])
  })

  it('installs only the packages that are missing', () => {
    const machine = fakeMachine({ ...complete, path: noBrowser })
    const { commands } = ensure(machine, 0)
    expect(commands.at(-1)).toEqual(['apt-get', 'install', '-y', 'chromium'])
  })

  it('stops without root or sudo and names the one command to run', () => {
    // Fonts and ffmpeg remain from the complete machine, so the command must name just the other
    // three.
    const { result, commands, text } = ensure(fakeMachine({ ...complete, path: noBrowser, files: [] }), 1000)
    expect(result).toBe(false)
    expect(commands).toEqual([])
    expect(text).toContain(
      'As root, run:\n\n  apt-get update && apt-get install -y chromium postgresql nginx',
    )
  })

  it('stops with the packages named where there is no apt-get, even as root', () => {
    const { result, commands, text } = ensure(fakeMachine({ path: [] }), 0)
    expect(result).toBe(false)
    expect(commands).toEqual([])
    expect(text).toContain('chromium, fonts-noto-cjk, postgresql, ffmpeg, nginx')
    expect(text).toContain('no apt-get')
    expect(text).not.toContain('apt-get install')
  })

  it.each([
    ['apt-get fails', false],
    ['apt-get succeeds but the packages do not appear', true],
  ])('reports a failure when %s', (_, runs) => {
    const machine = fakeMachine(bare)
    const commands: string[][] = []
    const lines: string[] = []
    const result = ensureSystemDeps({
      env: {},
      lookup: machine,
      uid: 0,
      // Records the command and returns the fixed outcome, but never changes the machine, so a
      // successful run still leaves the packages missing.
      run: (command) => (commands.push(command), runs),
      log: () => {},
      error: (line) => lines.push(line),
    })
    expect(result).toBe(false)
    // A failing update stops the loop after one command; when both succeed, the second check is
    // what reports the failure.
    expect(commands.length).toBe(runs ? 2 : 1)
    expect(lines.join('\n')).toMatch(
      runs ? /Still missing after the install: chromium/ : /apt-get install -y/,
    )
  })

  describe('CHROMIUM_PATH', () => {
    it('counts as the browser when it is an executable, with no chromium on PATH', () => {
      const machine = fakeMachine({
        ...complete,
        path: noBrowser,
        files: [...complete.files, '/opt/cr/chrome'],
      })
      expect(
        planSystemDeps({ env: { CHROMIUM_PATH: '/opt/cr/chrome' }, lookup: machine, uid: 0 }).action,
      ).toBe('ready')
    })

    it('is a problem an install cannot mend when it points nowhere', () => {
      // This machine has chromium on PATH, yet the explicit setting takes precedence and the run
      // stops before any command.
      const { result, commands, text } = ensure(fakeMachine(complete), 0, {
        CHROMIUM_PATH: '/nowhere/chrome',
      })
      expect(result).toBe(false)
      expect(commands).toEqual([])
      expect(text).toContain('CHROMIUM_PATH points to "/nowhere/chrome"')
    })
  })

  it('does not ask for PostgreSQL when the tests are given a database of their own', () => {
    const machine = fakeMachine({ ...complete, files: ['/usr/sbin/nginx'] })
    const env = { TAVORO_TEST_DATABASE_URL: 'postgres://t@localhost/t' }
    expect(planSystemDeps({ env, lookup: machine, uid: 1000 }).action).toBe('ready')
    // The same machine without the variable does lack PostgreSQL, which shows that the variable
    // made the difference above.
    expect(planSystemDeps({ env: {}, lookup: machine, uid: 1000 }).missing).toEqual(['postgresql'])
  })

  it('takes fonts as missing when fontconfig lists no CJK sans (or is not there)', () => {
    expect(
      planSystemDeps({ env: {}, lookup: fakeMachine({ ...complete, fonts: '' }), uid: 0 }).missing,
    ).toEqual(['fonts-noto-cjk'])
    // A CJK font alone is not enough: the check looks for the Noto Sans CJK family name.
    const serifOnly = fakeMachine({ ...complete, fonts: 'Noto Serif CJK SC\n' })
    expect(planSystemDeps({ env: {}, lookup: serifOnly, uid: 0 }).missing).toEqual(['fonts-noto-cjk'])
  })
})

describe('findPostgresBin', () => {
  it.each([
    ['PATH first', { path: ['/usr/local/bin/initdb', '/usr/local/bin/pg_ctl'] }, '/usr/local/bin'],
    [
      'the newest Debian version when PATH has none',
      {
        files: [
          '/usr/lib/postgresql/9.6/bin/initdb',
          '/usr/lib/postgresql/9.6/bin/pg_ctl',
          '/usr/lib/postgresql/15/bin/initdb',
          '/usr/lib/postgresql/15/bin/pg_ctl',
          '/usr/lib/postgresql/17/bin/psql',
        ],
      },
      '/usr/lib/postgresql/15/bin',
    ],
    ['nothing when only a client is installed', { path: ['/usr/bin/psql'] }, undefined],
    [
      'not a PATH pair from two installations',
      {
        path: ['/a/initdb', '/b/pg_ctl'],
        files: ['/usr/lib/postgresql/16/bin/initdb', '/usr/lib/postgresql/16/bin/pg_ctl'],
      },
      '/usr/lib/postgresql/16/bin',
    ],
  ])('finds %s', (_, machine, dir) => {
    // Versions are compared as numbers: 17 is tried first but has only psql, then 15 is taken
    // ahead of 9.6, which a text sort would put first. In the mixed pair, '/a' has initdb but no
    // pg_ctl, so the search falls through to version 16.
    expect(findPostgresBin(fakeMachine(machine))).toBe(dir)
  })

  it.each([
    ['on PATH', { path: ['/usr/local/bin/nginx'] }, '/usr/local/bin/nginx'],
    ["in Debian's /usr/sbin, off PATH", { files: ['/usr/sbin/nginx'] }, '/usr/sbin/nginx'],
    ['nowhere', {}, undefined],
  ])('finds nginx %s', (_, machine, expected) => {
    expect(findNginx(fakeMachine(machine))).toBe(expected)
  })
})
