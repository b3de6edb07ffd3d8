// The sign-in rule shared by the my tab and the task centre, the task buttons and the level bar.
import { describe, expect, it, vi } from 'vitest'
import type { SignInDay, TaskCentreRecord } from '@tavoro/contract'
import { levelGap, levelRatio } from '@/components/account/lm-level-bar/level-bar'
import { nextLevelLine } from '@/components/account/lm-level-bar/privileges'
import { dayValue } from '@/components/account/lm-sign-in/sign-in'
import { sentTo, serve } from '@/test-kit/fake-http'
import { fakePlatform, toastTexts } from '@/test-kit/fake-platform'
import { openPage, usePageTests } from '@/test-kit/page-kit'
import { DAILY_TASKS, dailyButton } from './tasks'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())
vi.mock('@/utils/request', async () => (await import('@/test-kit/fake-http')).requestModule())

usePageTests()

/**
 * Defaults to an unsigned day that is not today and is worth 5 points; each case overrides only
 * what it is about.
 */
const day = (over: Partial<SignInDay>): SignInDay => ({
  is_sign: 0,
  same_day: 0,
  integral: 5,
  text: '第1天',
  ...over,
})

describe('the day cell', () => {
  // Points above zero are shown as they are. With 0 points the flags decide: a signed day or today
  // shows "0", and a day that is neither shows "未签".
  it.each([
    ['a past unsigned day with points shows its points', day({}), '5'],
    ['a day without points, neither signed nor today, shows "未签"', day({ integral: 0 }), '未签'],
    ['today with 0 points shows "0"', day({ integral: 0, same_day: 1 }), '0'],
    ['a signed day without points shows "0"', day({ integral: 0, is_sign: 1 }), '0'],
  ])('%s', (_name, entry, shown) => {
    expect(dayValue(entry)).toBe(shown)
  })
})

/**
 * The level numbers stay at 2 and 3 in every case, so the bar's results below come from the value
 * and its bounds alone, even for the top-level row.
 */
const level = (level_value: number, level_min: number, level_max: number) => ({
  level: 2,
  level_name: '铜牌会员',
  level_value,
  level_min,
  level_max,
  next_level: 3,
})

describe('the level bar', () => {
  // The ratio is the share of the level's span already covered: 400 between 200 and 600 gives 200
  // / 400 = 0.5, with 600 - 400 = 200 missing. Equal bounds would divide by zero, so that case has
  // to give 1. A value of 700 would give 1.25 and -100, so both results are held at 1 and 0.
  it.each([
    ['at the start of its level', level(200, 200, 600), 0, 400],
    ['half way', level(400, 200, 600), 0.5, 200],
    ['at the next threshold', level(600, 200, 600), 1, 0],
    ['at the top level (max = min): full, nothing missing', level(16000, 15000, 15000), 1, 0],
    ['past its max (a stale record): full, never negative', level(700, 200, 600), 1, 0],
  ])('%s', (_name, record, ratio, gap) => {
    expect(levelRatio(record)).toBe(ratio)
    expect(levelGap(record)).toBe(gap)
  })

  it('tells what the next level brings, and nothing more at the top', () => {
    expect(nextLevelLine({ level: 2, next_level: 3 })).toBe('升级到LV.3可享：积分兑换0.99折、检测购买98折')
    // The top is recognised by next_level being equal to level.
    expect(nextLevelLine({ level: 8, next_level: 8 })).toBe('已是最高等级')
  })
})

/**
 * The level values 260, 200 and 600 are what the page test's "340" rests on. The overrides are
 * spread last, so they win over the level fields too.
 */
const centre = (over: Partial<TaskCentreRecord> = {}): TaskCentreRecord => ({
  credit1: 12.5,
  credit2: 320,
  ...level(260, 200, 600),
  sign_in: 0,
  yuedu: 0,
  video: 0,
  shuoshuo: 0,
  wenzhang: 0,
  zhuanfa: 0,
  guanzhu: 0,
  is_touxiang: 0,
  is_shuoshuo: 0,
  is_wenwen: 0,
  is_goumai: 0,
  ...over,
})

/**
 * Looks the task up by its exact title, so a title changed in DAILY_TASKS makes the cases below
 * fail.
 */
const task = (title: string) => DAILY_TASKS.find((t) => t.title === title)!

describe('daily task buttons', () => {
  // A task with a limit above one shows its progress as count/limit, while the sign-in, done once,
  // shows "去完成". The rows of kind 'none' have no button whatever the counts say.
  it.each([
    ['阅读一篇资讯', { yuedu: 4 }, { kind: 'go', label: '4/5' }],
    ['阅读一篇资讯', { yuedu: 5 }, { kind: 'done' }],
    // a count past its limit is done, never "6/5"
    ['阅读一篇资讯', { yuedu: 6 }, { kind: 'done' }],
    ['发布说说(包括视频)', { shuoshuo: 2 }, { kind: 'go', label: '2/3' }],
    ['每日签到', { sign_in: 0 }, { kind: 'go', label: '去完成' }],
    ['每日签到', { sign_in: 1 }, { kind: 'done' }],
    ['发表评论', {}, { kind: 'none' }],
    ['评论被点赞', {}, { kind: 'none' }],
  ] as const)('%s with %o', (title, counts, button) => {
    expect(dailyButton(task(title), centre(counts))).toEqual(button)
  })
})

/**
 * Eight days with the third as today. The signed flag changes both today's cell and the day count,
 * from 2 to 3, as one sign-in would.
 */
const record = (signed: boolean) => ({
  day: signed ? 3 : 2,
  data: [
    day({ is_sign: 1, text: '第1天' }),
    day({ is_sign: 1, text: '第2天' }),
    day({ is_sign: signed ? 1 : 0, same_day: 1, integral: 10, text: '第3天' }),
    day({ text: '第4天' }),
    day({ text: '第5天' }),
    day({ integral: 10, text: '第6天' }),
    day({ text: '第7天' }),
    day({ integral: 30, text: '第8天' }),
  ],
})

describe('task centre', () => {
  async function open(signed = false) {
    // Counts the reads of the sign-in record: the first answers with today unsigned, later ones
    // with today signed, as a server would after the POST. With signed true the counter is never
    // touched.
    let calls = 0
    serve('GET', 'app/user/task_centre', centre({ yuedu: 2 }))
    serve('GET', 'app/user/sign_in_record', () => record(signed || calls++ > 0))
    serve('GET', 'app/points/goods', { data: [], total: 0 })
    serve('POST', 'app/user/sign_in', null)
    return openPage('/pages/Mine/Task/index')
  }

  it('draws the days in two rows, the eighth as the gift cell, and the counts', async () => {
    const kit = await open()
    const rows = kit.top().findAll('.task__days')
    expect(rows[0]!.findAll('li')).toHaveLength(5)
    expect(rows[1]!.findAll('li')).toHaveLength(3)
    expect(rows[1]!.findAll('li')[2]!.classes()).toContain('is-gift')
    expect(kit.top().text()).toContain('2/5')
    // 600 - 260 = 340, from the default level in centre.
    expect(kit.top().text()).toContain('再获取340成长值即可升级')
    expect(kit.top().text()).toContain('升级到LV.3可享：积分兑换0.99折、检测购买98折')
  })

  it('only today signs: "签到成功", the row again; a signed today says so and sends nothing', async () => {
    const kit = await open()
    // Index 3 is the fourth day, which comes after today; its tap must send nothing.
    await kit.top().findAll('.task__day')[3]!.trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/user/sign_in')).toHaveLength(0)
    await kit.top().find('.task__day[aria-current="date"]').trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/user/sign_in')).toHaveLength(1)
    expect(fakePlatform.dialog.toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: '签到成功', icon: 'success', duration: 3000 }),
    )
    // One read on opening and one after signing. The second brings the signed record, which the
    // next tap depends on.
    expect(sentTo('GET', 'app/user/sign_in_record')).toHaveLength(2)
    // The cell is looked up again because the row was loaded anew. Today is now signed, so the tap
    // only shows a notice and the POST count stays at 1.
    await kit.top().find('.task__day[aria-current="date"]').trigger('click')
    await kit.settle()
    expect(sentTo('POST', 'app/user/sign_in')).toHaveLength(1)
    expect(toastTexts()).toContain('今天已签过到了，明天再来！')
  })
})

describe('the clearing notice', () => {
  // No clock is set: the two cases differ only in whether the record carries clear_integral and
  // clear_date.
  it.each([
    [
      'shows the points and the day from 1 December',
      { clear_integral: 120, clear_date: '2026年12月31日' },
      true,
    ],
    ['stays away the rest of the year', {}, false],
  ])('%s', async (_name, fields, shown) => {
    serve('GET', 'app/user/task_centre', centre(fields))
    serve('GET', 'app/user/sign_in_record', record(false))
    serve('GET', 'app/points/goods', { data: [], total: 0 })
    const kit = await openPage('/pages/Mine/Task/index')
    const text = '您有120积分将于2026年12月31日24时清零，请及时使用'
    expect(kit.top().text().includes(text)).toBe(shown)
  })
})
