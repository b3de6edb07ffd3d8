// Signing in, the one way the three sign-in pages do it: an account in its closing period answers 10052 with
// the date of the deletion; the user chooses to cancel the closing (the server's token signs in) or to stay out.
import type { AccountClosingRefusal, LoginBody, LoginResult } from '@tavoro/contract'
import { ResponseCode } from '@tavoro/contract'
import { userLogin } from '@/api'
import { platform } from '@/platform'
import { $http, RequestFailure } from '@/utils/request'

/** Thrown when the user chose not to cancel the closing: nothing is signed in. */
export class ClosingKept extends Error {
  constructor() {
    super('closing kept')
    this.name = 'ClosingKept'
  }
}

export async function signIn(body: LoginBody): Promise<LoginResult> {
  try {
    return await $http.post<LoginResult>(userLogin, body)
  } catch (error) {
    const envelope = error instanceof RequestFailure ? error.envelope : undefined
    if (!envelope || Number(envelope.code) !== ResponseCode.accountClosing) throw error
    const refusal = envelope.result as AccountClosingRefusal
    const cancel = await platform.dialog.confirm({
      title: '账号注销中',
      content: `您的账号已申请注销，将于 ${refusal.purge_at} 删除全部个人信息。继续登录将撤销注销申请，账号恢复正常使用。`,
      confirmText: '撤销注销并登录',
      cancelText: '暂不登录',
    })
    if (!cancel) throw new ClosingKept()
    const again: LoginBody = { mode: body.mode, mobile: '', cancel_token: refusal.cancel_token }
    return $http.post<LoginResult>(userLogin, again)
  }
}
