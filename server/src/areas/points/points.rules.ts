// The rules of points: China-time days, the sign-in cycle, the level thresholds and the tasks that pay.
import { LEVEL_NAMES } from '../user/user.levels'

const DAY_MS = 86_400_000
const CST_OFFSET_MS = 8 * 3600 * 1000

/** Days since the epoch counted in China time (UTC+8): a day starts at 00:00 Beijing time. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS)
}

/** Points of each position of the sign-in cycle; position 7 is the gift day. */
export const SIGN_IN_CYCLE: readonly { integral: number; text: string }[] = [
  { integral: 5, text: '第1天' },
  { integral: 5, text: '第2天' },
  { integral: 10, text: '第3天' },
  { integral: 5, text: '第4天' },
  { integral: 5, text: '第5天' },
  { integral: 10, text: '第6天' },
  { integral: 5, text: '第7天' },
  { integral: 30, text: '第8天' },
]

/** Cycle position of the n-th day of a streak (n ≥ 1). */
export function cyclePosition(streak: number): number {
  return (streak - 1) % SIGN_IN_CYCLE.length
}

/** Growth value at which each level starts, levels 0 to 8. */
export const LEVEL_THRESHOLDS: readonly number[] = [0, 50, 200, 600, 1000, 2000, 4000, 8000, 15000]

export const TOP_LEVEL = LEVEL_THRESHOLDS.length - 1

export function levelFor(value: number): number {
  let level = 0
  for (let i = 1; i < LEVEL_THRESHOLDS.length; i++) if (value >= LEVEL_THRESHOLDS[i]!) level = i
  return level
}

export interface LevelBounds {
  level: number
  level_name: string
  level_value: number
  level_min: number
  level_max: number
  next_level: number
}

/** The bounds of the level of a growth value; at the top level `level_max` equals `level_min`. */
export function levelBounds(value: number): LevelBounds {
  const level = levelFor(value)
  const min = LEVEL_THRESHOLDS[level]!
  const top = level === TOP_LEVEL
  return {
    level,
    level_name: LEVEL_NAMES[level]!,
    level_value: value,
    level_min: min,
    level_max: top ? min : LEVEL_THRESHOLDS[level + 1]!,
    next_level: top ? level : level + 1,
  }
}

export interface TaskRule {
  /** counter the task counts on; tasks of different rewards may share one (short and long comments) */
  counter: string
  reward: number
  /** most points per day from the counter; undefined for a once-only task */
  dailyPoints?: number
  /** the movement's source text */
  source: string
}

export const TASKS = {
  yuedu: { counter: 'yuedu', reward: 1, dailyPoints: 5, source: '阅读资讯' },
  video: { counter: 'video', reward: 1, dailyPoints: 5, source: '查看视频' },
  shuoshuo: { counter: 'shuoshuo', reward: 10, dailyPoints: 30, source: '发布说说' },
  wenzhang: { counter: 'wenzhang', reward: 10, dailyPoints: 30, source: '发布文章' },
  zhuanfa: { counter: 'zhuanfa', reward: 1, dailyPoints: 5, source: '转发内容' },
  guanzhu: { counter: 'guanzhu', reward: 1, dailyPoints: 5, source: '关注用户' },
  pinglun: { counter: 'pinglun', reward: 2, dailyPoints: 100, source: '发表评论' },
  pinglun_long: { counter: 'pinglun', reward: 4, dailyPoints: 100, source: '发表评论' },
  dianzan: { counter: 'dianzan', reward: 1, dailyPoints: 2000, source: '评论被点赞' },
  touxiang: { counter: 'touxiang', reward: 10, source: '首次更换头像' },
  first_shuoshuo: { counter: 'first_shuoshuo', reward: 50, source: '发布首条说说' },
  wenwen: { counter: 'wenwen', reward: 125, source: '发布首条问问' },
  goumai: { counter: 'goumai', reward: 500, source: '首次购买检测服务' },
} as const satisfies Record<string, TaskRule>

export type TaskName = keyof typeof TASKS

/** The comment task its length earns: none under 5 characters, the long one from 30. */
export function commentTask(content: string): TaskName | undefined {
  const length = [...content.trim()].length
  if (length >= 30) return 'pinglun_long'
  if (length >= 5) return 'pinglun'
  return undefined
}

/** Daily counters shown on the task centre, with how many actions reach the limit. */
export const DAILY_COUNTERS = ['yuedu', 'video', 'shuoshuo', 'wenzhang', 'zhuanfa', 'guanzhu'] as const

export function dailyLimit(counter: (typeof DAILY_COUNTERS)[number]): number {
  const rule = TASKS[counter]
  return rule.dailyPoints / rule.reward
}

export const SIGN_IN_SOURCE = '每日签到'

export const CLEARING_SOURCE = '积分清零'

/** The calendar date of a moment in China time. */
export function chinaDate(ms: number): { year: number; month: number; date: number } {
  const d = new Date(ms + CST_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, date: d.getUTCDate() }
}

/** The moment the usable points of `year` are cleared: the end of its 31 December, China time. */
export function clearingMoment(year: number): number {
  return Date.UTC(year + 1, 0, 1) - CST_OFFSET_MS
}

/** From 1 December until the clearing, the year whose points will be cleared; otherwise none. */
export function clearingAhead(now: number): number | undefined {
  const { year, month } = chinaDate(now)
  return month === 12 ? year : undefined
}
