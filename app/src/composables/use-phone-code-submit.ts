// What the phone pages (binding, both steps of the change) share: the number and code as typed, the rule check,
// one submission at a time, and the step that follows a success, taken from this page only while it is open.

import { ref, type Ref } from 'vue'
import { $mFormRule } from '@/config/form-rule'
import { onShow, usePageMoves, type PageMoves } from '@/nav'
import { ruleProblem } from '@/utils/grace-checker'
import { useSubmitGuard } from './use-submit-guard'

export interface PhoneCodeSubmitOptions<T> {
  /** the account's own number, when the page does not ask for one */
  mobile?: string
  send: (form: { mobile: string; code: string }) => Promise<T>
  /** what follows a success (a notice, the next page) */
  done: (value: T, moves: PageMoves) => void
}

export interface PhoneCodeSubmit {
  mobile: Ref<string>
  code: Ref<string>
  busy: Readonly<Ref<boolean>>
  submit: () => Promise<void>
}

export function usePhoneCodeSubmit<T>({
  mobile: own,
  send,
  done,
}: PhoneCodeSubmitOptions<T>): PhoneCodeSubmit {
  const mobile = ref(own ?? '')
  const code = ref('')
  const moves = usePageMoves()
  const { busy, submit: sendOnce, release } = useSubmitGuard()
  // after a success the guard stays taken while the page moves on; shown again (back from the next page), the
  // user may verify again
  let succeeded = false
  onShow(() => {
    if (!succeeded) return
    succeeded = false
    release()
  })

  async function submit() {
    const form = { mobile: mobile.value, code: code.value }
    const outcome = await sendOnce({
      check: () => ruleProblem(form, $mFormRule.loginByCodeRule),
      send: () => send(form),
    })
    if (!outcome.ok) return
    succeeded = true
    done(outcome.value, moves)
  }

  return { mobile, code, busy, submit }
}
