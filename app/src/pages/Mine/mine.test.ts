// The my tab: the user block and sign-in row asked again on each show, the shared sign-in tap, and its links.
import { describe, expect, it, vi } from 'vitest'
import type { SignInRecord } from '@tavoro/contract'
import { sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests } from '@/test-kit/page-kit'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

usePageTests()

const user = {
  id: 3,
  avatar: '/static/forum/avatar-1.png',
  nickname: '晓梅的家人',
  role_name: '',
  role_color: '',
  level: 2,
  level_name: '铜牌会员',
  follow: 4,
  fans: 9,
  credit2: 320,
}

/**
 * Signing moves the streak from 1 to 2 and marks the second entry, which is today in both states.
 * The third day stays unsigned throughout.
 */
const record = (signedToday: boolean): SignInRecord => ({
  day: signedToday ? 2 : 1,
  data: [
    { is_sign: 1, same_day: 0, integral: 5, text: '第1天' },
    { is_sign: signedToday ? 1 : 0, same_day: 1, integral: 5, text: '第2天' },
    { is_sign: 0, same_day: 0, integral: 10, text: '第3天' },
  ],
})

/**
 * The "= {}" default lets a test call open() with no argument and get a signed-in user.
 */
async function open({ signedIn = true } = {}) {
  if (!signedIn) {
    // Both tokens go before the page opens, so that its very first show already runs as a guest.
    fakePlatform.storage.remove('accessToken')
    fakePlatform.storage.remove('refreshToken')
  }
  // Local to each open, so no test inherits a signed day from another. The POST handler sets it
  // and the record handler reads it at request time, so the row changes only if the page asks for
  // it again after signing.
  let signed = false
  serve('GET', 'app/user/info', user)
  serve('GET', 'app/user/sign_in_record', () => record(signed))
  serve('POST', 'app/user/sign_in', () => {
    signed = true
    return null
  })
  return openPage('/pages/Mine/Mine')
}

describe('my tab', () => {
  it('shows the user, the counts and the streak; today signs once and then says so', async () => {
    const kit = await open()
    expect(kit.top().text()).toContain('晓梅的家人')
    expect(kit.top().text()).toContain('LV.2 铜牌会员')
    // Whitespace is stripped because the number and the words around it may be rendered with gaps
    // between them.
    expect(kit.top().find('.mine__streak').text().replace(/\s/g, '')).toBe('已连续签到1天')
    // a past day does nothing
    await kit.top().findAll('.mine__day')[2]!.trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/user/sign_in')).toHaveLength(0)
    await kit.top().find('.mine__day[aria-current="date"]').trigger('click')
    await kit.settle()
    // The success toast is matched as an object, hence the deep toContainEqual; the reminder
    // further down is a plain string, for which toContain is enough.
    expect(toastTexts()).toContainEqual(expect.objectContaining({ title: '签到成功', icon: 'success' }))
    // The 2 exists only in the record served after the POST, so this shows that the row was
    // fetched again.
    expect(kit.top().find('.mine__streak').text().replace(/\s/g, '')).toBe('已连续签到2天')
    expect(kit.top().find('.mine__day[aria-current="date"]').classes()).toContain('is-signed')
    await kit.top().find('.mine__day[aria-current="date"]').trigger('click')
    await kit.settle()
    // Still the one request from the first tap: the second tap on today ends in the reminder
    // alone.
    expect(sentTo('POST', 'app/user/sign_in')).toHaveLength(1)
    expect(toastTexts()).toContain('今天已签过到了，明天再来！')
  })

  // Query values are expected as strings, '2' and '1', and a link without a query must give an
  // empty object.
  it.each([
    ['粉丝', '/pages/Mine/Focus/index', { type: '2' }],
    ['前往任务中心', '/pages/Mine/Task/index', {}],
    ['发票管理', '/pages/Mine/Invoice/index', {}],
    ['客服代表', '/pages/Order/OrderList', { sale: '1' }],
  ])('"%s" opens %s', async (text, path, query) => {
    const kit = await open()
    await kit.tap(text)
    expect(kit.topPath()).toBe(path)
    expect(kit.topQuery()).toEqual(query)
  })

  it('a guest is asked nothing and not stopped by the question to sign in; "登录/注册" leads to it', async () => {
    const kit = await open({ signedIn: false })
    // open still serves both addresses for a guest, so a zero here means the page did not ask, not
    // that an answer was lacking.
    expect(sentTo('GET', 'app/user/info')).toHaveLength(0)
    expect(sentTo('GET', 'app/user/sign_in_record')).toHaveLength(0)
    expect(fakePlatform.dialog.confirm).not.toHaveBeenCalled()
    await kit.tap('登录/注册')
    expect(kit.topPath()).toBe('/pages/Login/Index')
  })

  it('the points number opens the points mall', async () => {
    const kit = await open()
    // The number is credit2 of the user above, so changing that value means changing this text
    // too.
    await kit.tap('320')
    expect(kit.topPath()).toBe('/pages/Points/index')
  })
})
