// Every page of the app with its window settings. Pages load on first use, so the first screen carries only the
// shell and the page it opens.

import type { Component } from 'vue'

/**
 * Compared without regard to letter case with the `theme_color` in public/manifest.webmanifest,
 * the `theme-color` meta tag in index.html and the `theme_color` in vite.config.ts, so a new
 * colour has to be written in those three places as well. Within this module it colours the
 * settings icon of the Mine page.
 */
export const THEME_COLOR = '#32CCB7'

/** A button of the standard title bar; a tap reaches the page's `onNavigationBarButtonTap` with its index. */
export type TitleButton =
  | { kind: 'text'; text: string; color?: string }
  | { kind: 'icon'; icon: 'setting'; color: string; label: string }

/**
 * One record per page, made by `page()` and handed to the navigator through `pages`. `ownBar` and
 * `isTab` are required, so readers get a real boolean; the optional settings stay undefined where
 * an entry does not name them, and readers have to take that as "not set". The test fixtures build
 * the same shape by hand, so a new required field must be added there too.
 */
export interface PageEntry {
  /** From the root, without ".vue": "/pages/Mine/Setting/Setting". */
  path: string
  /** Shown in the standard title bar; where none is set the bar stays empty until the page sets one. */
  title?: string
  /** The page draws its own bar (usually `lm-nav-bar`) instead of the standard one. */
  ownBar: boolean
  /**
   * Set on exactly the four pages that `tabRoutes` lists. Neither is derived from the other, so a
   * new tab needs this flag, a line in `tabRoutes` and an item in `tabBarItems`; the compiler does
   * not notice if one of them is left out.
   */
  isTab: boolean
  /**
   * `page()` gives this no default: the Mine page sets it to true, and for the other entries it is
   * undefined rather than false.
   */
  pullDownRefresh?: boolean
  /**
   * The position in this array is the index the page's tap handler receives, so reordering buttons
   * changes what a handler reacts to. The three pages that set it (Mine, Login, LoginPhoneCode)
   * have one button each, index 0, and all keep the standard bar, which is where these buttons are
   * drawn.
   */
  titleButtons?: TitleButton[]
  /** When the on-screen keyboard opens the page shrinks to the space left instead of being pushed up. */
  keyboardResize?: boolean
  /**
   * Resolves to the component itself, not to the module around it. It rejects when the page's code
   * cannot be fetched, so whoever calls it has to handle a failed load as well as a slow one.
   */
  load: () => Promise<Component>
}

/**
 * `path` and `load` are left out because `page()` takes them as arguments of their own. It spreads
 * the options after `path`, so a path given among them would silently replace the argument.
 */
type PageOptions = Partial<Omit<PageEntry, 'path' | 'load'>>

/**
 * Builds an entry without loading anything: `importer` is a function, so its `import()` runs when
 * `load` is called and not while the table is built. The path and the import specifier are written
 * side by side and nothing compares them; a mismatched pair would compile and open another page's
 * component under this path. Each specifier is a literal so that the bundler can give the page a
 * chunk of its own. With no options, as for '/pages/Fm/add_fm', the page gets the standard bar
 * without a title and is no tab.
 */
function page(
  path: string,
  importer: () => Promise<{ default: Component }>,
  options: PageOptions = {},
): PageEntry {
  // The defaults stand before the spread so that an option wins over them: `{ ownBar: true }` for
  // Goods gives `ownBar` true and leaves `isTab` false. An option written out as undefined would
  // overwrite its default too, so leave an option out instead of passing undefined.
  return {
    path,
    ownBar: false,
    isTab: false,
    ...options,
    // Takes the default export, which for a .vue file is its component. Each call runs the
    // importer again, but the module system keeps a loaded module, so later calls get the same
    // component without a second download. There is no catch here: a failed import reaches the
    // caller as a rejection.
    load: () => importer().then((m) => m.default),
  }
}

/**
 * The one list a page must be in to be found by its path. The order has no effect on lookup, and
 * the order of the tabs comes from `tabRoutes`, not from here. Paths are compared exactly, letter
 * case included: it is '/pages/Login/Index' but '/pages/Search/index'. Keep each path unique,
 * because `byPath` holds one entry per path. A page with neither `ownBar` nor `title`, such as the
 * three login pages, starts with an empty standard bar.
 */
export const pages: readonly PageEntry[] = [
  page('/pages/Home/Home', () => import('@/pages/Home/Home.vue'), { ownBar: true, isTab: true }),
  page('/pages/Home/Children/Article/index', () => import('@/pages/Home/Children/Article/index.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page(
    '/pages/Home/Children/Released-video/index',
    () => import('@/pages/Home/Children/Released-video/index.vue'),
    { ownBar: true, keyboardResize: true },
  ),
  page('/pages/Home/Children/Say/index', () => import('@/pages/Home/Children/Say/index.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page('/pages/Home/Children/Say/forward', () => import('@/pages/Home/Children/Say/forward.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page('/pages/Shop/Shop', () => import('@/pages/Shop/Shop.vue'), { ownBar: true, isTab: true }),
  page('/pages/Goods/Goods', () => import('@/pages/Goods/Goods.vue'), { ownBar: true }),
  page('/pages/Order/confirmOrder', () => import('@/pages/Order/confirmOrder.vue'), { title: '确认订单' }),
  page('/pages/Order/PaySuccess', () => import('@/pages/Order/PaySuccess.vue'), { title: '支付结果' }),
  page('/pages/Order/PayError', () => import('@/pages/Order/PayError.vue'), { title: '支付结果' }),
  page('/pages/Order/InputInspectedInfo', () => import('@/pages/Order/InputInspectedInfo.vue'), {
    title: '填写受检者信息',
  }),
  page('/pages/Order/OrderList', () => import('@/pages/Order/OrderList.vue'), { title: '订单列表' }),
  page('/pages/Order/Mall-order', () => import('@/pages/Order/Mall-order.vue'), { title: '已购订单' }),
  page('/pages/Order/OrderDetail', () => import('@/pages/Order/OrderDetail.vue'), { title: '订单详情' }),
  page('/pages/Order/InspectionHandle', () => import('@/pages/Order/InspectionHandle.vue'), {
    title: '送检详情',
  }),
  page('/pages/Order/PostVoucher', () => import('@/pages/Order/PostVoucher.vue'), {
    title: '提交试管单凭证',
  }),
  page('/pages/Community/Community', () => import('@/pages/Community/Community.vue'), {
    ownBar: true,
    isTab: true,
  }),
  page(
    '/pages/Community/detail/community-detail',
    () => import('@/pages/Community/detail/community-detail.vue'),
    { ownBar: true },
  ),
  page(
    '/pages/Community/detail/dynamic-detail',
    () => import('@/pages/Community/detail/dynamic-detail.vue'),
    { title: '详情' },
  ),
  page('/pages/Search/index', () => import('@/pages/Search/index.vue'), { ownBar: true }),
  page('/pages/Information/InfoList', () => import('@/pages/Information/InfoList.vue'), { ownBar: true }),
  page('/pages/Information/InfoDetail', () => import('@/pages/Information/InfoDetail.vue'), {
    title: '资讯详情',
  }),
  page('/pages/Question/index', () => import('@/pages/Question/index.vue'), { ownBar: true }),
  page('/pages/Question/detail', () => import('@/pages/Question/detail.vue'), { ownBar: true }),
  page('/pages/Question/put_question', () => import('@/pages/Question/put_question.vue'), { ownBar: true }),
  page('/pages/Question/answer', () => import('@/pages/Question/answer.vue'), { ownBar: true }),
  page('/pages/Question/audio_recording', () => import('@/pages/Question/audio_recording.vue'), {
    ownBar: true,
  }),
  page('/pages/Fm/index', () => import('@/pages/Fm/index.vue'), { ownBar: true, keyboardResize: true }),
  page('/pages/Fm/put_fm', () => import('@/pages/Fm/put_fm.vue'), { ownBar: true }),
  page('/pages/Fm/fm_detail', () => import('@/pages/Fm/fm_detail.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page('/pages/Fm/add_fm', () => import('@/pages/Fm/add_fm.vue')),
  page('/pages/Video/index', () => import('@/pages/Video/index.vue'), { ownBar: true, keyboardResize: true }),
  page('/pages/Video/video_detail', () => import('@/pages/Video/video_detail.vue'), { title: '视频详情' }),
  page('/pages/Recruit/index', () => import('@/pages/Recruit/index.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page('/pages/Recruit/recruit_detail', () => import('@/pages/Recruit/recruit_detail.vue'), {
    title: '招募详情',
  }),
  page('/pages/Recruit/sign_up', () => import('@/pages/Recruit/sign_up.vue'), { title: '填写报名信息' }),
  page('/pages/Points/index', () => import('@/pages/Points/index.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page('/pages/Points/goods_detail', () => import('@/pages/Points/goods_detail.vue'), { title: '商品详情' }),
  page('/pages/Points/order_detail', () => import('@/pages/Points/order_detail.vue'), { title: '订单详情' }),
  page('/pages/Points/logistics_detail', () => import('@/pages/Points/logistics_detail.vue'), {
    title: '物流详情',
  }),
  page('/pages/Points/confirm_order', () => import('@/pages/Points/confirm_order.vue'), {
    title: '确认订单',
  }),
  page('/pages/Points/play_scuccess', () => import('@/pages/Points/play_scuccess.vue'), {
    title: '支付结果',
  }),
  page('/pages/Mine/Mine', () => import('@/pages/Mine/Mine.vue'), {
    isTab: true,
    pullDownRefresh: true,
    titleButtons: [{ kind: 'icon', icon: 'setting', color: THEME_COLOR, label: '设置' }],
  }),
  page('/pages/Mine/Detail/personal-detail', () => import('@/pages/Mine/Detail/personal-detail.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page('/pages/Mine/Setting/Setting', () => import('@/pages/Mine/Setting/Setting.vue'), { title: '设置' }),
  page(
    '/pages/Mine/Setting/children/My-Information/index',
    () => import('@/pages/Mine/Setting/children/My-Information/index.vue'),
    { ownBar: true },
  ),
  page(
    '/pages/Mine/Setting/children/User-pwd/index',
    () => import('@/pages/Mine/Setting/children/User-pwd/index.vue'),
    { title: '账户与密码' },
  ),
  page(
    '/pages/Mine/Setting/children/User-pwd/close-account',
    () => import('@/pages/Mine/Setting/children/User-pwd/close-account.vue'),
    { title: '注销账号' },
  ),
  page(
    '/pages/Mine/Setting/children/Privacy/consents',
    () => import('@/pages/Mine/Setting/children/Privacy/consents.vue'),
    { title: '授权管理' },
  ),
  page(
    '/pages/Mine/Setting/children/Privacy/my-data',
    () => import('@/pages/Mine/Setting/children/Privacy/my-data.vue'),
    { title: '我的数据' },
  ),
  page(
    '/pages/Mine/Setting/children/Bind-phone/index',
    () => import('@/pages/Mine/Setting/children/Bind-phone/index.vue'),
    { title: '绑定手机号' },
  ),
  page(
    '/pages/Mine/Setting/children/Edit-phone/index',
    () => import('@/pages/Mine/Setting/children/Edit-phone/index.vue'),
    { title: '修改手机号' },
  ),
  page(
    '/pages/Mine/Setting/children/Edit-phone/next-step',
    () => import('@/pages/Mine/Setting/children/Edit-phone/next-step.vue'),
    { title: '修改手机号' },
  ),
  page(
    '/pages/Mine/Setting/children/User-pwd/password',
    () => import('@/pages/Mine/Setting/children/User-pwd/password.vue'),
    { ownBar: true },
  ),
  page(
    '/pages/Mine/Setting/children/Agreement/index',
    () => import('@/pages/Mine/Setting/children/Agreement/index.vue'),
    { ownBar: true },
  ),
  page(
    '/pages/Mine/Setting/children/Opinion/index',
    () => import('@/pages/Mine/Setting/children/Opinion/index.vue'),
    { title: '意见反馈' },
  ),
  page('/pages/Mine/Collection/index', () => import('@/pages/Mine/Collection/index.vue'), {
    title: '我的收藏',
  }),
  page('/pages/Mine/Focus/index', () => import('@/pages/Mine/Focus/index.vue'), { ownBar: true }),
  page('/pages/Mine/Comments/index', () => import('@/pages/Mine/Comments/index.vue'), { title: '评论中心' }),
  page('/pages/Mine/Privilege/index', () => import('@/pages/Mine/Privilege/index.vue'), {
    title: '我的特权',
  }),
  page('/pages/Mine/Task/index', () => import('@/pages/Mine/Task/index.vue'), { title: '任务中心' }),
  page('/pages/Mine/Authen-center/index', () => import('@/pages/Mine/Authen-center/index.vue'), {
    title: '认证中心',
  }),
  page(
    '/pages/Mine/Authen-center/children/doctor-authen',
    () => import('@/pages/Mine/Authen-center/children/doctor-authen.vue'),
    { title: '实名认证' },
  ),
  page(
    '/pages/Mine/Authen-center/children/doctor-step',
    () => import('@/pages/Mine/Authen-center/children/doctor-step.vue'),
    { title: '实名认证' },
  ),
  page(
    '/pages/Mine/Authen-center/children/opinion-authen',
    () => import('@/pages/Mine/Authen-center/children/opinion-authen.vue'),
    { title: '实名认证' },
  ),
  page(
    '/pages/Mine/Authen-center/children/clinical-authen',
    () => import('@/pages/Mine/Authen-center/children/clinical-authen.vue'),
    { title: '实名认证' },
  ),
  page(
    '/pages/Mine/Authen-center/children/Success',
    () => import('@/pages/Mine/Authen-center/children/Success.vue'),
    { title: '认证中心' },
  ),
  page(
    '/pages/Mine/Authen-center/children/Wait',
    () => import('@/pages/Mine/Authen-center/children/Wait.vue'),
    { title: '认证中心' },
  ),
  page(
    '/pages/Mine/Authen-center/children/Fail',
    () => import('@/pages/Mine/Authen-center/children/Fail.vue'),
    { title: '认证中心' },
  ),
  page('/pages/Mine/Account/index', () => import('@/pages/Mine/Account/index.vue'), { ownBar: true }),
  page('/pages/Mine/Card/index', () => import('@/pages/Mine/Card/index.vue'), { title: '我的优惠券' }),
  page('/pages/Mine/Balance-record/index', () => import('@/pages/Mine/Balance-record/index.vue'), {
    title: '账户明细',
  }),
  page('/pages/Mine/Invoice/index', () => import('@/pages/Mine/Invoice/index.vue'), { title: '发票申请' }),
  page('/pages/Mine/Invoice/Invoice-history', () => import('@/pages/Mine/Invoice/Invoice-history.vue'), {
    title: '申请记录',
  }),
  page('/pages/Mine/Invoice/Add-invoice', () => import('@/pages/Mine/Invoice/Add-invoice.vue'), {
    title: '填写发票信息',
  }),
  page('/pages/Mine/Invoice/Invoice-detail', () => import('@/pages/Mine/Invoice/Invoice-detail.vue'), {
    ownBar: true,
    keyboardResize: true,
  }),
  page('/pages/Mine/Mail-report/index', () => import('@/pages/Mine/Mail-report/index.vue'), {
    title: '申请邮寄报告',
  }),
  page('/pages/Mine/Mail-report/Mail-history', () => import('@/pages/Mine/Mail-report/Mail-history.vue'), {
    title: '邮寄申请记录',
  }),
  page('/pages/Mine/Mail-report/confirm_order', () => import('@/pages/Mine/Mail-report/confirm_order.vue'), {
    title: '确认订单',
  }),
  page('/pages/Mine/Creative/index', () => import('@/pages/Mine/Creative/index.vue'), { title: '创作中心' }),
  page('/pages/Login/Index', () => import('@/pages/Login/Index.vue')),
  page('/pages/Login/Login', () => import('@/pages/Login/Login.vue'), {
    titleButtons: [{ kind: 'text', text: '验证码登录' }],
  }),
  page('/pages/Login/LoginPhoneCode', () => import('@/pages/Login/LoginPhoneCode.vue'), {
    titleButtons: [{ kind: 'text', text: '密码登录' }],
  }),
  page('/pages/Other/Address/index', () => import('@/pages/Other/Address/index.vue'), {
    title: '我的收货地址',
  }),
  page('/pages/Other/Add-address/index', () => import('@/pages/Other/Add-address/index.vue'), {
    title: '新增收货地址',
  }),
]

/**
 * Built once when the module loads, so lookups need no walk through the list. If two entries had
 * the same path, the later one would replace the earlier without an error.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Expects a finished path from the root: relative parts must be resolved and the query cut off
 * beforehand, which is what `resolvePath` and `splitUrl` are for. '/pages/Goods/Goods' finds its
 * entry, while './Goods' and '/pages/Goods/Goods?id=1' both give undefined. An unknown path is not
 * an error here; the caller decides what to do with undefined.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

/** The four tabs in the order of the tab bar; the first is the entry page. */
export const tabRoutes = [
  '/pages/Home/Home',
  '/pages/Shop/Shop',
  '/pages/Community/Community',
  '/pages/Mine/Mine',
] as const

/**
 * A union of the four literal paths. It depends on the `as const` above; without that the type
 * would widen to plain string, and a mistyped path in `tabBarItems` would compile.
 */
export type TabRoute = (typeof tabRoutes)[number]

/**
 * What the tab bar needs to draw one tab. The type checks each item alone: it cannot tell that a
 * tab is missing, listed twice or out of order, so `tabBarItems` has to be kept in step with
 * `tabRoutes` by hand. Both now run Home, Shop, Community, Mine.
 */
export interface TabBarItem {
  /**
   * Must be one of `tabRoutes`; any other page path is refused by the compiler.
   */
  path: TabRoute
  /**
   * Independent of the page's `title`: the Mine tab is labelled '我的' although its entry sets no
   * title.
   */
  label: string
  /**
   * A path from the site's root, not an import, so the build does not notice a missing file.
   */
  icon: string
  /**
   * A second picture for the chosen state, next to the first by the pattern home.png and
   * home-select.png.
   */
  selectedIcon: string
}

/** The bottom tab bar: label #999999, chosen #32CCB7, on #FCFCFC. */
export const tabBarItems: readonly TabBarItem[] = [
  {
    path: '/pages/Home/Home',
    label: '首页',
    icon: '/static/tab-bar/home.png',
    selectedIcon: '/static/tab-bar/home-select.png',
  },
  {
    path: '/pages/Shop/Shop',
    label: '逛逛',
    icon: '/static/tab-bar/shop.png',
    selectedIcon: '/static/tab-bar/shop-select.png',
  },
  {
    path: '/pages/Community/Community',
    label: '说说',
    icon: '/static/tab-bar/community.png',
    selectedIcon: '/static/tab-bar/community-select.png',
  },
  {
    path: '/pages/Mine/Mine',
    label: '我的',
    icon: '/static/tab-bar/mine.png',
    selectedIcon: '/static/tab-bar/mine-select.png',
  },
]
