/*
 * Compares the HTML helpers' output with exact strings, so a change in attribute order, spacing or
 * escaping fails here too. Hostile and ordinary markup goes through cleanHtml first; the smaller
 * helpers for picture sources, blank checks, text conversion and file origins follow.
 */
import { describe, expect, it } from 'vitest'
import { cleanHtml, htmlToText, imageSources, isBlankHtml, textToHtml, withImageOrigin } from './rich-text'

/**
 * Maps no source, so cleanHtml empties the attributes of each img and its exclusiveFilter then
 * drops the tag.
 */
const noPictures = () => undefined

describe('cleanHtml', () => {
  it.each([
    ['<p>好</p><script>alert(1)</script>', '<p>好</p>'],
    ['<p onmouseover="x()">好</p>', '<p>好</p>'],
    [
      '<a href="javascript:alert(1)">链接</a>',
      '<a rel="noopener noreferrer nofollow" target="_blank">链接</a>',
    ],
    [
      '<a href="JaVaScRiPt:alert(1)">链接</a>',
      '<a rel="noopener noreferrer nofollow" target="_blank">链接</a>',
    ],
    ['<a href="//evil.example/x">链接</a>', '<a rel="noopener noreferrer nofollow" target="_blank">链接</a>'],
    [
      '<a href="https://example.org/a?b=1&c=2" target="_self">链接</a>',
      '<a href="https://example.org/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer nofollow">链接</a>',
    ],
    ['<p style="color:red;text-align:right">好</p>', '<p style="text-align:right">好</p>'],
    ['<p style="text-align:expression(alert(1))">好</p>', '<p>好</p>'],
    ['<img src="/uploads/a.png" onload="x()">', ''],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'x'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', '<p></p>'],
    ['<textarea><script>alert(1)</script></textarea>', ''],
    [
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">',
      '',
    ],
    ['<p>a &lt;b&gt; &amp; c</p>', '<p>a &lt;b&gt; &amp; c</p>'],
  ])('%s → %s', (input, output) => {
    expect(cleanHtml(input, noPictures)).toBe(output)
  })

  it('keeps a picture only where the caller maps its source', () => {
    const html = '<img src="/uploads/own.png" alt="x" width="9999"><img src="/uploads/theirs.png">'
    // The img transform builds its attributes afresh from the mapped source and alt, which is why
    // width disappears; the unmapped second picture goes entirely.
    const clean = cleanHtml(html, (src) => (src === '/uploads/own.png' ? '/uploads/own.png' : undefined))
    expect(clean).toBe('<img src="/uploads/own.png" alt="x" />')
  })
})

describe('the small helpers', () => {
  it('reads picture sources with entities decoded', () => {
    // The HTML parser decodes &amp; and lowercases tag and attribute names, so the unquoted IMG
    // SRC is found as well.
    expect(imageSources('<p><img src="/a.png?x=1&amp;y=2"><IMG SRC=/b.png></p>')).toEqual([
      '/a.png?x=1&y=2',
      '/b.png',
    ])
  })

  it.each([
    ['', true],
    ['<p> </p><p>&nbsp;</p><br>', true],
    ['<p>字</p>', false],
    ['<img src="/uploads/a.png" alt="" />', false],
  ])('isBlankHtml(%s) is %s', (html, blank) => {
    // Pictures are looked for before the tags are stripped; otherwise the last case, which has no
    // text, would count as blank.
    expect(isBlankHtml(html)).toBe(blank)
  })

  it('escapes text and keeps its line breaks; reads it back', () => {
    const text = '第一行 <b>&"\'\r\n第二行\n'
    const html = textToHtml(text)
    expect(html).toBe('第一行 &lt;b&gt;&amp;&quot;&#39;<br>第二行<br>')
    // Not an exact round trip: \r\n matches as one break and becomes a single <br>, which reads
    // back as \n.
    expect(htmlToText(html)).toBe('第一行 <b>&"\'\n第二行\n')
  })

  it('puts the file origin before stored picture paths only', () => {
    // The src in the paragraph is plain text: the pattern must start at <img and cannot cross a >,
    // so it stays as it is.
    const html = '<img src="/uploads/a.png" /><img src="/static/b.png" alt="" /><p>src="/uploads/c.png"</p>'
    expect(withImageOrigin(html, 'https://cdn.example')).toBe(
      '<img src="https://cdn.example/uploads/a.png" /><img src="https://cdn.example/static/b.png" alt="" /><p>src="/uploads/c.png"</p>',
    )
    expect(withImageOrigin(html, '')).toBe(html)
  })
})
