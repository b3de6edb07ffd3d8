// One submission of a form at a time: taps while it is on its way are ignored, the form's checks come before
// anything is sent, and a failed request frees the button for another try.

import { readonly, ref, type Ref } from 'vue'
import { $mHelper } from '@/utils/helper'

export type SubmitOutcome<T> =
  | { ok: true; value: T }
  /** busy: another submission holds the guard; refused: a check failed (its notice shown); failed: the request */
  | { ok: false; reason: 'busy' | 'refused' | 'failed' }

export interface SubmitSteps<T> {
  /** the notice of the first check that fails, or undefined when the form may be sent */
  check?: () => string | undefined
  send: () => Promise<T>
}

export interface SubmitGuardOptions {
  /**
   * 'failure' (the default) frees the guard only when the request fails: after a success the page is about to move
   * on and must not send twice. 'always' frees it as soon as the answer is in.
   */
  release?: 'failure' | 'always'
  /** shows a check's notice; replaceable in tests */
  notify?: (notice: string) => void
}

export interface SubmitGuard {
  /** true while a submission holds the guard (the button's loading state) */
  busy: Readonly<Ref<boolean>>
  submit: <T>(steps: SubmitSteps<T>) => Promise<SubmitOutcome<T>>
  /** frees the guard, for a page that is shown again after a success */
  release: () => void
}

export function useSubmitGuard({
  release = 'failure',
  notify = (notice) => $mHelper.toast(notice),
}: SubmitGuardOptions = {}): SubmitGuard {
  const busy = ref(false)

  async function submit<T>({ check, send }: SubmitSteps<T>): Promise<SubmitOutcome<T>> {
    if (busy.value) return { ok: false, reason: 'busy' }
    const problem = check?.()
    if (problem !== undefined) {
      notify(problem)
      return { ok: false, reason: 'refused' }
    }
    busy.value = true
    let value: T
    try {
      value = await send()
    } catch {
      // the request client has shown the server's words
      busy.value = false
      return { ok: false, reason: 'failed' }
    }
    if (release === 'always') busy.value = false
    return { ok: true, value }
  }

  function free() {
    busy.value = false
  }

  return { busy: readonly(busy), submit, release: free }
}
