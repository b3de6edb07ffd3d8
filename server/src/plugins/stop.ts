// A graceful stop (SIGTERM, SIGINT). At once /readyz says "not ready", so a load balancer sends new
// work elsewhere. The port stays open for the drain delay and then until no connection has come for
// a moment: a connection the system already took from a client is answered, never reset. Then the
// port closes; requests already received are answered (later ones on open connections too, each with
// Connection: close), running jobs finish, the database closes. Past the grace time the connections
// left are cut and the stop counts as forced.
import type { FastifyInstance } from 'fastify'

export type StopOutcome = 'clean' | 'forced'

/** The port closes once no new connection came for this long. */
export const QUIET_MS = 100

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function stopGracefully(app: FastifyInstance, why: string): Promise<StopOutcome> {
  const { drainDelayMs, graceMs } = app.settings.stop
  const started = performance.now()
  app.lifecycle.stopping = true
  app.log.info({ signal: why, drainDelayMs, graceMs }, 'stopping')

  let lastConnection = performance.now()
  const seen = () => {
    lastConnection = performance.now()
  }
  app.server.on('connection', seen)
  if (drainDelayMs > 0) await sleep(drainDelayMs)
  const giveUp = started + graceMs
  while (app.server.listening) {
    const quietFor = performance.now() - lastConnection
    if (quietFor >= QUIET_MS || performance.now() >= giveUp) break
    await sleep(QUIET_MS - quietFor)
  }
  app.server.off('connection', seen)

  let forced = false
  const deadline = setTimeout(
    () => {
      forced = true
      app.log.warn({ graceMs }, 'requests still open after the grace time; their connections are cut')
      app.server.closeAllConnections()
    },
    Math.max(0, giveUp - performance.now()),
  )
  try {
    await app.close()
  } finally {
    clearTimeout(deadline)
  }
  return forced ? 'forced' : 'clean'
}
