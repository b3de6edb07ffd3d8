import { describe, expect, it } from 'vitest'
import { requestWaves } from './measure'

// start and end in seconds, as the browser reports them
const r = (start: number, end: number | null) => ({ start, end })

describe('requestWaves', () => {
  it.each([
    ['no request', [], 0],
    ['one request', [r(0, 0.6)], 1],
    ['requests fetched side by side', [r(0, 0.6), r(0.01, 0.7), r(0.02, 0.9)], 1],
    // the chain of a lazy page whose imports were found one after another
    ['a style, then the page, then its import', [r(0, 0.6), r(0.61, 1.2), r(1.21, 1.8)], 3],
    ['a page with its imports preloaded, then its API call', [r(0, 0.6), r(0, 0.7), r(0.75, 1.3)], 2],
    // a request that started while the one before was still on its way did not wait for it
    ['overlapping requests', [r(0, 0.6), r(0.5, 1.1)], 1],
    ['a request that never finished', [r(0, null), r(0.7, 1.2)], 1],
    ['order of the records does not matter', [r(1.21, 1.8), r(0, 0.6), r(0.61, 1.2)], 3],
  ])('%s: %i waves', (_name, requests, waves) => {
    expect(requestWaves(requests)).toBe(waves)
  })
})
