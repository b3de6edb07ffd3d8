// Asking the server for an SMS code: the number is checked first, then sent under the loading indicator.

import type { SmsBody, SmsType } from '@tavoro/contract'
import { sendSms } from '@/api'
import { $mFormRule } from '@/config/form-rule'
import { platform } from '@/platform'
import { $mGraceChecker } from '@/utils/grace-checker'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'

/** true when the code went out; a bad number shows the checker's notice, a refusal the request client's. */
export async function sendCode(mobile: string, type: SmsType): Promise<boolean> {
  if (!$mGraceChecker.check({ mobile }, $mFormRule.sendCodeRule)) {
    $mHelper.toast($mGraceChecker.error)
    return false
  }
  platform.dialog.showLoading('发送中...')
  try {
    const body: SmsBody = { mobile, type }
    await $http.post(sendSms, body)
    return true
  } catch {
    return false
  } finally {
    platform.dialog.hideLoading()
  }
}
