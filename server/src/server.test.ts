// The started server: what it tells whoever starts it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Starts the server with `env` and answers what it printed once it runs (then stops it). */
function start(env: Record<string, string>): Promise<{ stdout: string; stderr: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-start-'))
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], {
      env: {
        ...process.env,
        TAVORO_PORT: '0',
        TAVORO_DATA_DIR: dataDir,
        TAVORO_SEED: '0',
        TAVORO_LOG_LEVEL: 'warn',
        ...env,
      },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => {
      stdout += chunk
      if (stdout.includes('Tavoro is running at')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk) => (stderr += chunk))
    child.on('error', reject)
    child.on('exit', () => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      resolve({ stdout, stderr })
    })
  })
}

describe('starting the server', { timeout: 30_000 }, () => {
  it('warns when the sandbox is asked for on a public address', async () => {
    const { stdout, stderr } = await start({ TAVORO_HOST: '0.0.0.0', TAVORO_SANDBOX: '1' })
    expect(stdout).toContain('Tavoro is running at http://0.0.0.0:')
    expect(stderr).toMatch(/Warning: the sandbox is on while listening on 0\.0\.0\.0/)
  })

  it('says nothing of the kind on the loopback address', async () => {
    const { stdout, stderr } = await start({ TAVORO_HOST: '127.0.0.1' })
    expect(stdout).toContain('Tavoro is running at http://127.0.0.1:')
    expect(stderr).not.toContain('sandbox')
  })
})
