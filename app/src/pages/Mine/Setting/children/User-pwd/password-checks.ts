// The password form's checks, in the order the user is told about them.

export interface PasswordForm {
  used_password: string
  password: string
  password_confirm: string
}

/** The notice for the first check that fails, or undefined when the form may be sent. */
export function passwordFormProblem(changing: boolean, form: PasswordForm): string | undefined {
  if (changing && !form.used_password) return '请输入旧密码！'
  if (!form.password) return '请输入密码！'
  if (!form.password_confirm) return '请确认密码！'
  if (form.password !== form.password_confirm) return '两次密码不一致'
  return undefined
}
