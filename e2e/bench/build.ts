// Builds the production app into a folder of its own, with the bundler's manifest, so the benchmark can tell
// which chunk is which without touching app/dist.
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../harness'

export async function buildAppWithManifest(
  outDir = mkdtempSync(join(tmpdir(), 'tavoro-bench-dist-')),
): Promise<string> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  await new Promise<void>((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--manifest', '--emptyOutDir', '--logLevel', 'warn', '--outDir', outDir],
      {
        cwd: join(repoRoot, 'app'),
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, NODE_ENV: 'production' },
      },
    )
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`vite build failed (exit ${code})`)),
    )
  })
  return outDir
}
