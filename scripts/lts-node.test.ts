import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ltsEnv, syncCopy } from './lts-node.mjs'

// the copy is made from git's list of files; a machine without git cannot make one
const hasGit = spawnSync('git', ['--version']).status === 0

const made: string[] = []
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-lts-test-'))
  made.push(dir)
  return dir
}

function write(dir: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
}

/** Every file under dir, node_modules included, as relative paths. */
function listFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort()
}

describe('the copy the LTS Node runs in', () => {
  it.skipIf(!hasGit)(
    'holds the working tree as it is (uncommitted and new files), not ignored or stale files, and keeps its install',
    () => {
      const repo = tempDir()
      const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'ignore' })
      git('init', '-q')
      write(repo, {
        '.gitignore': 'node_modules/\n*.log\ndist/\n',
        'package.json': '{"name":"x"}',
        'src/a.ts': 'committed',
        'src/gone.ts': 'deleted from the working tree',
      })
      git('add', '.')
      write(repo, {
        'src/a.ts': 'edited',
        'src/new.ts': 'not yet added',
        'debug.log': 'ignored',
        'dist/x.js': 'built',
      })
      fs.rmSync(path.join(repo, 'src/gone.ts'))
      fs.mkdirSync(path.join(repo, 'node_modules/dep'), { recursive: true })
      fs.writeFileSync(path.join(repo, 'node_modules/dep/index.js'), "the checkout's own install")

      const copy = tempDir()
      write(copy, {
        'stale.ts': 'from an earlier run',
        'old/dir/file.ts': 'from an earlier run',
        'src/a.ts': 'older copy',
        'node_modules/better-sqlite3/build.node': 'built for the LTS Node',
        'app/node_modules/vite/index.js': 'workspace install',
      })

      syncCopy(repo, copy)

      expect(listFiles(copy)).toEqual(
        [
          '.gitignore',
          'app/node_modules/vite/index.js',
          'node_modules/better-sqlite3/build.node',
          'package.json',
          'src/a.ts',
          'src/new.ts',
        ].sort(),
      )
      expect(fs.readFileSync(path.join(copy, 'src/a.ts'), 'utf8')).toBe('edited')
      expect(fs.existsSync(path.join(copy, 'old'))).toBe(false)
    },
  )
})

describe('the LTS environment', () => {
  const home = '/tmp/tavoro-lts/node-v26'
  const repo = '/work/tavoro'

  it('puts that Node first on PATH, points native builds at its headers and drops the checkout’s own bins', () => {
    const env = ltsEnv(
      {
        PATH: [
          '/work/tavoro/node_modules/.bin',
          '/work/tavoro/node_modules/x/bin',
          '/usr/local/bin',
          '/usr/bin',
        ].join(':'),
        npm_config_nodedir: '/usr',
        npm_config_registry: 'http://registry.local/',
      },
      home,
      repo,
    )
    expect(env.PATH).toBe('/tmp/tavoro-lts/node-v26/bin:/usr/local/bin:/usr/bin')
    expect(env.npm_config_nodedir).toBe(home)
    // a developer's own npm settings stay
    expect(env.npm_config_registry).toBe('http://registry.local/')
  })

  it('leaves out what an outer npm run set for the machine’s Node and this checkout', () => {
    const env = ltsEnv(
      {
        PATH: '/usr/bin',
        NODE: '/usr/bin/node',
        INIT_CWD: repo,
        npm_node_execpath: '/usr/bin/node',
        npm_execpath: '/usr/lib/node_modules/npm/bin/npm-cli.js',
        npm_config_local_prefix: repo,
        npm_config_user_agent: 'npm/11 node/v20.20.2',
        npm_package_json: `${repo}/package.json`,
        npm_lifecycle_event: 'test:lts',
        TAVORO_APP_DIST: '/tmp/dist',
      },
      home,
      repo,
    )
    expect(Object.keys(env).sort()).toEqual([
      'PATH',
      'TAVORO_APP_DIST',
      'TAVORO_TEST_LTS',
      'npm_config_nodedir',
    ])
    // npm test in the copy runs on that Node alone
    expect(env.TAVORO_TEST_LTS).toBe('0')
  })
})
