// A graceful stop (SIGTERM, SIGINT): /readyz says "not ready" at once, the port closes after the drain
// delay, requests already received are answered (later ones on open connections too, each with
// Connection: close), running jobs finish, the database closes. Past the grace time the connections
// left are cut and the stop counts as forced.
import type { FastifyInstance } from 'fastify'

export type StopOutcome = 'clean' | 'forced'

export async function stopGracefully(app: FastifyInstance, why: string): Promise<StopOutcome> {
  const { drainDelayMs, graceMs } = app.settings.stop
  app.lifecycle.stopping = true
  app.log.info({ signal: why, drainDelayMs, graceMs }, 'stopping')
  if (drainDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, drainDelayMs))
  let forced = false
  const deadline = setTimeout(() => {
    forced = true
    app.log.warn({ graceMs }, 'requests still open after the grace time; their connections are cut')
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(deadline)
  }
  return forced ? 'forced' : 'clean'
}
