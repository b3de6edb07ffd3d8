// One submission of a form at a time: taps while it is on its way are ignored, the form's checks come before
// anything is sent, and a failed request frees the button for another try.

import { readonly, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { $mHelper } from '@/utils/helper'
import { RequestFailure } from '@/utils/request/client'

/** Offline nothing is sent; the form keeps what was typed for the next try. */
export const NOT_SENT_OFFLINE = '网络未连接，内容未发送，请联网后重试'
/** No answer came (the request client stays silent about the transport): the page says so. */
export const NO_ANSWER = '网络不给力，请稍后重试'

export type SubmitOutcome<T> =
  | { ok: true; value: T }
  /**
   * busy: another submission holds the guard; refused: a check failed (its notice shown); offline: nothing was
   * sent, the phone has no connection (said so); failed: the request
   */
  | { ok: false; reason: 'busy' | 'refused' | 'offline' | 'failed' }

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
    if (!platform.network.isOnline()) {
      notify(NOT_SENT_OFFLINE)
      return { ok: false, reason: 'offline' }
    }
    busy.value = true
    let value: T
    try {
      value = await send()
    } catch (failure) {
      busy.value = false
      // the request client has shown the server's words; for a request that got no answer it shows nothing (and
      // whether it arrived cannot be known, so this notice does not say it was not sent)
      if (failure instanceof RequestFailure && failure.kind === 'transport') notify(NO_ANSWER)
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
