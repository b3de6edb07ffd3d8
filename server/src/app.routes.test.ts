// Every answer leaves through its route's response schema, which drops what it does not list: an empty
// schema anywhere in it ({}) would let any field through, private addresses included.
import { expect, it } from 'vitest'
import { buildTestApp } from '../test/helpers'

/** Paths of the schema where it accepts anything. */
function openings(schema: unknown, at = ''): string[] {
  if (!schema || typeof schema !== 'object') return []
  const entries = Object.entries(schema as Record<string, unknown>)
  if (entries.length === 0) return [at || '/']
  return entries.flatMap(([key, value]) =>
    key === 'errorMessage' || key === 'enum' || key === 'required' ? [] : openings(value, `${at}/${key}`),
  )
}

it('every route but the served files has a response schema, and no part of one is open', async () => {
  const found: string[] = []
  const app = await buildTestApp(
    {},
    {
      extend: (root) =>
        root.addHook('onRoute', (route) => {
          if (
            route.url.startsWith('/uploads/') ||
            route.url.startsWith('/exports/') ||
            // a spreadsheet file, not an envelope
            route.url.endsWith('/signups/export') ||
            route.method === 'HEAD'
          )
            return
          const response = (route.schema as { response?: unknown } | undefined)?.response
          if (!response) found.push(`${String(route.method)} ${route.url}: none`)
          for (const place of openings(response)) found.push(`${String(route.method)} ${route.url}: ${place}`)
        }),
    },
  )
  await app.ready()
  await app.close()
  expect(found).toEqual([])
})
