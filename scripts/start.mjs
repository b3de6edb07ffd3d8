// `npm start`: builds the app when its build is missing or older than its sources, then starts the
// server (which migrates and, on first start, seeds the database) and passes its output through.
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

function appNeedsBuild() {
  const built = newest([path.join(dist, 'index.html')])
  if (built === 0) return 'the app has not been built yet'
  const sources = newest(
    ['app/src', 'app/static', 'app/public', 'app/index.html', 'app/package.json', 'contract/src']
      .map((p) => path.join(root, p))
      .concat(
        fs
          .readdirSync(path.join(root, 'app'))
          .filter((f) => /^vite\.config\./.test(f))
          .map((f) => path.join(root, 'app', f)),
      ),
  )
  return sources > built ? 'the app sources changed since the last build' : undefined
}

// A custom TAVORO_APP_DIST is somebody else's build: serve it as it is.
const reason = customDist ? undefined : appNeedsBuild()
if (reason) {
  console.log(`Building the app (${reason}) …`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      console.error('The app build failed and there is no earlier build to serve.')
      process.exit(build.status ?? 1)
    }
    console.warn('The app build failed; serving the previous build.')
  }
}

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
