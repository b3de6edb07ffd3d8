// What both providers' stand-ins share: a small HTTP server of their own, the raw body of a request, the
// notification sender that retries as the providers do (their published schedule, scaled down for tests).
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInRequest {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface StandInAnswer {
  status: number
  headers?: Record<string, string>
  body?: string | Buffer
}

export interface Listening {
  base: string
  close: () => Promise<void>
}

export async function listen(
  handle: (request: StandInRequest) => Promise<StandInAnswer>,
): Promise<Listening> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in')
      handle({ method: req.method ?? 'GET', url, headers: req.headers, body: Buffer.concat(chunks) })
        .then((answer) => {
          res.writeHead(answer.status, answer.headers ?? {})
          res.end(answer.body ?? '')
        })
        .catch((err: unknown) => {
          res.writeHead(500, { 'Content-Type': 'text/plain' })
          res.end(String((err as Error).stack ?? err))
        })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export interface Delivery {
  url: string
  body: string
  /** every answer, in order: status and body */
  attempts: { status: number; body: string }[]
  done: boolean
}

/**
 * Posts a notification until the answer says it was taken (`accepted`), waiting the provider's intervals
 * times `scale` between tries; gives up after the last interval, as the provider does.
 */
export function deliver(
  delivery: Delivery,
  send: () => Promise<{ status: number; body: string }>,
  accepted: (answer: { status: number; body: string }) => boolean,
  intervalsMs: readonly number[],
  scale: number,
): Promise<void> {
  return (async () => {
    for (let attempt = 0; attempt <= intervalsMs.length; attempt += 1) {
      let answer: { status: number; body: string }
      try {
        answer = await send()
      } catch (err) {
        answer = { status: 0, body: String((err as Error).message) }
      }
      delivery.attempts.push(answer)
      if (accepted(answer)) {
        delivery.done = true
        return
      }
      const wait = intervalsMs[attempt]
      if (wait === undefined) return
      await new Promise((resolve) => setTimeout(resolve, wait * scale))
    }
  })()
}

export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/** The stand-in's pay page: what is paid, and the two buttons a payer has. */
export function payPage(
  title: string,
  lines: string[],
  action: string,
  fields: Record<string, string>,
): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;padding:24px">
<h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}
<form method="post" action="${escapeHtml(action)}">${hidden}
<button name="decision" value="pay" style="font-size:18px;padding:12px 24px">确认支付</button>
<button name="decision" value="cancel" style="font-size:18px;padding:12px 24px">取消支付</button>
</form></body></html>`
}

export const redirect = (location: string): StandInAnswer => ({
  status: 302,
  headers: { Location: location },
})
