/*
 * Runs one table of form values through both ways into the checker: check, which answers true or
 * false and leaves its message in error, and ruleProblem, which returns that message or undefined.
 * The rule sets come from the app's own $mFormRule, so a changed rule, message or rule order there
 * can break a row here. $mGraceChecker is a single object shared by the tests, and each check
 * overwrites the error left by the one before.
 */
import { describe, expect, it } from 'vitest'
import { $mFormRule } from '@/config/form-rule'
import { $mGraceChecker, ruleProblem } from './grace-checker'

/**
 * A filled-in form that passes subjectInfoRule as it stands. Rows spread it and replace a single
 * field, so a failure can be put down to that field. The id number has 18 characters: 110105, the
 * birth date 19491231, then 002X.
 */
const subject = {
  username: '王小明',
  idcard: '11010519491231002X',
  hospital: '北京协和医院',
  department: '肿瘤内科',
  detection_purpose: '体检',
  family_name: '王大明',
  family_mobile: '13912345678',
  sale_number: 'S001',
  imgs: ['https://example.test/a.jpg'],
}

/**
 * In order: the test's name, the rule set to use, the form values, the expected answer of check
 * and the expected error, which is '' for a pass. The keyof type makes a misspelt rule set a
 * compile error.
 */
type Case = [string, keyof typeof $mFormRule, Record<string, unknown>, boolean, string]

/**
 * Checking stops at the first rule that fails, so the message shows which rule came first: mobile
 * '1' with code '1' breaks both formats, yet the mobile message is the one expected. Lengths are
 * tried on both sides of their limits, as with passwords of 5, 6, 18 and 19 characters.
 */
const cases: Case[] = [
  ['empty mobile stops before the format rule', 'sendCodeRule', { mobile: '' }, false, '手机号不能为空'],
  ['missing mobile counts as empty', 'sendCodeRule', {}, false, '手机号不能为空'],
  ['a mainland mobile number passes', 'sendCodeRule', { mobile: '13812345678' }, true, ''],
  ['second digit 9 passes', 'sendCodeRule', { mobile: '19912345678' }, true, ''],
  ['second digit 2 fails', 'sendCodeRule', { mobile: '12812345678' }, false, '手机号格式不正确'],
  ['second digit 0 fails', 'sendCodeRule', { mobile: '10812345678' }, false, '手机号格式不正确'],
  ['ten digits fail', 'sendCodeRule', { mobile: '1381234567' }, false, '手机号格式不正确'],
  ['twelve digits fail', 'sendCodeRule', { mobile: '138123456789' }, false, '手机号格式不正确'],
  ['letters fail', 'sendCodeRule', { mobile: '1381234567a' }, false, '手机号格式不正确'],
  ['not starting with 1 fails', 'sendCodeRule', { mobile: '23812345678' }, false, '手机号格式不正确'],
  ['a 4-digit code passes', 'loginByCodeRule', { mobile: '13812345678', code: '1234' }, true, ''],
  [
    'a 5-digit code fails',
    'loginByCodeRule',
    { mobile: '13812345678', code: '12345' },
    false,
    '请输入4位验证码',
  ],
  [
    'a 3-digit code fails',
    'loginByCodeRule',
    { mobile: '13812345678', code: '123' },
    false,
    '请输入4位验证码',
  ],
  [
    'bad mobile is reported before the code',
    'loginByCodeRule',
    { mobile: '1', code: '1' },
    false,
    '手机号格式不正确',
  ],
  ['6-character password passes', 'loginByPassRule', { mobile: '13812345678', password: 'abcdef' }, true, ''],
  [
    '18-character password passes',
    'loginByPassRule',
    { mobile: '13812345678', password: 'a'.repeat(18) },
    true,
    '',
  ],
  [
    '5-character password fails',
    'loginByPassRule',
    { mobile: '13812345678', password: 'abcde' },
    false,
    '请输入6-18位密码',
  ],
  [
    '19-character password fails',
    'loginByPassRule',
    { mobile: '13812345678', password: 'a'.repeat(19) },
    false,
    '请输入6-18位密码',
  ],
  ['company invoice needs a tax number', 'cInvoiceRule', { title: '某公司' }, false, '发票税号不能为空'],
  ['personal invoice needs a title', 'pInvoiceRule', { title: '' }, false, '发票抬头不能为空'],
  [
    'register checks the password last',
    'registerRule',
    { mobile: '13812345678', code: '1234', password: '1' },
    false,
    '请输入6-18位密码',
  ],
  ['a whole tested-person form passes', 'subjectInfoRule', subject, true, ''],
  ['empty name', 'subjectInfoRule', { ...subject, username: '' }, false, '姓名不能为空'],
  ['id number ending in x passes', 'subjectInfoRule', { ...subject, idcard: '11010519491231002x' }, true, ''],
  [
    'id number ending in a digit passes',
    'subjectInfoRule',
    { ...subject, idcard: '110105200001010011' },
    true,
    '',
  ],
  [
    '15-character id number fails',
    'subjectInfoRule',
    { ...subject, idcard: '110105491231002' },
    false,
    '身份证号码有误',
  ],
  [
    'id number with month 13 fails',
    'subjectInfoRule',
    { ...subject, idcard: '110105194913310021' },
    false,
    '身份证号码有误',
  ],
  [
    'id number with day 32 fails',
    'subjectInfoRule',
    { ...subject, idcard: '110105194912320021' },
    false,
    '身份证号码有误',
  ],
  [
    'id number born 17xx fails',
    'subjectInfoRule',
    { ...subject, idcard: '110105174912310021' },
    false,
    '身份证号码有误',
  ],
  [
    'id number with text after it fails',
    'subjectInfoRule',
    { ...subject, idcard: '11010519491231002X1' },
    false,
    '身份证号码有误',
  ],
  [
    'id number starting with 0 fails',
    'subjectInfoRule',
    { ...subject, idcard: '01010519491231002X' },
    false,
    '身份证号码有误',
  ],
  [
    'empty hospital reports the first hospital rule',
    'subjectInfoRule',
    { ...subject, hospital: '' },
    false,
    '请填写医院',
  ],
  ['empty department', 'subjectInfoRule', { ...subject, department: '' }, false, '请填送检科室'],
  ['empty purpose', 'subjectInfoRule', { ...subject, detection_purpose: '' }, false, '请填选择检测目的'],
  ['empty family name', 'subjectInfoRule', { ...subject, family_name: '' }, false, '请填家属姓名'],
  ['empty family phone', 'subjectInfoRule', { ...subject, family_mobile: '' }, false, '请填写家属电话号码'],
  [
    'landline as family phone',
    'subjectInfoRule',
    { ...subject, family_mobile: '01012345678' },
    false,
    '请填写正确的家属手机号码',
  ],
  ['empty sales number', 'subjectInfoRule', { ...subject, sale_number: '' }, false, '请填写客服代表号'],
  ['empty picture list', 'subjectInfoRule', { ...subject, imgs: [] }, false, '图片必须上传'],
  ['pictures that are not a list', 'subjectInfoRule', { ...subject, imgs: 'a.jpg' }, false, '图片必须上传'],
]

describe('$mGraceChecker.check', () => {
  it.each(cases)('%s', (_name, set, values, ok, error) => {
    expect($mGraceChecker.check(values, $mFormRule[set])).toBe(ok)
    // Read after check has run, because check is what sets error; a passing row expects '' here.
    expect($mGraceChecker.error).toBe(error)
  })

  // The first call leaves '手机号不能为空' in the shared object. Without the reset at the end of check,
  // that text would still be there after the valid number passed.
  it('clears the message of an earlier failure when a later check passes', () => {
    $mGraceChecker.check({ mobile: '' }, $mFormRule.sendCodeRule)
    expect($mGraceChecker.check({ mobile: '13812345678' }, $mFormRule.sendCodeRule)).toBe(true)
    expect($mGraceChecker.error).toBe('')
  })
})

describe('ruleProblem', () => {
  it.each(cases)('%s', (_name, set, values, ok, error) => {
    // A pass is undefined here and not '', so the table's empty message is swapped for undefined
    // before comparing.
    expect(ruleProblem(values, $mFormRule[set])).toBe(ok ? undefined : error)
  })
})
