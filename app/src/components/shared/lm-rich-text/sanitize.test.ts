import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

// happy-dom is such an incomplete DOM: the library would let the markup through unchanged there
describe('sanitizeRichText in a DOM the library cannot work in', () => {
  it('falls back to plain, escaped text instead of passing markup through', () => {
    const out = sanitizeRichText('<p>说明</p><img src="x" onerror="window.__ran=1"><b>&lt;i&gt;</b>')
    expect(out).toBe('说明&#60;i&#62;')
  })
})
