// Debug log of the app: lines go to the platform log only (the browser console in development), never to the user.

export type LogSink = (line: string, detail?: unknown) => void

const consoleSink: LogSink = (line, detail) => {
  if (detail === undefined) console.debug(`[tavoro] ${line}`)
  else console.debug(`[tavoro] ${line}`, detail)
}

let sink: LogSink = import.meta.env.DEV && import.meta.env.MODE !== 'test' ? consoleSink : () => {}

export const logger = {
  debug(line: string, detail?: unknown): void {
    sink(line, detail)
  },
}

/** Replaces where log lines go (tests collect them; a build may forward them). */
export function setLogSink(next: LogSink): void {
  sink = next
}
