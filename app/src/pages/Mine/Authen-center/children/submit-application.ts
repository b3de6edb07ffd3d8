// Sending a role application, and what follows a success: the notice, then the my tab 2000 ms later.

import type { AuthBody } from '@tavoro/contract'
import { user_auth } from '@/api'
import { $mRouter } from '@/nav'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'

export const MINE_TAB = '/pages/Mine/Mine'

/** true when the server took the application; `leaveAfter` schedules the switch to the my tab. */
export async function submitApplication(
  body: AuthBody,
  leaveAfter: (ms: number, go: () => unknown) => void,
): Promise<boolean> {
  try {
    await $http.post(user_auth, body)
  } catch {
    return false
  }
  $mHelper.toast('提交成功，请等待审核')
  leaveAfter(2000, () => $mRouter.switchTab({ route: MINE_TAB }))
  return true
}
