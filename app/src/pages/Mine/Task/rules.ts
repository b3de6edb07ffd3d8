// The rules of points as the task centre shows them.

export interface RuleSection {
  heading: string
  /**
   * Read in order, and the order carries meaning: the deduction section ends its paragraphs with
   * "包含但不局限于：", so that line has to stay last for the starred list to follow on from it.
   */
  paragraphs: readonly string[]
  /** lines after "包含但不局限于：", each starting with "*" */
  list?: readonly string[]
}

/**
 * Only the deduction section has a list; the other three leave it out, so code reading a section
 * must cope with it being undefined.
 */
export const POINT_RULES: readonly RuleSection[] = [
  {
    heading: '成长值与积分的关系',
    paragraphs: [
      '完成任务获得的积分分为可用积分和等级积分两部分，二者同时增加。',
      '可用积分可用于Tavoro【听听】栏目的节目兑换和【积分商城】的商品兑换；可用积分每年12月31日清零一次，请在清零前及时使用。',
      '等级积分即成长值，只增不减、持续累计，决定会员的等级；等级越高，可享受的特权越多。',
    ],
  },
  {
    heading: '发布文章',
    paragraphs: [
      '发布的文章应积极向上、内容充实，围绕肿瘤的预防、诊疗、康复与护理经验展开，鼓励原创并注明参考来源。',
      '内容空洞、重复发布或与肿瘤话题无关的文章不计入任务。',
    ],
  },
  {
    heading: '特殊角色',
    paragraphs: ['通过认证的用户将获得对应标签：医生、领袖、科研人员、协调员，其发布的内容会展示认证标识。'],
  },
  {
    heading: '积分扣分规则',
    paragraphs: [
      '发布违规内容、恶意刷取积分、冒充他人或虚假认证、恶意攻击或骚扰其他用户、发布广告或引流信息，每次扣除30积分。',
      '包含但不局限于：',
    ],
    list: [
      '*违反国家法律法规的内容',
      '*宣扬封建迷信、伪科学或未经证实的“神药”“偏方”',
      '*夸大疗效、虚假医疗广告及药品、器械的推销信息',
      '*泄露他人隐私或病历等个人信息',
      '*侮辱、诽谤、歧视他人的内容',
      '*色情、暴力、赌博等不良信息',
      '*诱导他人放弃正规治疗的内容',
      '*无关的商业推广、二维码及联系方式',
      '*重复灌水、恶意刷屏或抄袭他人的内容',
    ],
  },
]

export const RULES_CLOSING = '最终解释权归Tavoro所有'
