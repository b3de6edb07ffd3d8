// Demo questions in every state and audio programmes, with short real recordings packaged with the app.
// Questions past their 48 hours are seeded still open: the first settlement pass refunds or splits
// them through the same rules (and movements) as any other question.
import type { Transaction } from 'kysely'
import type { Seed } from '../../db/seed'
import type { Database } from '../../db/database'
import { credit, take } from '../payment/ledger'
import { FM_INTEGRAL } from '../fm/fm.routes'
import { ANSWER_INTEGRAL, OPEN_MS, REWARD_FEN } from './qa.rules'

const HOUR = 3600 * 1000

/** The lengths of app/static/qa/voice-1.mp3 … voice-7.mp3 as the render script writes them. */
export const DEMO_RECORDING_SECONDS = [6, 5, 4, 8, 6, 7, 5]

/**
 * Questions, answers and programmes refer to these people by position, so reordering the list
 * reassigns the content. Indexes 0 to 2 carry the role that may answer, and 4 to 6 are the askers,
 * who also rate and comment on programmes.
 */
export const QA_PEOPLE = [
  { mobile: '13800000801', nickname: '张慧医生', role: 1, hospital: '市肿瘤医院 肿瘤内科 主任医师' },
  { mobile: '13800000802', nickname: '陈立医生', role: 1, hospital: '省人民医院 胸外科 副主任医师' },
  { mobile: '13800000803', nickname: '周敏医生', role: 1, hospital: '大学附属医院 乳腺外科 主治医师' },
  { mobile: '13800000804', nickname: '刘教授', role: 3, hospital: '' },
  { mobile: '13800000811', nickname: '向阳而生', role: 0, hospital: '' },
  { mobile: '13800000812', nickname: '小雨妈妈', role: 0, hospital: '' },
  { mobile: '13800000813', nickname: '老周', role: 0, hospital: '' },
] as const

/**
 * Finds or creates one demo person and returns the user id. A mobile number that is already
 * registered keeps its existing row unchanged.
 */
async function person(trx: Transaction<Database>, index: number, now: number): Promise<number> {
  const p = QA_PEOPLE[index]
  if (!p) throw new Error('no such demo person')
  const inserted = await trx
    .insertInto('users')
    .values({
      mobile: p.mobile,
      nickname: p.nickname,
      role: p.role,
      hospital: p.hospital,
      level: 2 + (index % 4),
      created_at: now - 90 * 24 * HOUR,
    })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning('id')
    .executeTakeFirst()
  // On a conflict the insert returns no row, so the id is read back by mobile number in both
  // cases.
  const row = await trx
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', p.mobile)
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  // Only a newly inserted person gets the welcome points; an existing account would otherwise be
  // credited again.
  if (inserted)
    await credit(trx, {
      userId: id,
      account: 'points',
      amount: 300,
      source: '新用户注册奖励',
      now: now - 90 * 24 * HOUR,
    })
  return id
}

interface SeedAnswer {
  /**
   * Index into `QA_PEOPLE`, not a user id.
   */
  by: number
  content: string
  /** seconds of a recording, none when 0 */
  audio?: number
  /**
   * Mark at most one answer per question: the answer loop in `run` credits the full reward for
   * each marked one.
   */
  best?: boolean
}

interface SeedQuestion {
  asker: number
  content: string
  /** the cancer type's name */
  cancer: string
  anonymous?: boolean
  /** hours since the reward was paid */
  paidHoursAgo: number
  answers: SeedAnswer[]
}

/**
 * The hours decide the final state. A question with a best answer must be older than 20 hours,
 * because its award is dated 20 hours after payment. One past 48 hours without a best answer is
 * left to settlement: the 60-hour question splits 1000 fen as 334, 333 and 333, and the 50-hour
 * one, having no answers, is refunded.
 */
const QUESTIONS: SeedQuestion[] = [
  {
    asker: 4,
    content: '母亲肺腺癌EGFR突变，吃靶向药8个月，最近复查CEA又升高了，是不是耐药了？下一步该怎么办？',
    cancer: '肺癌',
    paidHoursAgo: 26,
    // answered questions have their best answer: an open one ("未解答") has none yet
    answers: [
      { by: 0, content: 'CEA单次升高不一定是耐药，建议结合胸部CT和脑部核磁一起看。', audio: 6 },
      { by: 1, content: '如果影像确认进展，可以做二次基因检测，看是否出现T790M等耐药突变。', best: true },
    ],
  },
  {
    asker: 5,
    content: '孩子爸爸结肠癌术后第三次化疗，白细胞只有2.1，还能按时化疗吗？',
    cancer: '结直肠癌',
    anonymous: true,
    paidHoursAgo: 1,
    answers: [],
  },
  {
    asker: 6,
    content: '乳腺癌保乳术后放疗期间皮肤发红脱皮，平时要注意什么？',
    cancer: '乳腺癌',
    paidHoursAgo: 30,
    answers: [
      {
        by: 2,
        content: '放疗区域保持清洁干燥，穿宽松纯棉衣物，不要用力搓洗，可以在医生指导下使用修复乳膏。',
        audio: 5,
        best: true,
      },
      { by: 0, content: '脱皮严重或出现渗液时要及时告诉放疗医生，必要时暂停几天。' },
    ],
  },
  {
    asker: 4,
    content: '胃癌术后吃东西总是胀，少食多餐具体怎么安排比较好？',
    cancer: '胃癌',
    paidHoursAgo: 60,
    answers: [
      { by: 1, content: '一天可以安排6到7餐，每餐七分饱，先从流质、半流质慢慢过渡。' },
      { by: 2, content: '饭后不要马上平躺，餐后散步十几分钟有助于减轻腹胀。', audio: 4 },
      { by: 0, content: '注意补充蛋白质，必要时在营养科指导下使用肠内营养制剂。' },
    ],
  },
  {
    asker: 6,
    content: '体检发现甲状腺结节4a类，需要马上穿刺吗？',
    cancer: '甲状腺癌',
    paidHoursAgo: 50,
    answers: [],
  },
]

/** Balance the demo content leaves with its people: the reward of each best answer. */
export const QA_SEED_BALANCE_FEN = QUESTIONS.filter((q) => q.answers.some((a) => a.best)).length * REWARD_FEN

/**
 * Writes people first, since everything else needs their ids, then questions with their answers
 * and money, then programmes. The questions must come before the programmes because both draw from
 * one running sequence of recordings.
 */
export const qaSeed: Seed = {
  name: 'questions-and-programmes',
  async run(trx, settings) {
    const now = settings.now()
    const ids: number[] = []
    for (let i = 0; i < QA_PEOPLE.length; i += 1) ids.push(await person(trx, i, now))
    const who = (i: number) => ids[i] ?? 0
    const cancerRows = await trx
      .selectFrom('cancer_types')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const cancerIds = new Map(cancerRows.map((c) => [c.name, Number(c.id)]))
    // An unknown name gives null, which the question's column accepts, so a misspelt cancer type
    // leaves the question untagged instead of failing.
    const cancer = (name: string) => cancerIds.get(name) ?? null
    // The packaged demo recordings (scripts/render-demo-audio.mjs), in the order they are used here.
    let recording = 0
    // Hands out the next packaged file and checks its length against the list. The answers use 6,
    // 5 and 4 seconds, then the programmes 8, 6, 7 and 5. Moving, adding or removing a recording
    // shifts the sequence and makes the seed throw, as does an eighth one, for which the list
    // holds no length.
    const record = async (_userId: number, seconds: number) => {
      recording += 1
      if (DEMO_RECORDING_SECONDS[recording - 1] !== seconds) throw new Error('demo recording length differs')
      return `/static/qa/voice-${recording}.mp3`
    }

    for (const q of QUESTIONS) {
      const paidAt = now - q.paidHoursAgo * HOUR
      const best = q.answers.find((a) => a.best)
      const asker = who(q.asker)
      // Without a best answer the row goes in open even when its deadline has passed: paid 60
      // hours ago, it was due 12 hours ago, which is what `settleIfDue` looks for.
      const question = await trx
        .insertInto('questions')
        .values({
          user_id: asker,
          content: q.content,
          cancer_type_id: cancer(q.cancer),
          is_anonymous: q.anonymous ? 1 : 0,
          reward_fen: REWARD_FEN,
          payment: 'yepay',
          paid_at: paidAt,
          deadline_at: paidAt + OPEN_MS,
          status: best ? 1 : 0,
          settlement: best ? 1 : 0,
          settled_at: best ? paidAt + 20 * HOUR : null,
          answer_count: q.answers.length,
          created_at: paidAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // topped up and paid at once: the demo askers hold no balance of their own
      await credit(trx, {
        userId: asker,
        account: 'balance',
        amount: REWARD_FEN,
        source: '充值',
        now: paidAt - 60_000,
      })
      // `take` reports failure through its result, so it must be checked; otherwise a question
      // could stand as paid with no money taken.
      if (
        !(await take(trx, {
          userId: asker,
          account: 'balance',
          amount: REWARD_FEN,
          source: '提问赏金',
          now: paidAt,
        }))
      )
        throw new Error('qa seed: the asker could not pay')
      for (const [i, a] of q.answers.entries()) {
        // Answers land one hour apart, in list order. Settlement sorts by this time, so the first
        // answer listed gets the extra fen of an uneven split.
        const at = paidAt + (i + 1) * HOUR
        await trx
          .insertInto('question_answers')
          .values({
            question_id: Number(question.id),
            user_id: who(a.by),
            content: a.content,
            wav_path: a.audio ? await record(who(a.by), a.audio) : '',
            seconds: a.audio ?? 0,
            integral: a.audio ? ANSWER_INTEGRAL : 0,
            is_satisfied: a.best ? 1 : 0,
            earned_fen: a.best ? REWARD_FEN : 0,
            created_at: at,
          })
          .execute()
        // Mirrors what the row already says: the same amount as `earned_fen`, dated the same
        // moment as the question's `settled_at`.
        if (a.best) {
          await credit(trx, {
            userId: who(a.by),
            account: 'balance',
            amount: REWARD_FEN,
            source: '最佳答案赏金',
            now: paidAt + 20 * HOUR,
          })
        }
      }
    }

    const programmes = [
      {
        by: 0,
        content: '化疗期间怎么吃：三个常见误区',
        cancer: '肺癌',
        seconds: 8,
        days: 1,
        scores: [5, 4, 5],
      },
      {
        by: 1,
        content: '肺结节随访，多久复查一次CT合适',
        cancer: '肺癌',
        seconds: 6,
        days: 3,
        scores: [4, 4],
      },
      {
        by: 2,
        content: '乳腺癌术后上肢淋巴水肿的居家锻炼',
        cancer: '乳腺癌',
        seconds: 7,
        days: 5,
        scores: [5],
      },
      {
        by: 3,
        content: '确诊之后，家属如何陪伴与沟通',
        cancer: '肝癌',
        seconds: 5,
        days: 8,
        scores: [3, 4, 2],
      },
    ]
    for (const p of programmes) {
      const author = who(p.by)
      // The total and count are stored beside the individual scores and must agree with them: 5, 4
      // and 5 give 14 over 3.
      const fm = await trx
        .insertInto('fm_programmes')
        .values({
          user_id: author,
          content: p.content,
          wav_path: await record(author, p.seconds),
          seconds: p.seconds,
          cancer_type_id: cancer(p.cancer),
          integral: FM_INTEGRAL,
          score_total: p.scores.reduce((s, x) => s + x, 0),
          score_count: p.scores.length,
          created_at: now - p.days * 24 * HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Raters are the people from index 4 on, so a programme can have at most three scores; a
      // fourth would resolve to user id 0.
      for (const [i, score] of p.scores.entries())
        await trx
          .insertInto('fm_scores')
          .values({ fm_id: Number(fm.id), user_id: who(4 + i), score, created_at: now - HOUR })
          .execute()
      // The modulo keeps the commenter among indexes 4 to 6: programme authors 0, 1, 2 and 3 give
      // 4, 5, 6 and 4.
      await trx
        .insertInto('comments')
        .values({
          kind: 'fm',
          item_id: Number(fm.id),
          parent_id: null,
          user_id: who(4 + (p.by % 3)),
          content: '讲得很实用，已经分享给家里人了，谢谢！',
          created_at: now - HOUR,
        })
        .execute()
      // The count is stored on the programme, so it has to be set to match the single comment
      // inserted above.
      await trx
        .updateTable('fm_programmes')
        .set({ comment_count: 1 })
        .where('id', '=', Number(fm.id))
        .execute()
    }
  },
}
