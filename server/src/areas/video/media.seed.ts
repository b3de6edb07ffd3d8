// Demo videos and clinical-trial recruitments with comments, and comments on the news: run after the
// news and forum seeds, whose articles and members they use.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import type { Seed } from '../../db/seed'
import { cleanHtml } from '../../lib/rich-text'
import { DEMO_USERS } from '../user/user.seed'
import { insertComment, insertReply } from '../comment/comment.repository'
import type { CommentKind } from '../comment/comment.kind'
import { DEMO_VIDEO } from '../forum/forum.seed'
import { packagedPicture } from '../news/news.seed'
import { newsCommentKind } from '../news/news.kind'
import { recruitCommentKind } from '../recruit/recruit.kind'
import { videoCommentKind } from './video.kind'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * A number is a position in the list of community members that run loads; the two names stand for
 * the demo accounts.
 */
type Who = 'patient' | 'doctor' | number
/**
 * Replies go one level deep: a reply cannot carry replies of its own.
 */
interface SeedComment {
  who: Who
  text: string
  replies?: { who: Who; text: string }[]
}

/**
 * Listed oldest first. The position decides the creation time, so a new entry at the end becomes
 * the newest video and moves the earlier ones back by a day.
 */
const VIDEOS: {
  title: string
  source: string
  poster: string
  seconds: string
  play: number
  comments: SeedComment[]
}[] = [
  {
    title: '化疗期间怎么吃？营养师教你三餐搭配',
    source: '肿瘤营养科',
    poster: '/static/news/cover-3.png',
    seconds: '00:03',
    play: 5230,
    comments: [
      {
        who: 0,
        text: '正好在化疗，太实用了！',
        replies: [{ who: 'doctor', text: '记得少量多餐，保证蛋白质。' }],
      },
      { who: 2, text: '收藏了，给我爸照着做。' },
    ],
  },
  {
    title: '一分钟看懂基因检测报告',
    source: 'Tavoro医学编辑部',
    poster: '/static/news/cover-2.png',
    seconds: '00:03',
    play: 8120,
    comments: [{ who: 1, text: '原来 VAF 是这个意思，终于看明白了。' }],
  },
  {
    title: '术后康复操：乳腺癌术后上肢功能锻炼',
    source: '乳腺外科康复组',
    poster: '/static/news/cover-4.png',
    seconds: '00:03',
    play: 3410,
    comments: [{ who: 3, text: '跟着做了一周，手臂抬得高多了。' }],
  },
  {
    title: 'PICC 置管后的日常护理',
    source: '肿瘤内科护理组',
    poster: '/static/news/cover-1.png',
    seconds: '00:03',
    play: 2650,
    comments: [{ who: 4, text: '洗澡时保鲜膜包三层，护士也这么教的。' }],
  },
  {
    title: '免疫治疗的不良反应，早发现早处理',
    source: '肿瘤精准医学周刊',
    poster: '/static/news/cover-5.png',
    seconds: '00:03',
    play: 4980,
    comments: [{ who: 'patient', text: '用了 PD-1 之后甲功异常，医生说要定期查。' }],
  },
  {
    title: '癌痛不用忍：规范止痛三步走',
    source: '疼痛科',
    poster: '/static/news/cover-6.png',
    seconds: '00:03',
    play: 1870,
    comments: [{ who: 5, text: '以前总怕止痛药上瘾，看完放心多了。' }],
  },
]

/**
 * Several items become a bulleted list and a single one a paragraph: four entry conditions give
 * four li elements, one introduction gives one p. The list needs at least one item, because the
 * paragraph branch prints items[0].
 */
const section = (heading: string, items: string[]) =>
  `<h3>${heading}</h3>` +
  (items.length > 1 ? `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>` : `<p>${items[0]}</p>`)

/**
 * The html here is raw markup; run passes it through cleanHtml before it is stored. As with the
 * videos, later entries get later creation times.
 */
const RECRUITS: {
  title: string
  indication: string
  medicine: string
  html: string
  comments: SeedComment[]
}[] = [
  {
    title: 'EGFR 突变晚期非小细胞肺癌三代 TKI 耐药后临床研究',
    indication: '非小细胞肺癌',
    medicine: '口服小分子靶向药',
    html:
      section('研究简介', ['本研究评估一种新型口服靶向药物在三代 EGFR-TKI 耐药后患者中的疗效和安全性。']) +
      section('入组条件', [
        '18 至 75 岁',
        '病理确诊的晚期非小细胞肺癌，EGFR 敏感突变',
        '既往三代 EGFR-TKI 治疗后进展',
        '体力状况评分 0 至 1 分',
      ]) +
      section('受试者获益', ['研究药物及相关检查免费', '交通补助', '专家团队全程随访']) +
      '<img src="/static/news/cover-5.png" alt="研究流程">',
    comments: [
      {
        who: 0,
        text: '我爸奥希替尼耐药了，符合条件吗？',
        replies: [{ who: 'doctor', text: '需要先做一次组织或血液基因检测，再由研究医生评估。' }],
      },
    ],
  },
  {
    title: 'HER2 阳性乳腺癌新辅助治疗研究招募',
    indication: '乳腺癌',
    medicine: '抗体偶联药物',
    html:
      section('研究简介', ['评估抗体偶联药物用于 HER2 阳性早期乳腺癌术前治疗的病理完全缓解率。']) +
      section('入组条件', ['女性，18 至 70 岁', '初诊 HER2 阳性浸润性乳腺癌', '未接受过抗肿瘤治疗']) +
      section('联系方式', ['报名后研究助理将在 3 个工作日内电话联系您。']),
    comments: [{ who: 3, text: '已经报名了，希望能入组。' }],
  },
  {
    title: '晚期肝细胞癌免疫联合抗血管生成治疗研究',
    indication: '肝细胞癌',
    medicine: 'PD-1 单抗联合抗血管生成药物',
    html:
      section('研究简介', ['评估免疫联合抗血管生成治疗在不可切除肝细胞癌一线治疗中的疗效。']) +
      section('入组条件', ['18 岁以上', '不可手术切除或转移性肝细胞癌', '肝功能 Child-Pugh A 级']),
    comments: [{ who: 1, text: '乙肝病毒阳性可以参加吗？' }],
  },
  {
    title: '结直肠癌术后 ctDNA 监测复发研究',
    indication: '结直肠癌',
    medicine: 'ctDNA 血液检测',
    html:
      section('研究简介', ['通过术后定期抽血检测循环肿瘤 DNA，比影像更早发现复发迹象。']) +
      section('入组条件', ['II 至 III 期结直肠癌根治术后', '术后 3 个月内']) +
      section('受试者获益', ['两年内 8 次免费 ctDNA 检测', '检测报告由专家解读']),
    comments: [{ who: 2, text: '这个检测对我们很有意义，支持！' }],
  },
  {
    title: '胃癌腹膜转移腹腔热灌注化疗研究',
    indication: '胃癌',
    medicine: '腹腔热灌注化疗',
    html:
      section('研究简介', ['评估腹腔热灌注化疗联合全身化疗治疗胃癌腹膜转移的疗效。']) +
      section('入组条件', ['18 至 75 岁', '病理确诊胃腺癌伴腹膜转移']),
    comments: [{ who: 4, text: '请问需要住院多久？' }],
  },
]

const NEWS_COMMENTS: SeedComment[] = [
  { who: 1, text: '讲得很清楚，转给家里人看了。' },
  { who: 'doctor', text: '补充一点：具体方案请以主治医生的意见为准。' },
]

export const mediaSeed: Seed = {
  name: 'media',
  // Looks up the authors first, then adds videos, recruitments and news comments, each item before
  // its comments because they need its id. Every query goes through trx, so the work belongs to
  // the caller's transaction.
  async run(trx, settings) {
    // Read once, so that the creation times below are all measured from the same instant.
    const now = settings.now()
    // Sorting by mobile gives the numeric authors a stable meaning: 0 is the first of these
    // members found. Accounts that do not exist are simply absent from the list.
    const members = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', 'in', [
        '13800000011',
        '13800000012',
        '13800000013',
        '13800000014',
        '13800000015',
        '13800000016',
      ])
      .orderBy('mobile')
      .execute()
    // Answers undefined when the account does not exist, and the comments of that author are then
    // left out.
    const demo = async (mobile: string) =>
      (await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
    const patient = await demo(DEMO_USERS.patient)
    const doctor = await demo(DEMO_USERS.doctor)
    // Numbers wrap around the members found: with six members, 5 picks the last one, while with
    // four it picks index 1. Math.max keeps the divisor at 1 for an empty list, where the lookup
    // then yields undefined.
    const userOf = (who: Who): number | undefined =>
      who === 'patient' ? patient : who === 'doctor' ? doctor : members[who % Math.max(1, members.length)]?.id

    for (const [i, v] of VIDEOS.entries()) {
      // With six videos the first is dated six days back and the last one day back. Ids and
      // creation times therefore rise together, and no video is dated in the future.
      const created = now - (VIDEOS.length - i) * DAY
      const { id } = await trx
        .insertInto('videos')
        .values({
          title: v.title,
          source: v.source,
          img: v.poster,
          video: DEMO_VIDEO,
          seconds: v.seconds,
          play_number: v.play,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await seedComments(trx, videoCommentKind, id, v.comments, userOf, created)
    }

    for (const [i, r] of RECRUITS.entries()) {
      // Two days apart: of the five recruitments the first is ten days old and the last two days
      // old.
      const created = now - (RECRUITS.length - i) * 2 * DAY
      const { id } = await trx
        .insertInto('recruits')
        .values({
          title: r.title,
          indication: r.indication,
          medicine: r.medicine,
          content: cleanHtml(r.html, packagedPicture),
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await seedComments(trx, recruitCommentKind, id, r.comments, userOf, created)
    }

    // Takes the three lowest ids. With fewer articles the loop is shorter, and with none it adds
    // nothing.
    const articles = await trx.selectFrom('news_articles').select('id').orderBy('id').limit(3).execute()
    for (const article of articles) {
      // Counted from now rather than from the article's own date, so the two comments land eleven
      // and ten hours ago.
      await seedComments(trx, newsCommentKind, article.id, NEWS_COMMENTS, userOf, now - 12 * HOUR)
    }
  },
}

/**
 * Adds the comments of one item with their replies, awaiting each insert so that a comment's id
 * exists before its replies refer to it. Times are derived from the start given: the first comment
 * comes one hour after it, the second two hours after.
 */
async function seedComments(
  trx: Transaction<Database>,
  kind: CommentKind,
  itemId: number,
  comments: SeedComment[],
  userOf: (who: Who) => number | undefined,
  from: number,
) {
  for (const [c, comment] of comments.entries()) {
    const author = userOf(comment.who)
    // A missing author drops the comment together with its replies. The index still advances, so
    // later comments keep the times they would have had.
    if (!author) continue
    const when = from + (c + 1) * HOUR
    const commentId = await insertComment(trx, kind, itemId, author, comment.text, when)
    for (const [r, reply] of (comment.replies ?? []).entries()) {
      const replier = userOf(reply.who)
      // A missing replier costs just that reply; the comment and its other replies stay.
      if (replier) {
        await insertReply(
          trx,
          { id: commentId, kind: kind.key, item_id: itemId },
          replier,
          reply.text,
          when + (r + 1) * 10 * 60 * 1000,
        )
      }
    }
  }
}
