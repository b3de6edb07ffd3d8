// The sign-up form of a trial and its checks, in the order the form shows the first failure.

export interface SignUpForm {
  id: string
  name: string
  mobile: string
  reason: string
}

export const emptySignUp = (id: string): SignUpForm => ({ id, name: '', mobile: '', reason: '' })

const ONLY_CHINESE = /^[\u4e00-\u9fa5]*$/

/** The notice of the first check that fails, or undefined. An empty name passes the first check and fails the third. */
export function signUpProblem(form: SignUpForm): string | undefined {
  if (!ONLY_CHINESE.test(form.name)) return '姓名只能为中文'
  if (form.mobile.length !== 11) return '手机号只能为11位数字'
  if (!form.name) return '姓名不能为空'
  if (!form.reason) return '理由不能为空'
  return undefined
}
