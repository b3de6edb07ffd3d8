import { describe, expect, it } from 'vitest'
import { findPage, pages, tabBarItems, tabRoutes } from './registry'

describe('page registry', () => {
  it('lists 82 pages, each path once', () => {
    expect(pages).toHaveLength(82)
    expect(new Set(pages.map((p) => p.path)).size).toBe(82)
  })

  it('loads each page from the file that mirrors its path', async () => {
    for (const page of pages) {
      const component = (await page.load()) as { __file?: string }
      expect(component.__file, page.path).toMatch(new RegExp(`/src${page.path}\\.vue$`))
    }
    // every page module is transformed on first import here, which takes a while
  }, 60_000)

  it('marks exactly the four tabs as tabs, in the tab bar order, the home tab first', () => {
    expect(pages.filter((p) => p.isTab).map((p) => p.path)).toEqual([...tabRoutes])
    expect(tabBarItems.map((t) => t.path)).toEqual([...tabRoutes])
    expect(tabRoutes[0]).toBe('/pages/Home/Home')
  })

  it('has 29 pages with their own bar, pull-down refresh on the my page alone, 11 pages that shrink for the keyboard', () => {
    expect(pages.filter((p) => p.ownBar)).toHaveLength(29)
    expect(pages.filter((p) => p.pullDownRefresh).map((p) => p.path)).toEqual(['/pages/Mine/Mine'])
    expect(pages.filter((p) => p.keyboardResize)).toHaveLength(11)
  })

  it('gives no standard-bar title to a page that draws its own bar', () => {
    expect(pages.filter((p) => p.ownBar && p.title)).toEqual([])
  })

  it.each([
    ['/pages/Mine/Mine', [{ kind: 'icon', icon: 'setting', color: '#32CCB7', label: '设置' }]],
    ['/pages/Login/Login', [{ kind: 'text', text: '验证码登录' }]],
    ['/pages/Login/LoginPhoneCode', [{ kind: 'text', text: '密码登录' }]],
  ])('puts the title-bar buttons of %s on the right', (path, buttons) => {
    expect(findPage(path)?.titleButtons).toEqual(buttons)
    expect(findPage(path)?.ownBar).toBe(false)
  })

  it('finds nothing for a path it does not know', () => {
    expect(findPage('/pages/Nowhere/index')).toBeUndefined()
  })
})
