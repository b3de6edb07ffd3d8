// Page paths, relative routes and query texts: the pure part of the navigator.

/** The query a page receives: every value is a text. */
export type QueryTexts = Record<string, string>

/**
 * Resolves a route against the page it is opened from. "/pages/…" is taken as it is; "./x", "../x/index" and a
 * bare "x" are relative to the folder of `fromPath`. Segments never climb above the root.
 */
export function resolvePath(route: string, fromPath?: string): string {
  const absolute = route.startsWith('/')
  const base = absolute || !fromPath ? [] : fromPath.split('/').slice(0, -1)
  const parts = [...base]
  for (const segment of route.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') parts.pop()
    else parts.push(segment)
  }
  return '/' + parts.filter(Boolean).join('/')
}

/** Turns query values into the texts the page receives: objects as JSON, undefined left out. */
export function toQueryTexts(query?: Record<string, unknown>): QueryTexts {
  const texts: QueryTexts = {}
  if (!query) return texts
  for (const [key, value] of Object.entries(query)) {
    switch (typeof value) {
      case 'string':
        texts[key] = value
        break
      case 'number':
      case 'boolean':
      case 'bigint':
        texts[key] = String(value)
        break
      case 'object':
        texts[key] = JSON.stringify(value)
        break
      default:
        // undefined, functions and symbols have no text form
        break
    }
  }
  return texts
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" typed into a link: keep the text as it came
    return text
  }
}

/** Reads "a=1&b=2" (with or without the leading "?"). "+" stays a plus sign: our own links encode spaces as %20. */
export function parseQueryString(search: string): QueryTexts {
  const texts: QueryTexts = {}
  const body = search.startsWith('?') ? search.slice(1) : search
  for (const pair of body.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    texts[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return texts
}

/** "?a=1&b=%7B%7D", or "" for an empty query. */
export function formatQueryString(query: QueryTexts): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** Splits "path?query#hash" into its path and query texts (the hash has no meaning for pages). */
export function splitUrl(url: string): { path: string; query: QueryTexts } {
  const noHash = url.split('#')[0] ?? ''
  const q = noHash.indexOf('?')
  if (q < 0) return { path: noHash, query: {} }
  return { path: noHash.slice(0, q), query: parseQueryString(noHash.slice(q + 1)) }
}
