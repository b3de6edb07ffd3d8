// The console's pages. Each queue's route names the permission it needs; the menu and the guard below read
// it, so a role never lands on a page the server would refuse.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { Permission } from '@tavoro/contract'
import { whenSignedOut } from './lib/request'
import { checkSession, forget, may } from './lib/session'

/**
 * Merges these fields into vue-router's own `RouteMeta`, so the guard, the title hook and
 * `menuRoutes` read them type-checked.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Without one, the guard asks for a session only, as for home and the password page.
     */
    permission?: Permission
    /** the menu's entry; routes without one are details */
    menu?: string
    title?: string
  }
}

/**
 * The framed route must stay second, because `menuRoutes` reads its children by index 1. The order
 * of those children is also the order in which `menuRoutes` returns the menu's entries.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/SignIn.vue'), meta: { title: '登录' } },
  {
    path: '/',
    // Parent of every page but login. Child paths are relative to it, and each `import()` loads
    // its page's code on the first visit.
    component: () => import('./pages/Frame.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./pages/Home.vue'), meta: { title: '工作台' } },
      {
        path: 'applications',
        name: 'applications',
        component: () => import('./queues/applications/ApplicationList.vue'),
        meta: { permission: 'applications.read', menu: '身份认证', title: '身份认证审核' },
      },
      {
        path: 'applications/:id',
        name: 'application',
        // Having no `menu` keeps a detail page out of the menu, but it repeats the list's
        // permission because the guard checks direct addresses too.
        component: () => import('./queues/applications/ApplicationDetail.vue'),
        meta: { permission: 'applications.read', title: '认证申请' },
      },
      {
        path: 'samples',
        name: 'samples',
        component: () => import('./queues/samples/SampleList.vue'),
        meta: { permission: 'samples.read', menu: '样本与结果', title: '样本与结果' },
      },
      {
        path: 'samples/:id',
        name: 'sample',
        component: () => import('./queues/samples/SampleDetail.vue'),
        meta: { permission: 'samples.read', title: '送检记录' },
      },
      {
        path: 'orders',
        name: 'orders',
        // Opening the page takes reading rights alone: in `ROLE_PERMISSIONS` the laboratory holds
        // `orders.read` but neither `orders.assign` nor `orders.refund`.
        component: () => import('./queues/orders/OrderList.vue'),
        meta: { permission: 'orders.read', menu: '订单与支付', title: '订单与支付' },
      },
      {
        path: 'orders/:id',
        name: 'order',
        component: () => import('./queues/orders/OrderDetail.vue'),
        meta: { permission: 'orders.read', title: '订单详情' },
      },
      {
        path: 'invoices',
        name: 'invoices',
        component: () => import('./queues/invoices/InvoiceList.vue'),
        meta: { permission: 'invoices.read', menu: '发票', title: '发票申请' },
      },
      {
        path: 'invoices/:id',
        name: 'invoice',
        component: () => import('./queues/invoices/InvoiceDetail.vue'),
        meta: { permission: 'invoices.read', title: '发票详情' },
      },
      {
        path: 'shipments',
        name: 'shipments',
        component: () => import('./queues/shipping/ShipmentList.vue'),
        meta: { permission: 'shipping.read', menu: '邮寄与发货', title: '报告邮寄与积分商城发货' },
      },
      {
        path: 'moderation',
        name: 'moderation',
        component: () => import('./queues/moderation/ModerationList.vue'),
        meta: { permission: 'moderation.read', menu: '内容审核', title: '举报与内容审核' },
      },
      {
        path: 'moderation/:id',
        name: 'moderation-item',
        component: () => import('./queues/moderation/ModerationDetail.vue'),
        meta: { permission: 'moderation.read', title: '审核详情' },
      },
      {
        path: 'words',
        name: 'words',
        // A list without `menu`, so `menuRoutes` leaves it out even for roles that hold
        // `words.manage`.
        component: () => import('./queues/moderation/WordList.vue'),
        meta: { permission: 'words.manage', title: '违禁词' },
      },
      {
        path: 'content/news',
        name: 'news',
        // One component serves news, trials and videos, told apart by the `kind` prop. vue-router
        // can keep the same instance when moving between them, so `kind` may change without a
        // remount.
        component: () => import('./queues/content/ContentList.vue'),
        props: { kind: 'news' },
        meta: { permission: 'content.read', menu: '资讯', title: '资讯' },
      },
      {
        path: 'content/news/:id',
        name: 'news-item',
        component: () => import('./queues/content/NewsEdit.vue'),
        meta: { permission: 'content.read', title: '编辑资讯' },
      },
      {
        path: 'content/trials',
        name: 'trials',
        component: () => import('./queues/content/ContentList.vue'),
        props: { kind: 'trials' },
        meta: { permission: 'content.read', menu: '临床招募', title: '临床试验招募' },
      },
      {
        path: 'content/trials/:id',
        name: 'trial',
        component: () => import('./queues/content/TrialEdit.vue'),
        meta: { permission: 'content.read', title: '编辑招募' },
      },
      {
        path: 'content/videos',
        name: 'videos',
        component: () => import('./queues/content/ContentList.vue'),
        props: { kind: 'videos' },
        meta: { permission: 'content.read', menu: '视频', title: '视频' },
      },
      {
        path: 'content/videos/:id',
        name: 'video',
        component: () => import('./queues/content/VideoEdit.vue'),
        meta: { permission: 'content.read', title: '编辑视频' },
      },
      {
        path: 'content/programmes',
        name: 'programmes',
        component: () => import('./queues/content/ProgrammeReview.vue'),
        meta: { permission: 'content.read', menu: '电台审核', title: '电台节目审核' },
      },
      {
        path: 'catalogue/goods',
        name: 'goods',
        component: () => import('./queues/catalogue/GoodsList.vue'),
        meta: { permission: 'content.read', menu: '检测服务', title: '检测服务与价格' },
      },
      {
        path: 'catalogue/goods/:id',
        name: 'goods-item',
        component: () => import('./queues/catalogue/GoodsEdit.vue'),
        meta: { permission: 'content.read', title: '编辑检测服务' },
      },
      {
        path: 'catalogue/points',
        name: 'points-goods',
        component: () => import('./queues/catalogue/PointsList.vue'),
        meta: { permission: 'content.read', menu: '积分商城', title: '积分商品与库存' },
      },
      {
        path: 'closures',
        name: 'closures',
        component: () => import('./queues/closures/ClosureList.vue'),
        meta: { permission: 'closures.read', menu: '账号注销', title: '账号注销' },
      },
      {
        path: 'audit',
        name: 'audit',
        component: () => import('./queues/audit/AuditList.vue'),
        meta: { permission: 'audit.read', menu: '操作日志', title: '操作日志' },
      },
      {
        path: 'password',
        name: 'password',
        component: () => import('./pages/Password.vue'),
        meta: { title: '修改密码' },
      },
    ],
  },
  { path: '/:rest(.*)', redirect: '/' },
]

/**
 * The base matches Vite's `base`, and route paths leave it out: `/console/orders/5` matches
 * `orders/:id` and has the `fullPath` `/orders/5`. With web history, reloading such an address
 * asks the server for it.
 */
export const router = createRouter({ history: createWebHistory('/console/'), routes })

// Login passes first, or a signed-out visitor would be redirected to it endlessly. The session is
// checked before the permission, so `/orders/5` without a session leads to login with `next` set
// to `/orders/5`, while a signed-in warehouse role, lacking `orders.read`, lands on home. Home
// must stay without a permission, or that last redirect could loop.
router.beforeEach(async (to) => {
  if (to.name === 'login') return true
  if (!(await checkSession())) return { name: 'login', query: { next: to.fullPath } }
  if (to.meta.permission && !may(to.meta.permission)) return { name: 'home' }
  return true
})

// The orders list becomes "订单与支付 · Tavoro 实验室控制台"; a route without a title gets "控制台" in front
// instead.
router.afterEach((to) => {
  document.title = `${to.meta.title ?? '控制台'} · Tavoro 实验室控制台`
})

// Handles a sign-out reported by the request module rather than found by the guard during a
// navigation. Skipping the login page keeps its own address from becoming `next` when this runs
// again. `replace` puts login in place of the current history entry, so Back does not return to
// the page just left.
whenSignedOut(() => {
  forget()
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.replace({ name: 'login', query: { next: here.fullPath } })
})

/**
 * Filters anew on each call, so the result follows the permissions held at that moment and has to
 * be asked for again after another sign-in. With the permissions of `ROLE_PERMISSIONS`, a
 * moderator gets one entry, 内容审核.
 */
export const menuRoutes = () =>
  routes[1]!.children!.filter((r) => r.meta?.menu && (!r.meta.permission || may(r.meta.permission)))
