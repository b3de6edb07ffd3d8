/*
 * Checks the page table in `./registry` against lists written out by hand here, so a change to a
 * page's path, order, title, bar or keyboard setting has to be made in both places to pass. The
 * cases read the same imported table and change nothing, so they can run in any order. Most
 * compare plain fields; one really imports every page module, which makes it by far the slowest.
 * The tab cases tie `pages`, `tabRoutes` and `tabBarItems` together, and the last ones go through
 * `findPage`.
 */
import { describe, expect, it } from 'vitest'
import { findPage, pages, tabBarItems, tabRoutes, type PageEntry } from './registry'

/** Every page with the standard-bar title it is given (none: empty, or the page sets its own). */
const PAGES: [string, string | undefined][] = [
  ['/pages/Home/Home', undefined],
  ['/pages/Home/Children/Article/index', undefined],
  ['/pages/Home/Children/Released-video/index', undefined],
  ['/pages/Home/Children/Say/index', undefined],
  ['/pages/Home/Children/Say/forward', undefined],
  ['/pages/Shop/Shop', undefined],
  ['/pages/Goods/Goods', undefined],
  ['/pages/Order/confirmOrder', '确认订单'],
  ['/pages/Order/PaySuccess', '支付结果'],
  ['/pages/Order/PayError', '支付结果'],
  ['/pages/Order/InputInspectedInfo', '填写受检者信息'],
  ['/pages/Order/OrderList', '订单列表'],
  ['/pages/Order/Mall-order', '已购订单'],
  ['/pages/Order/OrderDetail', '订单详情'],
  ['/pages/Order/InspectionHandle', '送检详情'],
  ['/pages/Order/PostVoucher', '提交试管单凭证'],
  ['/pages/Community/Community', undefined],
  ['/pages/Community/detail/community-detail', undefined],
  ['/pages/Community/detail/dynamic-detail', '详情'],
  ['/pages/Search/index', undefined],
  ['/pages/Information/InfoList', undefined],
  ['/pages/Information/InfoDetail', '资讯详情'],
  ['/pages/Question/index', undefined],
  ['/pages/Question/detail', undefined],
  ['/pages/Question/put_question', undefined],
  ['/pages/Question/answer', undefined],
  ['/pages/Question/audio_recording', undefined],
  ['/pages/Fm/index', undefined],
  ['/pages/Fm/put_fm', undefined],
  ['/pages/Fm/fm_detail', undefined],
  ['/pages/Fm/add_fm', undefined],
  ['/pages/Video/index', undefined],
  ['/pages/Video/video_detail', '视频详情'],
  ['/pages/Recruit/index', undefined],
  ['/pages/Recruit/recruit_detail', '招募详情'],
  ['/pages/Recruit/sign_up', '填写报名信息'],
  ['/pages/Points/index', undefined],
  ['/pages/Points/goods_detail', '商品详情'],
  ['/pages/Points/order_detail', '订单详情'],
  ['/pages/Points/logistics_detail', '物流详情'],
  ['/pages/Points/confirm_order', '确认订单'],
  ['/pages/Points/play_scuccess', '支付结果'],
  ['/pages/Mine/Mine', undefined],
  ['/pages/Mine/Detail/personal-detail', undefined],
  ['/pages/Mine/Setting/Setting', '设置'],
  ['/pages/Mine/Setting/children/My-Information/index', undefined],
  ['/pages/Mine/Setting/children/User-pwd/index', '账户与密码'],
  ['/pages/Mine/Setting/children/User-pwd/close-account', '注销账号'],
  ['/pages/Mine/Setting/children/Privacy/consents', '授权管理'],
  ['/pages/Mine/Setting/children/Privacy/my-data', '我的数据'],
  ['/pages/Mine/Setting/children/Bind-phone/index', '绑定手机号'],
  ['/pages/Mine/Setting/children/Edit-phone/index', '修改手机号'],
  ['/pages/Mine/Setting/children/Edit-phone/next-step', '修改手机号'],
  ['/pages/Mine/Setting/children/User-pwd/password', undefined],
  ['/pages/Mine/Setting/children/Agreement/index', undefined],
  ['/pages/Mine/Setting/children/Opinion/index', '意见反馈'],
  ['/pages/Mine/Collection/index', '我的收藏'],
  ['/pages/Mine/Focus/index', undefined],
  ['/pages/Mine/Comments/index', '评论中心'],
  ['/pages/Mine/Privilege/index', '我的特权'],
  ['/pages/Mine/Task/index', '任务中心'],
  ['/pages/Mine/Authen-center/index', '认证中心'],
  ['/pages/Mine/Authen-center/children/doctor-authen', '实名认证'],
  ['/pages/Mine/Authen-center/children/doctor-step', '实名认证'],
  ['/pages/Mine/Authen-center/children/opinion-authen', '实名认证'],
  ['/pages/Mine/Authen-center/children/clinical-authen', '实名认证'],
  ['/pages/Mine/Authen-center/children/Success', '认证中心'],
  ['/pages/Mine/Authen-center/children/Wait', '认证中心'],
  ['/pages/Mine/Authen-center/children/Fail', '认证中心'],
  ['/pages/Mine/Account/index', undefined],
  ['/pages/Mine/Card/index', '我的优惠券'],
  ['/pages/Mine/Balance-record/index', '账户明细'],
  ['/pages/Mine/Invoice/index', '发票申请'],
  ['/pages/Mine/Invoice/Invoice-history', '申请记录'],
  ['/pages/Mine/Invoice/Add-invoice', '填写发票信息'],
  ['/pages/Mine/Invoice/Invoice-detail', undefined],
  ['/pages/Mine/Mail-report/index', '申请邮寄报告'],
  ['/pages/Mine/Mail-report/Mail-history', '邮寄申请记录'],
  ['/pages/Mine/Mail-report/confirm_order', '确认订单'],
  ['/pages/Mine/Creative/index', '创作中心'],
  ['/pages/Login/Index', undefined],
  ['/pages/Login/Login', undefined],
  ['/pages/Login/LoginPhoneCode', undefined],
  ['/pages/Other/Address/index', '我的收货地址'],
  ['/pages/Other/Add-address/index', '新增收货地址'],
]

/**
 * Not the same set as the untitled rows of `PAGES`: `/pages/Fm/add_fm`, `/pages/Mine/Mine` and the
 * three Login pages have no title there and are absent here, so a missing title alone does not
 * mean a page draws its own bar.
 */
const OWN_BAR = [
  '/pages/Home/Home',
  '/pages/Home/Children/Article/index',
  '/pages/Home/Children/Released-video/index',
  '/pages/Home/Children/Say/index',
  '/pages/Home/Children/Say/forward',
  '/pages/Shop/Shop',
  '/pages/Goods/Goods',
  '/pages/Community/Community',
  '/pages/Community/detail/community-detail',
  '/pages/Search/index',
  '/pages/Information/InfoList',
  '/pages/Question/index',
  '/pages/Question/detail',
  '/pages/Question/put_question',
  '/pages/Question/answer',
  '/pages/Question/audio_recording',
  '/pages/Fm/index',
  '/pages/Fm/put_fm',
  '/pages/Fm/fm_detail',
  '/pages/Video/index',
  '/pages/Recruit/index',
  '/pages/Points/index',
  '/pages/Mine/Detail/personal-detail',
  '/pages/Mine/Setting/children/My-Information/index',
  '/pages/Mine/Setting/children/User-pwd/password',
  '/pages/Mine/Setting/children/Agreement/index',
  '/pages/Mine/Focus/index',
  '/pages/Mine/Account/index',
  '/pages/Mine/Invoice/Invoice-detail',
]

/**
 * Every path here is also in `OWN_BAR`, but the two lists are compared separately, so a page that
 * changes both settings needs an edit in each.
 */
const SHRINK_FOR_KEYBOARD = [
  '/pages/Fm/fm_detail',
  '/pages/Fm/index',
  '/pages/Home/Children/Article/index',
  '/pages/Home/Children/Released-video/index',
  '/pages/Home/Children/Say/forward',
  '/pages/Home/Children/Say/index',
  '/pages/Mine/Detail/personal-detail',
  '/pages/Mine/Invoice/Invoice-detail',
  '/pages/Points/index',
  '/pages/Recruit/index',
  '/pages/Video/index',
]

describe('page registry', () => {
  it('holds exactly the pages of the app, each once, with its standard-bar title', () => {
    // The comparison is by position, so a page added, dropped, repeated or moved fails even when
    // its title is right. An empty string does not equal `undefined`: an untitled page must leave
    // its title out.
    expect(pages.map((p) => [p.path, p.title])).toEqual(PAGES)
  })

  it('loads each page from the file that mirrors its path', async () => {
    // Pages load one after another and the first mismatch ends the test, so later pages go
    // unchecked until it is mended. The 60 seconds cover the whole loop, not each page.
    for (const page of pages) {
      const component = (await page.load()) as { __file?: string }
      // Vue's build plugin sets `__file` on components outside production builds. The pattern is
      // anchored only at its end, so the checkout folder does not matter: `/pages/Goods/Goods`
      // accepts any file path ending in `/src/pages/Goods/Goods.vue`. The second argument to
      // `expect` names the page in the failure message.
      expect(component.__file, page.path).toMatch(new RegExp(`/src${page.path}\\.vue$`))
    }
    // every page module is transformed on first import here, which takes a while
  }, 60_000)

  it('marks exactly the four tabs as tabs, in the tab bar order, the home tab first', () => {
    // Order counts here: a navigator built from `pages` takes the first tab entry as its home, the
    // page it opens for "/" and unknown paths. Together with the check on `tabRoutes[0]`, this
    // pins that home to `/pages/Home/Home`.
    expect(pages.filter((p) => p.isTab).map((p) => p.path)).toEqual([...tabRoutes])
    expect(tabBarItems.map((t) => t.path)).toEqual([...tabRoutes])
    expect(tabRoutes[0]).toBe('/pages/Home/Home')
  })

  it.each([
    ['draw their own bar', (p: PageEntry) => p.ownBar, OWN_BAR],
    ['refresh on a pull down', (p: PageEntry) => Boolean(p.pullDownRefresh), ['/pages/Mine/Mine']],
    ['shrink for the keyboard', (p: PageEntry) => Boolean(p.keyboardResize), SHRINK_FOR_KEYBOARD],
  ])('the pages that %s are exactly the listed ones', (_, has, listed) => {
    // Both sides are sorted, so the lists above may stand in any order, but a path listed twice
    // still fails on length. `sort` works in place, hence the copy of `listed`.
    expect(
      pages
        .filter(has)
        .map((p) => p.path)
        .sort(),
    ).toEqual([...listed].sort())
  })

  it('gives no standard-bar title to a page that draws its own bar', () => {
    // Comparing the filtered pages with an empty array, rather than counting them, makes a failure
    // print the offending entries.
    expect(pages.filter((p) => p.ownBar && p.title)).toEqual([])
  })

  it.each([
    ['/pages/Mine/Mine', [{ kind: 'icon', icon: 'setting', color: '#32CCB7', label: '设置' }]],
    ['/pages/Login/Login', [{ kind: 'text', text: '验证码登录' }]],
    ['/pages/Login/LoginPhoneCode', [{ kind: 'text', text: '密码登录' }]],
  ])('puts the title-bar buttons of %s on the right', (path, buttons) => {
    // The whole button list is compared, so an extra button or a changed colour fails too. An
    // unknown path gives `undefined` through `?.` and fails here rather than throwing.
    expect(findPage(path)?.titleButtons).toEqual(buttons)
    // Strictly `false`: an entry that left `ownBar` out would fail.
    expect(findPage(path)?.ownBar).toBe(false)
  })

  it('finds nothing for a path it does not know', () => {
    // `null` would not pass, so callers can rely on `undefined` for a miss, as the `?.` above
    // does.
    expect(findPage('/pages/Nowhere/index')).toBeUndefined()
  })
})
