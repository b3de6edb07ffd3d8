// Starts the server: `node server/dist/server.js` once built (`npm run start:prod`), or from the sources
// through tsx (`npm start`). Migrations and the first-start seed run inside; SIGTERM stops it gracefully.
import fs from 'node:fs'
import { buildApp } from './app'
import { loadSettings, SettingsError } from './settings'
import { stopGracefully } from './plugins/stop'

async function main() {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Tavoro cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  if (settings.sandboxExposed) {
    console.warn(
      `Warning: the sandbox is on while listening on ${settings.host}: anyone who reaches this server can ` +
        'read SMS codes, sign in as any number, approve role applications and settle payments. ' +
        'Leave TAVORO_SANDBOX unset (or 0) on a public address.',
    )
  }
  const app = buildApp(settings)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Tavoro is running at http://${host}:${port}/`)
  if (fs.existsSync(settings.consoleDist))
    console.log(`The laboratory's console: http://${host}:${port}/console/`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopGracefully(app, signal).then(
        (outcome) => process.exit(outcome === 'clean' ? 0 : 1),
        (err: unknown) => {
          console.error('Tavoro failed to stop cleanly:', err)
          process.exit(1)
        },
      )
    })
  }
}

main().catch((err) => {
  console.error('Tavoro failed to start:', err)
  process.exit(1)
})
