/*
 * Checks `signUpProblem` as a pure function, pinning both the notices and the order in which its
 * checks run.
 */
import { describe, expect, it } from 'vitest'
import { emptySignUp, signUpProblem } from './sign-up-form'

const form = (over: Partial<ReturnType<typeof emptySignUp>>) => ({ ...emptySignUp('3'), ...over })

describe('the sign-up checks, first failure first', () => {
  // Rows that break several rules fix the order. An empty name with a ten-digit phone reports the
  // phone, since an empty name passes the Chinese-only pattern and is refused only after the
  // length check; with eleven digits the empty name is reported.
  it.each([
    ['a Latin letter', { name: '张a', mobile: '', reason: '' }, '姓名只能为中文'],
    ['a digit', { name: '张3', mobile: '13800138000', reason: '想参加' }, '姓名只能为中文'],
    ['a space', { name: '张 三', mobile: '13800138000', reason: '想参加' }, '姓名只能为中文'],
    [
      'a character past U+9FA5',
      { name: '张\u9fa6', mobile: '13800138000', reason: '想参加' },
      '姓名只能为中文',
    ],
    ['an empty phone', { name: '张三', mobile: '', reason: '想参加' }, '手机号只能为11位数字'],
    [
      'a short phone before the empty name',
      { name: '', mobile: '1380013800', reason: '' },
      '手机号只能为11位数字',
    ],
    [
      'an empty name once the phone is whole',
      { name: '', mobile: '13800138000', reason: '' },
      '姓名不能为空',
    ],
    ['an empty reason', { name: '张三', mobile: '13800138000', reason: '' }, '理由不能为空'],
  ])('refuses %s', (_name, fields, notice) => {
    expect(signUpProblem(form(fields))).toBe(notice)
  })

  it('passes a whole form', () => {
    expect(signUpProblem(form({ name: '张三', mobile: '13800138000', reason: '想参加' }))).toBeUndefined()
  })
})
