// Named rule sets that forms are tested against before anything is sent.

export type CheckType = 'notnull' | 'phoneno' | 'string' | 'idcard' | 'lengththan'

export interface FieldRule {
  name: string
  checkType: CheckType
  /** the check's argument; empty where the kind needs none */
  checkRule: string
  errorMsg: string
}

export type RuleSet = readonly FieldRule[]

/** 18-character resident identity number: area, birth date (18xx–20xx), sequence, check digit. */
export const idCardPattern =
  '^[1-9]\\d{5}(18|19|20)\\d{2}(0[1-9]|1[0-2])(0[1-9]|[12][1-9]|10|20|30|31)\\d{3}[0-9Xx]$'

const rule = (name: string, checkType: CheckType, checkRule: string, errorMsg: string): FieldRule => ({
  name,
  checkType,
  checkRule,
  errorMsg,
})

const mobileRules = [
  rule('mobile', 'notnull', '', '手机号不能为空'),
  rule('mobile', 'phoneno', '', '手机号格式不正确'),
]
const codeRule = rule('code', 'string', '4', '请输入4位验证码')
const passwordRule = rule('password', 'string', '6,18', '请输入6-18位密码')

export const $mFormRule = {
  loginByPassRule: [...mobileRules, passwordRule],
  loginByCodeRule: [...mobileRules, codeRule],
  sendCodeRule: [...mobileRules],
  pInvoiceRule: [rule('title', 'notnull', '', '发票抬头不能为空')],
  cInvoiceRule: [
    rule('title', 'notnull', '', '发票抬头不能为空'),
    rule('duty_paragraph', 'notnull', '', '发票税号不能为空'),
  ],
  registerRule: [...mobileRules, codeRule, passwordRule],
  resetPasswordRule: [...mobileRules, codeRule, passwordRule],
  subjectInfoRule: [
    rule('username', 'notnull', '', '姓名不能为空'),
    rule('idcard', 'idcard', idCardPattern, '身份证号码有误'),
    rule('hospital', 'notnull', '', '请填写医院'),
    rule('hospital', 'notnull', '', '请填送检医院'),
    rule('department', 'notnull', '', '请填送检科室'),
    rule('detection_purpose', 'notnull', '', '请填选择检测目的'),
    rule('family_name', 'notnull', '', '请填家属姓名'),
    rule('family_mobile', 'notnull', '', '请填写家属电话号码'),
    rule('family_mobile', 'phoneno', '', '请填写正确的家属手机号码'),
    rule('sale_number', 'notnull', '', '请填写客服代表号'),
    rule('imgs', 'lengththan', '', '图片必须上传'),
  ],
  // one rule with no fields: it holds nothing to test, so the set always passes
  orderInspection: [] as FieldRule[],
} satisfies Record<string, RuleSet>

export type FormRuleName = keyof typeof $mFormRule
