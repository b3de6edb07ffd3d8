/*
 * Checks the text handling behind page navigation: making a route absolute, turning query values
 * into texts, and writing and reading query strings. The cases are tables of input and expected
 * output with no setup. A round trip joins the query half: what `formatQueryString` writes,
 * `splitUrl` must read back.
 */
import { describe, expect, it } from 'vitest'
import { formatQueryString, parseQueryString, resolvePath, splitUrl, toQueryTexts } from './route-url'

describe('resolvePath', () => {
  // The last segment of the current page is dropped before the route is applied, so "./a/../b"
  // from /pages/X/index starts at /pages/X, enters a, leaves it and ends at /pages/X/b. Surplus
  // ".." steps find nothing left to remove, hence /x.
  it.each([
    ['/pages/Order/OrderList', '/pages/Home/Home', '/pages/Order/OrderList'],
    [
      './next-step',
      '/pages/Mine/Setting/children/Edit-phone/index',
      '/pages/Mine/Setting/children/Edit-phone/next-step',
    ],
    ['../Add-address/index', '/pages/Other/Address/index', '/pages/Other/Add-address/index'],
    ['../../Setting/Setting', '/pages/Mine/Setting/children/User-pwd', '/pages/Mine/Setting/Setting'],
    ['forward', '/pages/Home/Children/Say/index', '/pages/Home/Children/Say/forward'],
    ['./a/../b', '/pages/X/index', '/pages/X/b'],
    ['../../../../../x', '/pages/A/index', '/x'],
    ['/pages//Home/./Home', undefined, '/pages/Home/Home'],
  ])('resolves %s from %s to %s', (route, from, expected) => {
    expect(resolvePath(route, from)).toBe(expected)
  })

  it('takes a relative route from the root when there is no current page', () => {
    expect(resolvePath('./pages/Home/Home')).toBe('/pages/Home/Home')
  })
})

describe('toQueryTexts', () => {
  // `typeof null` is "object", so null goes through JSON.stringify and becomes a text, while
  // undefined and functions get no entry.
  it.each<[unknown, string | undefined]>([
    ['text', 'text'],
    ['', ''],
    [12, '12'],
    [0, '0'],
    [true, 'true'],
    [{ id: 1, name: '张三' }, '{"id":1,"name":"张三"}'],
    [[1, 2], '[1,2]'],
    [null, 'null'],
    [undefined, undefined],
    [() => 1, undefined],
  ])('turns %o into %o', (value, text) => {
    expect(toQueryTexts({ v: value }).v).toBe(text)
  })

  // Reading `.v` gives undefined for a missing name and for one stored as undefined alike, so the
  // keys are checked here.
  it('leaves out the names whose value has no text', () => {
    expect(Object.keys(toQueryTexts({ a: 1, b: undefined }))).toEqual(['a'])
  })
})

describe('query strings', () => {
  const hostile = {
    json: JSON.stringify({ a: '&b=2', c: '#x?y', d: '100% 真' }),
    plus: '+86 138',
    eq: 'a=b',
    empty: '',
  }

  it('gives back every text as it went in, JSON texts and reserved characters included', () => {
    const url = '/pages/x/index' + formatQueryString(hostile)
    expect(splitUrl(url)).toEqual({ path: '/pages/x/index', query: hostile })
  })

  it('encodes so that nothing of a value can become another name, a hash or a path', () => {
    const search = formatQueryString(hostile)
    // The & inside the JSON value is written as %26; left raw, it would make five pieces.
    expect(search.slice(1).split('&')).toHaveLength(4)
    expect(search).not.toMatch(/[#\s/]/)
  })

  // A pair without a name is skipped, and %ZZ makes decodeURIComponent throw, so that value stays
  // as written.
  it.each([
    ['?type=1', { type: '1' }],
    ['type=1&sale=1', { type: '1', sale: '1' }],
    ['a=%E4%BD%A0', { a: '你' }],
    ['a=你好', { a: '你好' }],
    ['a=1+2', { a: '1+2' }],
    ['flag', { flag: '' }],
    ['a=%E4%ZZ', { a: '%E4%ZZ' }],
    ['=x&&b=2', { b: '2' }],
    ['', {}],
  ])('reads %s', (search, expected) => {
    expect(parseQueryString(search)).toEqual(expected)
  })

  it('writes nothing for an empty query', () => {
    expect(formatQueryString({})).toBe('')
  })

  it('ignores a hash after the query', () => {
    expect(splitUrl('/pages/a?x=1#top')).toEqual({ path: '/pages/a', query: { x: '1' } })
  })
})
