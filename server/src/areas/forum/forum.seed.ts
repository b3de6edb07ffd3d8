// Demo community: plates in three groups, categories, community members, posts of every kind (pictures,
// a short real video, articles with HTML, forwards of news and posts, anonymous posts), comments with
// replies and likes, and follows. Every counter is moved by the same functions the endpoints use.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/database'
import type { Seed } from '../../db/seed'
import { cleanHtml, textToHtml } from '../../lib/rich-text'
import { DEMO_USERS } from '../user/user.seed'
import { insertComment, insertReply, toggleLike } from '../comment/comment.repository'
import { packagedPicture } from '../news/news.seed'
import { newsCommentKind } from '../news/news.kind'
import { forumCommentKind } from './forum.kind'
import { togglePlateFollow, toggleUserFollow } from './forum.repository'

/**
 * Turns the constant lists below into rows, all inside the transaction handed to run. The order of
 * the steps matters: users, plates and categories come first because posts need their ids, and
 * posts come before forwards because a forward copies from a stored post. The lists name each
 * other by position or by plate name, and run resolves these through userOf, plateOf, categories
 * and postIds. Times are counted back from a single now, so the whole community lies in the past.
 */
const HOUR = 3600 * 1000

export const DEMO_VIDEO = '/static/forum/demo-video.webm'

/**
 * The position in each list becomes the sort value, and img and banner are the numbers in the
 * picture file names. Posts, forwards, moderators and follows refer to a plate by its name, so a
 * name must be unique across the groups and be changed everywhere at once.
 */
const GROUPS: { name: string; plates: { name: string; img: number; banner: number }[] }[] = [
  {
    name: '癌种交流',
    plates: [
      { name: '肺癌病友圈', img: 1, banner: 1 },
      { name: '乳腺癌姐妹会', img: 2, banner: 2 },
      { name: '肝癌互助站', img: 3, banner: 3 },
      { name: '结直肠癌之家', img: 4, banner: 1 },
      { name: '胃癌交流区', img: 5, banner: 2 },
    ],
  },
  {
    name: '治疗与康复',
    plates: [
      { name: '靶向与免疫治疗', img: 6, banner: 3 },
      { name: '放化疗护理', img: 7, banner: 1 },
      { name: '术后康复', img: 8, banner: 2 },
    ],
  },
  {
    name: '家属与心理',
    plates: [
      { name: '家属互助', img: 9, banner: 3 },
      { name: '心灵驿站', img: 10, banner: 1 },
    ],
  },
]

/**
 * A post's category is a position in this list, so 0 means the first name. Reordering it moves the
 * seeded posts to other categories; adding at the end does not.
 */
export const FORUM_CATEGORIES = ['经验分享', '求助提问', '治疗日记', '康复护理', '心情随笔']

/** Community members beside the demo accounts (sign in with their numbers through the SMS sandbox). */
export const MEMBERS = [
  {
    mobile: '13800000011',
    nickname: '向阳花',
    avatar: 1,
    level: 4,
    profile: '肺腺癌 EGFR 19 外显子突变，靶向治疗第四年。',
  },
  {
    mobile: '13800000012',
    nickname: '老周的女儿',
    avatar: 2,
    level: 2,
    profile: '父亲胃癌术后，记录陪护的点点滴滴。',
  },
  {
    mobile: '13800000013',
    nickname: '张护士长',
    avatar: 3,
    level: 7,
    role: 3,
    profile: '肿瘤科护士长，分享化疗护理常识。',
  },
  {
    mobile: '13800000014',
    nickname: '晴天的小雨',
    avatar: 4,
    level: 3,
    profile: '乳腺癌术后五年，现在是病友志愿者。',
  },
  {
    mobile: '13800000015',
    nickname: '山城阿杰',
    avatar: 5,
    level: 1,
    profile: '肝癌介入治疗中，和大家一起加油。',
  },
  {
    mobile: '13800000016',
    nickname: '康复路上',
    avatar: 6,
    level: 5,
    profile: '结肠癌术后，坚持跑步的第二年。',
  },
]

/**
 * A number is a position in MEMBERS; a word is a key of DEMO_USERS. Reordering MEMBERS therefore
 * changes who wrote, liked and followed what.
 */
type Who = 'patient' | 'doctor' | 'sales' | 0 | 1 | 2 | 3 | 4 | 5

/**
 * Type 4 is left out because forwards come from FORWARDS. An article (type 1) takes its body from
 * html and the other types from text; filling the wrong one stores an empty body. The read value
 * goes to the post and is also added to its plate.
 */
interface SeedPost {
  who: Who
  plate: string
  category?: number
  type: 1 | 2 | 3
  anonymous?: boolean
  title?: string
  text?: string
  html?: string
  photos?: number[]
  video?: boolean
  read: number
  comments?: {
    who: Who
    text: string
    likes?: Who[]
    replies?: { who: Who; text: string; likes?: Who[] }[]
  }[]
}

const photo = (n: number) => `/static/forum/photo-${n}.png`

/**
 * Listed oldest first, since each entry gets a later time than the one before. FORWARDS points
 * into this list by position, so an entry inserted in the middle shifts what is forwarded; new
 * entries belong at the end.
 */
const POSTS: SeedPost[] = [
  {
    who: 0,
    plate: '肺癌病友圈',
    category: 0,
    type: 3,
    text: '靶向药吃到第四年了，今天复查 CT 稳定！\n分享一下我的经验：按时吃药、定期复查、少熬夜。大家一起加油！',
    photos: [1, 2, 3],
    read: 356,
    comments: [
      {
        who: 'patient',
        text: '太好了，看到这样的消息特别有信心！请问您每次复查都做哪些项目？',
        likes: [0, 3],
        replies: [
          { who: 0, text: '胸部增强 CT、头颅核磁、肿瘤标志物，三个月一次。', likes: ['patient'] },
          { who: 'patient', text: '谢谢，我记下了！' },
        ],
      },
      { who: 3, text: '恭喜！坚持就是胜利。', likes: [0] },
    ],
  },
  {
    who: 1,
    plate: '家属互助',
    category: 1,
    type: 3,
    text: '父亲胃癌术后第二次化疗，吃不下饭，体重掉了 5 斤，大家有什么开胃的办法吗？',
    read: 212,
    comments: [
      {
        who: 2,
        text: '可以少量多餐，试试山楂水、陈皮粥，口味清淡一些。体重下降明显要告诉医生，必要时加营养补充。',
        likes: [1, 'patient'],
        replies: [{ who: 1, text: '谢谢护士长，我明天就去问问营养科。' }],
      },
    ],
  },
  {
    who: 2,
    plate: '放化疗护理',
    category: 3,
    type: 1,
    title: 'PICC 置管后的日常护理要点',
    html:
      '<h3>一、每周维护一次</h3><p>PICC 导管需要每 7 天冲管、更换敷料和接头，请到有资质的医院或护理门诊进行。</p>' +
      '<h3>二、日常注意</h3><ul><li>置管侧手臂避免提重物（超过 5 斤）和剧烈运动；</li><li>洗澡时用保鲜膜包裹，防止敷料浸湿；</li><li>发现穿刺点红肿、渗液或手臂肿胀，及时就医。</li></ul>' +
      '<img src="/static/forum/photo-2.png" alt="维护记录本"><p style="text-align:center">记得把每次维护记录在维护手册上。</p>',
    read: 890,
    comments: [
      { who: 'patient', text: '收藏了，正好下周要置管。', likes: [2] },
      { who: 4, text: '洗澡那条太实用了，之前我就弄湿过一次。' },
    ],
  },
  {
    who: 3,
    plate: '乳腺癌姐妹会',
    category: 0,
    type: 3,
    text: '术后五年的复查结果出来了，一切正常。想对刚确诊的姐妹说：不要怕，规范治疗，我们都会好起来的。',
    photos: [5, 6],
    read: 530,
    comments: [{ who: 0, text: '抱抱，五年真的很不容易！', likes: [3, 1] }],
  },
  {
    who: 4,
    plate: '肝癌互助站',
    category: 2,
    type: 3,
    anonymous: true,
    text: '第三次介入做完了，肝区还有点胀痛，医生说是正常反应。有点怕，不想让家里人担心，就在这里说说。',
    read: 140,
    comments: [
      {
        who: 2,
        text: '介入后一周内肝区胀痛、低热比较常见，如果疼痛加重或者发热超过 38.5℃ 要及时联系医生。别一个人扛着。',
        likes: [4],
      },
    ],
  },
  {
    who: 5,
    plate: '术后康复',
    category: 3,
    type: 2,
    text: '术后第 400 天，今天慢跑了 3 公里。给大家看看清晨的公园。',
    video: true,
    read: 410,
    comments: [{ who: 'doctor', text: '运动要循序渐进，做得很好，继续保持。', likes: [5, 0] }],
  },
  {
    who: 'doctor',
    plate: '靶向与免疫治疗',
    category: 0,
    type: 1,
    title: '免疫治疗期间出现这些症状，要及时就诊',
    html:
      '<p>免疫检查点抑制剂可能引起免疫相关不良反应，可累及全身多个器官。以下情况请及时就诊：</p>' +
      '<ol><li><strong>咳嗽、气短加重</strong>：警惕免疫相关性肺炎；</li><li><strong>腹泻每天超过 4 次</strong>：可能是结肠炎；</li><li><strong>极度乏力、怕冷</strong>：需要查甲状腺功能。</li></ol>' +
      '<blockquote>大部分不良反应发现得早、处理及时，都可以控制。</blockquote>',
    read: 1260,
    comments: [
      {
        who: 0,
        text: '李医生，免疫治疗后甲减了需要一直吃药吗？',
        likes: ['doctor'],
        replies: [
          {
            who: 'doctor',
            text: '多数需要长期补充甲状腺素，定期复查甲功调整剂量即可，不影响继续治疗。',
            likes: [0, 'patient'],
          },
        ],
      },
    ],
  },
  {
    who: 'patient',
    plate: '家属互助',
    category: 4,
    type: 3,
    text: '陪妈妈化疗的第三年。今天她说想去看海，我们约好了等这个疗程结束就去。',
    photos: [1],
    read: 305,
    comments: [{ who: 1, text: '一定要去！祝阿姨早日康复。' }],
  },
  {
    who: 0,
    plate: '肺癌病友圈',
    category: 1,
    type: 3,
    text: '请问大家，吃奥希替尼出现甲沟炎怎么处理？脚趾疼得走路都困难。',
    read: 188,
    comments: [
      {
        who: 2,
        text: '可以每天用温水泡脚后涂抗菌药膏，穿宽松的鞋子；严重时去皮肤科处理，必要时医生会调整用药。',
        likes: [0],
      },
    ],
  },
  {
    who: 1,
    plate: '心灵驿站',
    category: 4,
    type: 3,
    anonymous: true,
    text: '有时候真的很累，白天上班，晚上去医院。但看到爸爸今天多吃了半碗饭，又觉得一切都值得。',
    read: 96,
  },
  {
    who: 3,
    plate: '乳腺癌姐妹会',
    category: 3,
    type: 3,
    text: '分享一组术后上肢康复操，每天两次，每次 10 分钟，对预防淋巴水肿很有帮助。',
    photos: [4, 2, 3, 6, 5, 1, 2, 4, 3],
    read: 672,
  },
  {
    who: 5,
    plate: '结直肠癌之家',
    category: 0,
    type: 3,
    text: '造口护理一年的心得：选对造口袋、勤观察皮肤、饮食规律。其实生活可以照常继续。',
    photos: [2, 6, 4, 1],
    read: 233,
  },
  {
    who: 2,
    plate: '胃癌交流区',
    category: 3,
    type: 3,
    text: '胃切除术后的饮食原则：少量多餐、细嚼慢咽、餐后不要马上平躺。',
    photos: [3, 5, 1, 4, 2],
    read: 415,
  },
]

/**
 * A number in `of` is a position in POSTS, so 6 is the doctor's article on immunotherapy; 'news'
 * takes the most read news article. With comment set, the text is also posted as a comment on the
 * source.
 */
const FORWARDS: { who: Who; plate: string; of: 'news' | number; text: string; comment?: boolean }[] = [
  {
    who: 'patient',
    plate: '肺癌病友圈',
    of: 'news',
    text: '这篇讲得很清楚，推荐给刚确诊的病友。',
    comment: true,
  },
  { who: 4, plate: '靶向与免疫治疗', of: 6, text: '免疫治疗的朋友一定要看看。' },
  { who: 3, plate: '放化疗护理', of: 2, text: '护士长的干货，转给需要的姐妹。', comment: true },
  { who: 'doctor', plate: '肺癌病友圈', of: 0, text: '病友的好消息：规范用药、规律复查很重要。' },
]

/**
 * Creates the members and returns a function that maps a Who to a user id. A mobile number that is
 * already registered keeps its row unchanged, so an existing account is used as it stands.
 */
async function seedMembers(trx: Transaction<Database>, now: number) {
  for (const m of MEMBERS) {
    await trx
      .insertInto('users')
      .values({
        mobile: m.mobile,
        nickname: m.nickname,
        avatar: `/static/forum/avatar-${m.avatar}.png`,
        level: m.level,
        role: m.role ?? 0,
        profile: m.profile,
        created_at: now,
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute()
  }
  // The demo accounts get a picture if they have none yet.
  for (const [i, mobile] of [DEMO_USERS.patient, DEMO_USERS.doctor, DEMO_USERS.sales].entries()) {
    // The position picks the picture: the patient gets avatar-6, the doctor avatar-3 and the sales
    // account avatar-5.
    await trx
      .updateTable('users')
      .set({ avatar: `/static/forum/avatar-${[6, 3, 5][i]}.png` })
      .where('mobile', '=', mobile)
      .where('avatar', '=', '')
      .execute()
  }
  // The ids are read back instead of taken from the inserts, because an insert skipped on conflict
  // returns no row and the demo accounts are not inserted here at all.
  const rows = await trx
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('mobile', 'in', [...MEMBERS.map((m) => m.mobile), ...Object.values(DEMO_USERS)])
    .execute()
  const byMobile = new Map(rows.map((r) => [r.mobile, r.id]))
  // For example 2 becomes the mobile of the third member, then that user's id. A demo account
  // without a row makes this throw, so those accounts must be seeded before this seed runs.
  return (who: Who): number => {
    const mobile = typeof who === 'number' ? MEMBERS[who]!.mobile : DEMO_USERS[who]
    const id = byMobile.get(mobile)
    if (id === undefined) throw new Error(`seed user ${mobile} missing`)
    return id
  }
}

export const forumSeed: Seed = {
  name: 'forum',
  // The clock is read once, so all times derived below are offsets from the same moment.
  async run(trx, settings) {
    const now = settings.now()
    const userOf = await seedMembers(trx, now)

    const plates = new Map<string, number>()
    for (const [g, group] of GROUPS.entries()) {
      const { id: groupId } = await trx
        .insertInto('forum_plate_groups')
        .values({ name: group.name, sort: g })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The sort value starts again at 0 in each group, so it orders plates only among those of
      // the same group.
      for (const [s, plate] of group.plates.entries()) {
        const { id } = await trx
          .insertInto('forum_plates')
          .values({
            group_id: groupId,
            name: plate.name,
            img: `/static/forum/plate-${plate.img}.png`,
            bg_img: `/static/forum/banner-${plate.banner}.png`,
            sort: s,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        plates.set(plate.name, id)
      }
    }
    // A name missing from GROUPS gives 0 and no error, so the spelling in the lists has to match
    // exactly.
    const plateOf = (name: string) => plates.get(name) ?? 0
    const categories: number[] = []
    for (const [sort, name] of FORUM_CATEGORIES.entries()) {
      const { id } = await trx
        .insertInto('forum_categories')
        .values({ name, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      categories.push(id)
    }

    // Moderators: the head nurse and the doctor look after the care and treatment plates.
    for (const [plate, who] of [
      ['放化疗护理', 2],
      ['靶向与免疫治疗', 'doctor'],
      ['肺癌病友圈', 'doctor'],
      ['肺癌病友圈', 0],
      ['乳腺癌姐妹会', 3],
    ] as [string, Who][]) {
      // One plate may have several moderators: the lung cancer plate gets both the doctor and the
      // first member.
      await trx
        .insertInto('forum_plate_moderators')
        .values({ plate_id: plateOf(plate), user_id: userOf(who) })
        .execute()
    }

    const total = POSTS.length + FORWARDS.length
    let step = 0
    // Each call moves on one step, so it must be called exactly once per post or forward. With 13
    // posts and 4 forwards the first call gives now minus 85 hours, and the last gives now minus 5
    // hours.
    const at = () => now - (total - step++) * 5 * HOUR
    const postIds: number[] = []
    for (const post of POSTS) {
      const created = at()
      // Only an article is stored as HTML, and it goes through cleanHtml first. The other kinds
      // keep their plain text, line breaks included.
      const content = post.type === 1 ? cleanHtml(post.html ?? '', packagedPicture) : (post.text ?? '')
      // The category is compared with undefined because 0 is a valid position; a post without one
      // stores null.
      const { id } = await trx
        .insertInto('forum_posts')
        .values({
          user_id: userOf(post.who),
          plate_id: plateOf(post.plate),
          category_id: post.category === undefined ? null : (categories[post.category] ?? null),
          type: post.type,
          is_anonymous: post.anonymous ? 1 : 0,
          title: post.title ?? '',
          content,
          imgs: JSON.stringify((post.photos ?? []).map(photo)),
          video: post.video ? DEMO_VIDEO : '',
          read_number: post.read,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Pushing in loop order keeps postIds aligned with POSTS, which the forwards rely on.
      postIds.push(id)
      await raisePlate(trx, plateOf(post.plate), post.read)
      for (const [c, comment] of (post.comments ?? []).entries()) {
        // Comments follow the post at 20, 40 and so on minutes, and replies follow their comment
        // at 10-minute steps. The newest entry of POSTS is 25 hours old, so these times stay
        // before now.
        const when = created + (c + 1) * 20 * 60 * 1000
        const commentId = await insertComment(
          trx,
          forumCommentKind,
          id,
          userOf(comment.who),
          comment.text,
          when,
        )
        for (const who of comment.likes ?? []) await toggleLike(trx, commentId, userOf(who), when)
        for (const [r, reply] of (comment.replies ?? []).entries()) {
          // The parent is passed as a small object built from values at hand, which saves reading
          // the comment back.
          const replyId = await insertReply(
            trx,
            { id: commentId, kind: forumCommentKind.key, item_id: id },
            userOf(reply.who),
            reply.text,
            when + (r + 1) * 10 * 60 * 1000,
          )
          // A reply for which no id comes back gets no likes.
          for (const who of reply.likes ?? []) if (replyId) await toggleLike(trx, replyId, userOf(who), when)
        }
      }
    }

    // The id breaks ties between equally read articles, so the same data gives the same choice.
    // Without any news this is undefined and the news forward is left out.
    const news = await trx
      .selectFrom('news_articles')
      .select(['id', 'title', 'img'])
      .orderBy('read_number', 'desc')
      .orderBy('id')
      .executeTakeFirst()
    for (const forward of FORWARDS) {
      const created = at()
      // News and posts are brought into one shape here, so the insert and the counters below need
      // not know where the source came from.
      let source: { id: number; fType: number; img: string; html: string } | undefined
      if (forward.of === 'news') {
        if (news) source = { id: news.id, fType: 1, img: news.img, html: textToHtml(news.title) }
      } else {
        // A position outside postIds looks for id 0, finds no row and leaves source unset.
        const target = await trx
          .selectFrom('forum_posts')
          .selectAll()
          .where('id', '=', postIds[forward.of] ?? 0)
          .executeTakeFirst()
        // The kind is shifted by one because 1 is taken by news: an article (1) becomes 2, a say
        // (3) becomes 4. The picture falls back to the first of the grid, then to an empty text. A
        // title wins over the body; an untitled article's body is HTML already, while other text
        // is converted first.
        if (target) {
          const imgs: string[] = JSON.parse(target.imgs) as string[]
          source = {
            id: target.id,
            fType: target.type + 1,
            img: target.img || imgs[0] || '',
            html: target.title
              ? textToHtml(target.title)
              : target.type === 1
                ? target.content
                : textToHtml(target.content),
          }
        }
      }
      // A skipped forward has already used its time step, so the times of the later ones do not
      // change.
      if (!source) continue
      // The source's picture and HTML are copied into the row. The step was already raised by
      // at(), so the first forward has step 14 and gets 20 + 42 = 62 reads, the next one 65.
      await trx
        .insertInto('forum_posts')
        .values({
          user_id: userOf(forward.who),
          plate_id: plateOf(forward.plate),
          type: 4,
          content: forward.text,
          f_type: source.fType,
          f_id: source.id,
          f_img: source.img,
          f_content: source.html,
          read_number: 20 + step * 3,
          created_at: created,
        })
        .execute()
      // This must be the same number as the post's read_number, so at() may not be called between
      // the two.
      await raisePlate(trx, plateOf(forward.plate), 20 + step * 3)
      // The id alone does not say which table it belongs to; fType decides whose forward_number
      // goes up.
      if (source.fType === 1) {
        await trx
          .updateTable('news_articles')
          .set((eb) => ({ forward_number: eb('forward_number', '+', 1) }))
          .where('id', '=', source.id)
          .execute()
      } else {
        await trx
          .updateTable('forum_posts')
          .set((eb) => ({ forward_number: eb('forward_number', '+', 1) }))
          .where('id', '=', source.id)
          .execute()
      }
      if (forward.comment) {
        // The comment lands on the forwarded item, not on the new forward, so its kind follows the
        // source.
        const kind = source.fType === 1 ? newsCommentKind : forumCommentKind
        await insertComment(trx, kind, source.id, userOf(forward.who), forward.text, created)
      }
    }

    // Follows of plates and between users.
    for (const [who, plateNames] of [
      ['patient', ['肺癌病友圈', '家属互助', '放化疗护理']],
      [0, ['肺癌病友圈', '靶向与免疫治疗']],
      [1, ['家属互助', '胃癌交流区', '心灵驿站']],
      [3, ['乳腺癌姐妹会']],
      [5, ['结直肠癌之家', '术后康复']],
    ] as [Who, string[]][]) {
      // The call toggles, so a plate listed twice for one user would end up not followed.
      for (const name of plateNames) await togglePlateFollow(trx, plateOf(name), userOf(who), now)
    }
    for (const [who, follows] of [
      ['patient', ['doctor', 0, 2]],
      [0, ['doctor', 'patient']],
      [1, [2]],
      [3, [0, 2]],
      [4, ['doctor']],
      [5, [0]],
    ] as [Who, Who[]][]) {
      // The same holds between users: a name repeated in a list would undo the follow.
      for (const other of follows) await toggleUserFollow(trx, userOf(who), userOf(other), now)
    }
  },
}

/**
 * Counts one more post and its reads on the plate. The sums are done in the UPDATE itself, so no
 * earlier value has to be read. Call it once for each post inserted; an id without a plate changes
 * nothing.
 */
async function raisePlate(trx: Transaction<Database>, plateId: number, reads: number) {
  await trx
    .updateTable('forum_plates')
    .set((eb) => ({ post_count: eb('post_count', '+', 1), read_count: eb('read_count', '+', reads) }))
    .where('id', '=', plateId)
    .execute()
}
