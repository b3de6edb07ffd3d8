// @ts-check
// Builds the server into plain JavaScript (`server/dist`), so production runs it with Node alone:
// our code and the shared contract are bundled, every package the server depends on stays an import
// of node_modules. `node server/build.mjs [--outdir DIR]`; the folder must sit one level below
// `server/`, as `dist/` does, for the settings to find the repository's root.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'))

/** The entry points: what runs in production. */
export const entries = {
  server: 'src/server.ts',
  backup: 'src/ops/backup-cli.ts',
  'console-staff': 'src/areas/console/staff.cli.ts',
}

/** @param {{ outdir?: string, quiet?: boolean }} [options] */
export async function buildServer({ outdir = path.join(here, 'dist'), quiet = false } = {}) {
  // The contract is TypeScript source shared with the app: it is compiled in, not imported.
  const external = Object.keys(manifest.dependencies)
    .filter((name) => name !== '@tavoro/contract')
    .flatMap((name) => [name, `${name}/*`])
  fs.rmSync(outdir, { recursive: true, force: true })
  const started = Date.now()
  await build({
    absWorkingDir: here,
    entryPoints: Object.fromEntries(
      Object.entries(entries).map(([name, file]) => [name, path.join(here, file)]),
    ),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external,
    sourcemap: 'linked',
    // Stack traces in the log name our functions.
    keepNames: true,
    legalComments: 'none',
    logLevel: quiet ? 'warning' : 'info',
    outExtension: { '.js': '.js' },
  })
  if (!quiet)
    console.log(
      `Server built into ${path.relative(process.cwd(), outdir) || '.'} in ${Date.now() - started} ms`,
    )
  return outdir
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--outdir')
  const outdir = at > 0 ? path.resolve(process.argv[at + 1] ?? '') : undefined
  buildServer(outdir ? { outdir } : {}).catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
