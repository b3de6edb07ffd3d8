// Read-only tables several pages share: menus, grids and choice lists.

export interface CubeEntry {
  title: string
  img: string
  url: string
}

/**
 * Holds the same three facts as a cube entry, but the label is called text rather than title, so
 * the two kinds of row cannot be swapped.
 */
export interface MenuNavEntry {
  img: string
  text: string
  url: string
}

export interface MenuEntry {
  text: string
  icon: string
  /** may carry a query string */
  url: string
}

export interface ChoiceEntry {
  text: string
  value: string
}

/**
 * The label doubles as the value: choices('CT') gives one entry with text 'CT' and value 'CT'.
 * Rewording a label therefore changes its value too.
 */
const choices = (...texts: string[]): readonly ChoiceEntry[] => texts.map((text) => ({ text, value: text }))

/**
 * Object.freeze covers one level only, so the children are frozen first and the object after them.
 * The walk keeps no record of what it has visited, so a table must not contain itself.
 */
function deepFreeze<T>(value: T): T {
  // typeof null is 'object' as well, and Object.values(null) would throw, hence the test of the
  // value first.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  // Hands back the same object, not a copy, so the call can wrap a literal in place.
  return value
}

/**
 * Frozen down to each row as the module loads: a write or an in-place sort from a page throws, so
 * copy a table before changing it. Vue's reactive also leaves frozen objects unproxied. The casts
 * to readonly entry arrays give the rows their shared entry type, where as const alone would keep
 * every string as a literal.
 */
export const $constDataConfig = deepFreeze({
  appName: 'Tavoro',
  homeBanner: '/static/home/banner.png',
  mainRoute: ['/pages/Home/Home', '/pages/Shop/Shop', '/pages/Community/Community', '/pages/Mine/Mine'],
  homeCube: [
    { title: '积分商城', img: '/static/home/cube-01.png', url: '/pages/Points/index' },
    { title: 'ZEV超早筛', img: '/static/home/cube-02.png', url: '/pages/Shop/Shop' },
    { title: '做任务轻松赚', img: '/static/home/cube-04.png', url: '/pages/Mine/Task/index' },
  ] as readonly CubeEntry[],
  purposeData: choices('治疗反应评估', '复发转移监测', '体检', '科研'),
  InspectionOption: choices('CT', 'pet-CT', 'MRI'),
  homeMeunNav: [
    { text: '读读', img: '/static/homemeunnav/home-meun_answer.png', url: '/pages/Information/InfoList' },
    { text: '听听', img: '/static/homemeunnav/home-meun_audio.png', url: '/pages/Fm/index' },
    { text: '看看', img: '/static/homemeunnav/home-meun_video.png', url: '/pages/Video/index' },
    { text: '试试', img: '/static/homemeunnav/home-meun_fm.png', url: '/pages/Recruit/index' },
  ] as readonly MenuNavEntry[],
  mineMeunList: [
    { text: '商城订单', icon: '/static/mine/mine-shop-order.png', url: '/pages/Order/OrderList' },
    {
      text: '已购订单（FM、问问、积分商城）',
      icon: '/static/mine/mine-yigou.png',
      url: '/pages/Order/Mall-order',
    },
    { text: '我的关注', icon: '/static/mine/mine-guanzhu.png', url: '/pages/Mine/Focus/index?type=1' },
    { text: '评论中心', icon: '/static/mine/mine-pinglun.png', url: '/pages/Mine/Comments/index' },
    { text: '发票管理', icon: '/static/mine/mine-fapiao.png', url: '/pages/Mine/Invoice/index' },
    { text: '申请邮寄报告', icon: '/static/mine/mine-baogao.png', url: '/pages/Mine/Mail-report/index' },
    {
      text: '关于我们',
      icon: '/static/mine/mine-guanyu.png',
      url: '/pages/Mine/Setting/children/Agreement/index?type=0',
    },
  ] as readonly MenuEntry[],
  mineNavMeunList: [
    { text: '创作中心', icon: '/static/mine/mine-meun-01.png', url: '/pages/Mine/Creative/index' },
    { text: '角色认证', icon: '/static/mine/mine-meun-02.png', url: '/pages/Mine/Authen-center/index' },
    { text: '个人账户', icon: '/static/mine/mine-meun-03.png', url: '/pages/Mine/Account/index' },
    { text: '客服代表', icon: '/static/mine/mine-meun-04.png', url: '/pages/Order/OrderList?sale=1' },
  ] as readonly MenuEntry[],
} as const)

/**
 * Taken from the value itself, so a table added above appears in the type without a second edit.
 */
export type ConstDataConfig = typeof $constDataConfig
