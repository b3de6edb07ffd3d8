// What the role application forms share: the first steps hand their form to the document step; sending is guarded,
// and a success shows the notice, then switches to the my tab 2000 ms later.

import type { AuthBody } from '@tavoro/contract'
import { user_auth } from '@/api'
import { useSubmitGuard } from '@/composables/use-submit-guard'
import { usePageMoves } from '@/nav'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'

export const MINE_TAB = '/pages/Mine/Mine'
export const DOCUMENT_STEP = '/pages/Mine/Authen-center/children/doctor-step'

/** The doctor, researcher and opinion-leader forms go on to the document step with the form so far as JSON. */
export function useDocumentStep(): (form: Record<string, unknown>) => void {
  const moves = usePageMoves()
  return (form) => void moves.push({ route: DOCUMENT_STEP, query: { form: JSON.stringify(form) } })
}

export interface ApplicationSteps {
  /** the notice of the first check that fails, or undefined when the application may be sent */
  check?: () => string | undefined
  body: () => AuthBody
}

export function useRoleApplication() {
  // a taken application keeps the button locked until the page is left
  const { busy: sending, submit } = useSubmitGuard()
  const moves = usePageMoves()

  async function send({ check, body }: ApplicationSteps): Promise<void> {
    const outcome = await submit({ check, send: () => $http.post(user_auth, body()) })
    if (!outcome.ok) return
    $mHelper.toast('提交成功，请等待审核')
    moves.later(2000, () => moves.switchTab({ route: MINE_TAB }))
  }

  return { sending, send }
}
