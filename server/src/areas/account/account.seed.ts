// Demo content of the account area: the four documents, the demo patient's coupons and wallet
// movements, the points history of the other demo accounts (each adding up to the wallet the user seed
// names, written through the ledger), the demo doctor's approved application.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import type { Seed } from '../../db/seed'
import { credit, take } from '../payment/ledger'
import type { NewMovement } from '../payment/payment.table'
import { DEMO_USERS, DEMO_WALLETS } from '../user/user.seed'
import { agreementTexts } from './agreement-texts'
import type { NewCoupon } from './account.table'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
/**
 * China keeps UTC+8 all year, so a fixed offset is enough and no time-zone data is needed.
 */
const CST_OFFSET = 8 * HOUR

/** Midnight (China time) of the day `ms` falls in. */
function dayStart(ms: number): number {
  // Shifts into China time, cuts to whole days and shifts back. For 20:00 UTC on 1 January (04:00
  // on the 2nd in China) the sum falls in the 2nd, and the result is 16:00 UTC on the 1st, which
  // is Chinese midnight of the 2nd.
  return Math.floor((ms + CST_OFFSET) / DAY) * DAY - CST_OFFSET
}

/**
 * The hour is China time, because it is added to a day start from dayStart. The amount is signed,
 * in yuan for balance entries and in points for the others.
 */
type Entry = [daysAgo: number, hour: number, source: string, amount: number]

/** Balance movements after the first top-up, oldest first, in yuan. */
const BALANCE_ENTRIES: Entry[] = [
  [118, 10, '充值', 2000],
  [117, 15, '购买检测服务', -1580],
  [110, 9, '打赏回答', -10],
  [104, 14, '购买检测服务', -680],
  [101, 11, '报告邮寄', -20],
  [95, 16, '检测订单退款', 680],
  [92, 13, '积分商城订单', -39],
  [88, 19, '打赏回答', -20],
  [84, 10, '充值', 1000],
  [83, 11, '购买检测服务', -1580],
  [76, 8, '打赏回答', -5],
  [72, 17, '报告邮寄', -20],
  [65, 12, '充值', 500],
  [64, 9, '购买检测服务', -299],
  [60, 21, '打赏回答', -10],
  [57, 15, '积分商城订单', -19],
  [51, 10, '活动奖励', 20],
  [47, 18, '打赏回答', -5],
  [43, 11, '充值', 300],
  [42, 14, '购买检测服务', -299],
  [38, 16, '报告邮寄', -20],
  [34, 21, '悬赏提问', -30],
  [30, 9, '打赏回答', -10],
  [26, 13, '积分商城订单', -29],
  [22, 15, '检测订单退款', 299],
  [14, 8, '打赏回答', -5],
  [10, 19, '悬赏提问', -30],
  [7, 10, '购买检测服务', -299],
  [4, 21, '悬赏提问', -50],
  [2, 12, '打赏回答', -20],
]

/** Points movements besides the daily sign-ins, oldest first. */
const POINTS_ENTRIES: Entry[] = [
  [29, 20, '完成任务：完善个人资料', 20],
  [27, 21, '完成任务：首次提问', 30],
  [22, 22, '购买音频回答', -30],
  [20, 18, '完成任务：分享资讯', 10],
  [15, 12, '积分商城兑换', -100],
  [12, 21, '完成任务：收听FM节目', 10],
  [8, 22, '收听付费节目', -30],
  [3, 21, '购买音频回答', -30],
]

// 20 sign-ins with 2 streak bonuses: with the opening entry, 31 movements of each kind for the demo
const SIGN_IN_DAYS = 20
/**
 * The sign-ins bring 20 × 5 + 2 × 20 = 140 points and POINTS_ENTRIES sum to -120, so the opening
 * points entry comes out as the target less 20.
 */
const SIGN_IN_POINTS = 5
const STREAK_BONUS = 20

/** The movements of one kind, the oldest one made to fit so that they add up to `target`. */
function movementsAddingUpTo(
  userId: number,
  kind: 0 | 1,
  entries: Entry[],
  first: { daysAgo: number; source: string },
  target: number,
  today: number,
): NewMovement[] {
  const at = (daysAgo: number, hour: number, minute: number) =>
    today - daysAgo * DAY + hour * HOUR + minute * 60_000
  // Only the balance is turned into fen, rounded to stay a whole number. The index spreads the
  // minutes: entry 9 gets 63 % 60 = 3.
  const rest = entries.map(([daysAgo, hour, source, amount], i): NewMovement => ({
    user_id: userId,
    kind,
    amount: kind === 0 ? Math.round(amount * 100) : amount,
    source,
    created_at: at(daysAgo, hour, (i * 7) % 60),
  }))
  // Whatever the listed entries leave open goes into the first movement. The balance entries sum
  // to -280 yuan, so a target of 50000 fen gives an opening of 78000.
  const opening = target - rest.reduce((sum, m) => sum + m.amount, 0)
  // Sorting matters for the points, where sign-ins and other entries arrive as two lists one after
  // the other; the running check below needs them in time order.
  const all: NewMovement[] = [
    { user_id: userId, kind, amount: opening, source: first.source, created_at: at(first.daysAgo, 9, 30) },
    ...rest,
  ].sort((a, b) => a.created_at - b.created_at)
  let running = 0
  for (const m of all) {
    running += m.amount
    // Stops the seed when an entry is zero or the account would dip below zero on the way. The
    // balance entries fall as low as -290 yuan before recovering, so the balance target must be at
    // least 1000 fen.
    if (m.amount === 0 || running < 0)
      throw new Error(`account seed: ${first.source} movements do not add up`)
  }
  return all
}

function signIns(): Entry[] {
  const entries: Entry[] = []
  for (let n = 1; n <= SIGN_IN_DAYS; n += 1) {
    // Runs from 20 days ago (n = 1) to yesterday (n = 20), so no sign-in is dated today.
    const daysAgo = SIGN_IN_DAYS - n + 1
    entries.push([daysAgo, 8, '每日签到', SIGN_IN_POINTS])
    // Falls on n = 7 and n = 14, that is 14 and 7 days ago. Coming right after its sign-in in the
    // list, the bonus gets a minute 7 later.
    if (n % 7 === 0) entries.push([daysAgo, 8, '连续签到7天奖励', STREAK_BONUS])
  }
  return entries
}

function demoCoupons(userId: number, now: number): NewCoupon[] {
  const today = dayStart(now)
  // Begin and end count days from today's Chinese midnight, negative for the past; usedDaysAgo
  // counts back from the present moment instead.
  const coupon = (
    title: string,
    money: number,
    minPrice: number,
    begin: number,
    end: number,
    usedDaysAgo?: number,
  ): NewCoupon => ({
    user_id: userId,
    title,
    money_fen: money * 100,
    min_price_fen: minPrice * 100,
    begin_at: today + begin * DAY,
    // end_at is the first moment the coupon no longer works: midnight after its last day.
    end_at: today + (end + 1) * DAY,
    used_at: usedDaysAgo === undefined ? null : now - usedDaysAgo * DAY,
    created_at: today + begin * DAY,
  })
  // The first five are unused and unexpired, so they fill tab 0, even the one that begins in two
  // days, as the tab looks only at use and end. The other five, two used and three expired, fill
  // tab 1.
  return [
    coupon('新人专享券', 50, 500, -10, 20),
    coupon('液体活检专享券', 200, 1500, -3, 60),
    coupon('复查关怀券', 100, 800, -1, 30),
    coupon('积分商城抵扣券', 10, 50, -5, 6),
    coupon('会员日特惠券', 30, 299, 2, 32),
    coupon('春季健康检测券', 100, 1000, -60, 30, 20),
    coupon('新人体验券', 20, 200, -90, -10, 40),
    coupon('国庆检测优惠券', 150, 1200, -70, -10),
    coupon('限时体验券', 20, 99, -45, -30),
    coupon('专家问答抵扣券', 15, 50, -80, -50),
  ]
}

/** Writes the movements, oldest first, through the ledger: the wallet ends at their sum. */
async function throughLedger(trx: Transaction<Database>, movements: NewMovement[]): Promise<void> {
  for (const m of movements) {
    const entry = {
      userId: m.user_id,
      account: m.kind === 0 ? ('balance' as const) : ('points' as const),
      amount: Math.abs(m.amount),
      source: m.source,
      now: m.created_at,
    }
    if (m.amount > 0) await credit(trx, entry)
    else if (!(await take(trx, entry))) throw new Error(`account seed: ${m.source} takes more than there is`)
  }
}

async function demoUserId(trx: Transaction<Database>, mobile: string): Promise<number | undefined> {
  const row = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row?.id
}

async function seedDemoPatient(trx: Transaction<Database>, now: number): Promise<void> {
  const patient = await demoUserId(trx, DEMO_USERS.patient)
  if (patient === undefined) return
  const today = dayStart(now)
  const wallet = DEMO_WALLETS.patient
  await throughLedger(trx, [
    ...movementsAddingUpTo(
      patient,
      0,
      BALANCE_ENTRIES,
      { daysAgo: 120, source: '充值' },
      wallet.balanceFen,
      today,
    ),
    ...movementsAddingUpTo(
      patient,
      1,
      [...signIns(), ...POINTS_ENTRIES],
      { daysAgo: 40, source: '新用户注册奖励' },
      wallet.points,
      today,
    ),
  ])
  for (const coupon of demoCoupons(patient, now)) await trx.insertInto('coupons').values(coupon).execute()
}

/** The doctor's and the representative's points: a welcome and their sign-ins. */
async function seedDemoPoints(trx: Transaction<Database>, now: number): Promise<void> {
  for (const who of ['doctor', 'sales'] as const) {
    const id = await demoUserId(trx, DEMO_USERS[who])
    if (id === undefined) continue
    const first = { daysAgo: 60, source: '新用户注册奖励' }
    await throughLedger(
      trx,
      movementsAddingUpTo(id, 1, signIns(), first, DEMO_WALLETS[who].points, dayStart(now)),
    )
  }
}

async function seedDemoDoctor(trx: Transaction<Database>, now: number): Promise<void> {
  const doctor = await trx
    .selectFrom('users')
    .select(['id', 'role', 'real_name', 'hospital'])
    .where('mobile', '=', DEMO_USERS.doctor)
    .executeTakeFirst()
  // Without a certified role on the user there is nothing an approved application could match.
  if (!doctor || doctor.role === 0) return
  await trx
    .insertInto('role_applications')
    .values({
      user_id: doctor.id,
      role: doctor.role,
      name: doctor.real_name,
      hospital: `${doctor.hospital} 肿瘤内科 副主任医师`,
      status: 1,
      created_at: now - 200 * DAY,
      reviewed_at: now - 198 * DAY,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

export const accountSeed: Seed = {
  name: 'account',
  async run(trx, settings) {
    const now = settings.now()
    for (const [type, doc] of Object.entries(agreementTexts)) {
      await trx
        .insertInto('agreements')
        .values({ type: Number(type), title: doc.title, content: doc.content, updated_at: now })
        .onConflict((oc) => oc.column('type').doNothing())
        .execute()
    }
    await seedDemoPatient(trx, now)
    await seedDemoPoints(trx, now)
    await seedDemoDoctor(trx, now)
  },
}

/** The privacy policy and the user agreement that name the rights over one's data and where to use them: put in
 * once, also where the earlier texts were seeded. */
export const agreementRightsSeed: Seed = {
  name: 'privacy-texts-1',
  async run(trx, settings) {
    const now = settings.now()
    for (const type of [1, 2] as const) {
      const doc = agreementTexts[type]
      await trx
        .insertInto('agreements')
        .values({ type, title: doc.title, content: doc.content, updated_at: now })
        .onConflict((oc) => oc.column('type').doUpdateSet({ content: doc.content, updated_at: now }))
        .execute()
    }
  },
}
