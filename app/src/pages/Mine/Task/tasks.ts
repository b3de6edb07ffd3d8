// The task rows of the task centre: what each shows and where its button leads.
import type { TaskCentreRecord } from '@tavoro/contract'

/**
 * Narrow on move before reading route, because "top" stays on the page and has none.
 */
export type TaskTarget =
  | { move: 'push'; route: string }
  | { move: 'switchTab'; route: string }
  /** back to the sign-in row at the top */
  | { move: 'top' }

export interface DailyTask {
  title: string
  img: string
  reward: string
  limitText: string
  /** the counter and its limit; none for the rows that never show a button */
  counter?: { field: keyof TaskCentreRecord; limit: number }
  /**
   * Optional like the counter, and in the table below the two go together: a row has both or
   * neither. The type does not enforce this, so keep them paired when adding a row.
   */
  target?: TaskTarget
}

/**
 * One object shared by three rows, "转发内容" and "关注用户" here and "首次购买检测服务" among the new-user tasks,
 * so a change of route moves all of them.
 */
const shop: TaskTarget = { move: 'switchTab', route: '/pages/Shop/Shop' }

/**
 * The counter limit counts actions while limitText speaks of points, so the two must be changed
 * together: 10 points a time with a daily cap of 30 gives a limit of 3. Where an action earns 1
 * point, both numbers are 5.
 */
export const DAILY_TASKS: readonly DailyTask[] = [
  {
    title: '每日签到',
    img: '/static/task/qiandao.png',
    reward: '5积分',
    limitText: '',
    counter: { field: 'sign_in', limit: 1 },
    target: { move: 'top' },
  },
  {
    title: '阅读一篇资讯',
    img: '/static/task/yueduzixun.png',
    reward: '1积分',
    limitText: '每日上限5',
    counter: { field: 'yuedu', limit: 5 },
    target: { move: 'push', route: '/pages/Information/InfoList' },
  },
  {
    title: '查看一条视频',
    img: '/static/task/shiping.png',
    reward: '1积分',
    limitText: '每日上限5',
    counter: { field: 'video', limit: 5 },
    target: { move: 'push', route: '/pages/Video/index' },
  },
  {
    title: '发布说说(包括视频)',
    img: '/static/task/shuoshuo.png',
    reward: '10积分',
    limitText: '每日上限30',
    counter: { field: 'shuoshuo', limit: 3 },
    target: { move: 'push', route: '/pages/Home/Children/Say/index' },
  },
  {
    title: '发布文章',
    img: '/static/task/wenzhang.png',
    reward: '10积分',
    limitText: '每日上限30',
    counter: { field: 'wenzhang', limit: 3 },
    target: { move: 'push', route: '/pages/Home/Children/Article/index' },
  },
  {
    title: '转发内容',
    img: '/static/task/zhuanfa.png',
    reward: '1积分',
    limitText: '每日上限5',
    counter: { field: 'zhuanfa', limit: 5 },
    target: shop,
  },
  {
    title: '关注用户',
    img: '/static/task/guanzhu.png',
    reward: '1积分',
    limitText: '每日上限5',
    counter: { field: 'guanzhu', limit: 5 },
    target: shop,
  },
  {
    title: '发表评论',
    img: '/static/task/pinglun.png',
    reward: '2积分',
    limitText: '需5字以上30以上4积分 每日上限100',
  },
  { title: '评论被点赞', img: '/static/task/dianzan.png', reward: '1积分', limitText: '每日上限2000' },
]

/**
 * Done once or not at all, so a row has a flag in place of a counter with a limit, and its target
 * is required because it always has somewhere to lead.
 */
export interface NewUserTask {
  title: string
  img: string
  reward: string
  flag: 'is_touxiang' | 'is_shuoshuo' | 'is_wenwen' | 'is_goumai'
  target: TaskTarget
}

export const NEW_USER_TASKS: readonly NewUserTask[] = [
  {
    title: '首次更换头像',
    img: '/static/task/touxiang.png',
    reward: '10积分',
    flag: 'is_touxiang',
    target: { move: 'push', route: '/pages/Mine/Setting/children/My-Information/index' },
  },
  {
    title: '发布首条说说',
    img: '/static/task/shuoshuo.png',
    reward: '50积分',
    flag: 'is_shuoshuo',
    target: { move: 'push', route: '/pages/Home/Children/Say/index' },
  },
  {
    title: '发布首条问问',
    img: '/static/task/wenwen.png',
    reward: '125积分',
    flag: 'is_wenwen',
    target: { move: 'push', route: '/pages/Question/index' },
  },
  {
    title: '首次购买检测服务',
    img: '/static/task/goumai.png',
    reward: '500积分',
    flag: 'is_goumai',
    target: shop,
  },
]

/**
 * Only "go" carries a label; the other two kinds leave the caller nothing to print from here.
 */
export type TaskButton = { kind: 'done' } | { kind: 'none' } | { kind: 'go'; label: string }

/** Done at or past the limit (a count can pass it), else the count over the limit; the sign-in says "去完成". */
export function dailyButton(task: DailyTask, centre: TaskCentreRecord | undefined): TaskButton {
  // This comes first because a row without a counter has no field to look up, whatever the record
  // says.
  if (!task.counter) return { kind: 'none' }
  // A record not yet loaded, an absent field or a non-numeric value all become 0, and a negative
  // count is raised to 0. Without a record the reading task thus shows "0/5" and never "NaN/5".
  const count = Math.max(0, Number(centre?.[task.counter.field]) || 0)
  // Tested before the sign-in case below, so a signed day (1 of 1) is done and does not fall
  // through to "去完成".
  if (count >= task.counter.limit) return { kind: 'done' }
  if (task.counter.field === 'sign_in') return { kind: 'go', label: '去完成' }
  return { kind: 'go', label: `${count}/${task.counter.limit}` }
}

export function newUserButton(task: NewUserTask, centre: TaskCentreRecord | undefined): TaskButton {
  // Number makes a textual "0" count as not done, where plain truthiness would take it as done. An
  // undefined record gives NaN, which is falsy, so the button still says "去完成".
  return Number(centre?.[task.flag]) ? { kind: 'done' } : { kind: 'go', label: '去完成' }
}
