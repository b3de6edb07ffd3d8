import type { Seed } from '../../db/seed'
import type { NewUser } from './user.table'

/** The demo accounts; sign in with their numbers through the SMS sandbox. */
export const DEMO_USERS = {
  patient: '13800000001',
  doctor: '13800000002',
  sales: '13800000003',
} as const

/** What the demo accounts hold; the account seed writes the movements that add up to it. */
export const DEMO_WALLETS = {
  patient: { balanceFen: 50000, points: 320 },
  doctor: { balanceFen: 0, points: 1800 },
  sales: { balanceFen: 0, points: 150 },
} as const

export const userSeed: Seed = {
  name: 'users',
  async run(trx, settings) {
    const now = settings.now()
    const users: NewUser[] = [
      {
        mobile: DEMO_USERS.patient,
        nickname: '晓梅的家人',
        profile: '陪伴母亲抗癌第三年，愿和大家分享复查与用药的经验。',
        level: 2,
        experience: 260,
        created_at: now,
      },
      {
        mobile: DEMO_USERS.doctor,
        nickname: '李建国医生',
        real_name: '李建国',
        hospital: '复旦大学附属肿瘤医院',
        profile: '肿瘤内科副主任医师，专注肺癌靶向与免疫治疗。',
        role: 1,
        level: 6,
        experience: 5200,
        created_at: now,
      },
      {
        mobile: DEMO_USERS.sales,
        nickname: '王磊',
        real_name: '王磊',
        profile: '检测服务客服代表，负责华东区样本送检。',
        is_sale: 1,
        level: 3,
        experience: 900,
        created_at: now,
      },
    ]
    // One insert per row: a multi-row insert would put NULL into the columns a row leaves out.
    for (const user of users) {
      await trx
        .insertInto('users')
        .values(user)
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute()
    }
  },
}
