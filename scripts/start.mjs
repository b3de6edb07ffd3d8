// `npm start`: builds the app and the console when a build is missing or older than its sources, then
// starts the server (which migrates and, on first start, seeds the database) and passes its output through.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const customDist = process.env.TAVORO_APP_DIST
const dist = path.resolve(root, customDist || 'app/dist')

/** Newest modification time under the given files and folders (0 when none exist). */
function newest(paths) {
  let latest = 0
  const visit = (p) => {
    let stat
    try {
      stat = fs.statSync(p)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      if (path.basename(p) === 'node_modules' || path.basename(p) === 'dist') return
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry))
    } else {
      latest = Math.max(latest, stat.mtimeMs)
    }
  }
  paths.forEach(visit)
  return latest
}

/** Why a workspace needs a build ('' when its build is newer than its sources). */
function needsBuild(workspace, distDir) {
  const built = newest([path.join(distDir, 'index.html')])
  if (built === 0) return `the ${workspace} has not been built yet`
  const sources = newest(
    [`${workspace}/src`, `${workspace}/static`, `${workspace}/public`, `${workspace}/index.html`, `${workspace}/package.json`, 'contract/src']
      .map((p) => path.join(root, p))
      .concat(
        fs
          .readdirSync(path.join(root, workspace))
          .filter((f) => /^vite\.config\./.test(f))
          .map((f) => path.join(root, workspace, f)),
      ),
  )
  return sources > built ? `the ${workspace} sources changed since the last build` : ''
}

function build(workspace, distDir, reason) {
  console.log(`Building the ${workspace} (${reason}) …`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const done = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (done.status !== 0) {
    if (!fs.existsSync(path.join(distDir, 'index.html'))) {
      console.error(`The ${workspace} build failed and there is no earlier build to serve.`)
      process.exit(done.status ?? 1)
    }
    console.warn(`The ${workspace} build failed; serving the previous build.`)
  }
}

// A custom TAVORO_APP_DIST (or TAVORO_CONSOLE_DIST) is somebody else's build: serve it as it is.
const reason = customDist ? '' : needsBuild('app', dist)
if (reason) build('app', dist, reason)
const consoleDist = path.resolve(root, process.env.TAVORO_CONSOLE_DIST || 'console/dist')
const consoleReason = process.env.TAVORO_CONSOLE_DIST ? '' : needsBuild('console', consoleDist)
if (consoleReason) build('console', consoleDist, consoleReason)

const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx')
const server = spawn(tsx, [path.join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal))
}
server.on('exit', (code, signal) => {
  process.exit(signal ? 0 : (code ?? 0))
})
