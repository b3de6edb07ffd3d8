/*
 * Pins the endpoint catalogue as a whole, so that adding, renaming or dropping a path has to be
 * matched here. The group namespaces serve the counts and the path checks, while the flat exports
 * serve the lookups by name.
 */
import { describe, expect, it } from 'vitest'
import * as api from './index'
import { commonApi, contentApi, newsApi, shopApi, userApi } from './index'

const groups = { contentApi, commonApi, userApi, newsApi, shopApi }

describe('endpoint catalogue', () => {
  it('holds 130 path constants in five groups, each name in one group only', () => {
    const names = Object.values(groups).flatMap((g) => Object.keys(g))
    expect(names).toHaveLength(130)
    // A name repeated in two groups would shrink the set below 130; `export *` from both could not
    // offer it unambiguously.
    expect(new Set(names).size).toBe(130)
    // In the order of `groups`: 76 + 3 + 24 + 8 + 19 = 130, so a new constant changes its group's
    // count and both totals.
    expect(Object.values(groups).map((g) => Object.keys(g).length)).toEqual([76, 3, 24, 8, 19])
  })

  it('gives relative paths under "app/" without a leading slash', () => {
    for (const group of Object.values(groups)) {
      for (const path of Object.values(group)) expect(path).toMatch(/^app\/[a-z_/]+$/)
    }
  })

  it('lets exactly two paths carry two names', () => {
    const byPath = new Map<string, string[]>()
    for (const group of Object.values(groups)) {
      for (const [name, path] of Object.entries(group)) byPath.set(path, [...(byPath.get(path) ?? []), name])
    }
    // Names are sorted within a pair only; the pairs keep the order in which their paths were
    // first met.
    const shared = [...byPath.values()].filter((names) => names.length > 1).map((names) => names.sort())
    expect(shared).toEqual([
      ['address', 'addressList'],
      ['saleEditeOrderInfo', 'saleInputOrderInfo'],
    ])
  })

  it.each([
    ['refreshToken', 'app/user/refresh'],
    ['upload_file', 'app/file'],
    ['info_reply_list', 'app/news/info_comment_reply'],
    ['orderInspction', 'app/shop/order_inspection'],
    ['userSetAccountstate', 'app/user/set_account_state'],
    ['cancerTypesList', 'app/cancer_types'],
    ['userLogout', 'app/user/logout'],
  ] as const)('names %s for %s', (name, path) => {
    expect(api[name]).toBe(path)
  })
})
