// @ts-check
// `npm run typecheck`: every TypeScript project of the repository checked side by side, each with its own
// compiler (vue-tsc where templates are checked too). Exits non-zero when any of them finds an error; each
// project's findings are printed as one block.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The projects and the compiler of each. */
export const projects = [
  { project: 'app', compiler: 'vue-tsc' },
  { project: 'console', compiler: 'vue-tsc' },
  { project: 'server', compiler: 'tsc' },
  { project: 'e2e', compiler: 'tsc' },
  { project: 'scripts', compiler: 'tsc' },
]

/** @param {{ project: string, compiler: string }} entry @returns {Promise<{ code: number, output: string }>} */
function check({ project, compiler }) {
  const bin = path.join(root, 'node_modules', '.bin', compiler)
  return new Promise((resolve) => {
    const child = spawn(bin, ['--noEmit', '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', (err) => resolve({ code: 127, output: `${compiler} cannot run: ${err.message}` }))
    child.on('close', (code) => resolve({ code: code ?? 1, output }))
  })
}

const started = Date.now()
const results = await Promise.all(
  projects.map(async (entry) => {
    const at = Date.now()
    const result = await check(entry)
    const mark = result.code ? `errors (exit ${result.code})` : 'no errors'
    console.log(`${entry.compiler} -p ${entry.project}: ${mark} in ${((Date.now() - at) / 1000).toFixed(1)} s`)
    if (result.output.trim()) console.log(result.output.trimEnd())
    return result
  }),
)
console.log(`Types checked in ${((Date.now() - started) / 1000).toFixed(1)} s`)
process.exitCode = results.some((result) => result.code !== 0) ? 1 : 0
