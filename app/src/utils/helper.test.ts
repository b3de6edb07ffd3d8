/*
 * Checks the notices and the way to the login page with the router replaced by a mock, so no page
 * opens. Tests set nav.current to choose the page the user is on, call the helper, then look at
 * localStorage and at the recorded push or toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted to the top of the module, so the object its factory uses has to be created by
 * vi.hoisted.
 */
const nav = vi.hoisted(() => ({
  current: { route: '/pages/Mine/Setting/Setting', query: { x: '1' } as Record<string, string> },
  push: vi.fn(),
}))
vi.mock('@/nav', () => ({
  $mRouter: { push: nav.push },
  // Reads nav.current at each call, so a test can replace the whole object.
  getCurrentRoute: () => nav.current,
}))

const { $mHelper, $msg } = await import('./helper')
const { platform } = await import('@/platform')

beforeEach(() => {
  nav.push.mockReset()
})

describe('$mHelper', () => {
  it('backToLogin stores the current route with its query as JSON text, then opens the login entry', () => {
    nav.current = { route: '/pages/Goods/Goods', query: { id: '5', info: '{"a":1}' } }
    $mHelper.backToLogin()
    // The page is stored as JSON text inside JSON: this first parse gives a string, and a second
    // one gives the route and query.
    const stored = JSON.parse(localStorage.getItem('backToPage')!)
    expect(typeof stored).toBe('string')
    expect(JSON.parse(stored)).toEqual({ route: '/pages/Goods/Goods', query: { id: '5', info: '{"a":1}' } })
    expect(nav.push).toHaveBeenCalledWith({ route: '/pages/Login/Index' })
  })

  it('backToLogin from a login page keeps the remembered page and opens no second login page', () => {
    localStorage.setItem(
      'backToPage',
      JSON.stringify(JSON.stringify({ route: '/pages/Shop/Shop', query: {} })),
    )
    nav.current = { route: '/pages/Login/Login', query: {} }
    $mHelper.backToLogin()
    expect(JSON.parse(JSON.parse(localStorage.getItem('backToPage')!)).route).toBe('/pages/Shop/Shop')
    expect(nav.push).not.toHaveBeenCalled()
  })

  // With a text alone, the icon falls back to 'none', while duration and mask are passed on as
  // undefined.
  it.each([
    [['已保存'], { title: '已保存', icon: 'none', duration: undefined, mask: undefined }],
    [
      ['登录成功', 3000, false, 'success'],
      { title: '登录成功', icon: 'success', duration: 3000, mask: false },
    ],
  ] as const)('toast%j shows the matching notice', (args, notice) => {
    const toast = vi.spyOn(platform.dialog, 'toast').mockImplementation(() => {})
    $mHelper.toast(...(args as unknown as Parameters<typeof $mHelper.toast>))
    expect(toast).toHaveBeenCalledWith(notice)
  })

  it('$msg is a short notice without icon', () => {
    const toast = vi.spyOn(platform.dialog, 'toast').mockImplementation(() => {})
    $msg('已复制')
    expect(toast).toHaveBeenCalledWith({
      title: '已复制',
      icon: 'none',
      duration: undefined,
      mask: undefined,
    })
  })

  it('trim drops leading and trailing white space only', () => {
    expect($mHelper.trim('  a b \n')).toBe('a b')
  })
})
