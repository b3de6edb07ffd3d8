// Demo points: the growth value that goes with each seeded level, a points ranking of twenty members and
// the points mall.
import type { Seed } from '../../db/seed'
import { credit } from '../payment/ledger'
import { seedMall } from './mall.seed'
import { markYearDone } from './points.clearing'
import { LEVEL_THRESHOLDS, chinaDate, levelFor } from './points.rules'

export const RANKED = [
  ['春暖花开', 8600],
  ['淋巴瘤战友老陈', 7420],
  ['乳腺癌康复五年', 6980],
  ['阳光总在风雨后', 5310],
  ['肝癌术后的小马', 4875],
  ['守护妈妈', 4260],
  ['结直肠癌病友群主', 3990],
  ['抗癌路上不孤单', 3510],
  ['胃癌陪护日记', 2980],
  ['鼻咽癌放疗中', 2450],
  ['甲状腺小姐姐', 1960],
  ['坚持就是胜利', 1520],
  ['卵巢癌互助', 1180],
  ['老李爱跑步', 860],
  ['肺结节观察中', 540],
] as const

export const pointsSeed: Seed = {
  name: 'points',
  async run(trx, settings) {
    const now = settings.now()
    // a seeded level needs at least its threshold's growth value, or the level bar would run backwards
    for (const [level, min] of LEVEL_THRESHOLDS.entries())
      await trx
        .updateTable('users')
        .set({ experience: min })
        .where('level', '=', level)
        .where('experience', '<', min)
        .execute()

    for (const [i, [nickname, credit2]] of RANKED.entries()) {
      const experience = credit2 + 400 + i * 37
      const createdAt = now - (i + 30) * 86_400_000
      const user = await trx
        .insertInto('users')
        .values({
          mobile: `138000002${String(i + 1).padStart(2, '0')}`,
          nickname,
          avatar: `/static/forum/avatar-${(i % 6) + 1}.png`,
          experience,
          level: levelFor(experience),
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // the ranking's points as one movement: what these members earned before the demo begins
      await credit(trx, {
        userId: user.id,
        account: 'points',
        amount: credit2,
        source: '累计任务奖励',
        now: createdAt,
      })
    }

    await seedMall(trx, now)
    // the demo data begins now: the year that ended before it has nothing to clear
    await markYearDone(trx, chinaDate(now).year - 1, now)
  },
}
