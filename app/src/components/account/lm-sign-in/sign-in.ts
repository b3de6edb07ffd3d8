// The one sign-in rule of the my tab and the task centre: what a day's cell shows and what a tap on it does.
import { ref } from 'vue'
import type { SignInDay, SignInRecord } from '@tavoro/contract'
import { signIn, signInRecord } from '@/api'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'

export const ALREADY_SIGNED = '今天已签过到了，明天再来！'

/** "未签" only for a day that is neither signed nor today and brings no points; otherwise its points. */
export function dayValue(entry: SignInDay): string {
  const points = Number(entry.integral) || 0
  if (Number(entry.is_sign) !== 1 && Number(entry.same_day) !== 1 && points === 0) return '未签'
  return String(points)
}

export function useSignIn() {
  const record = ref<SignInRecord>()

  async function load() {
    try {
      const answer = await $http.get<SignInRecord>(signInRecord)
      record.value = { day: Number(answer?.day) || 0, data: Array.isArray(answer?.data) ? answer.data : [] }
    } catch {
      // the row stays as it was
    }
  }

  /** Only today's entry signs; a second tap before the reload is left to the server's answer. */
  async function tap(entry: SignInDay) {
    if (Number(entry.same_day) !== 1) return
    if (Number(entry.is_sign) === 1) {
      $mHelper.toast(ALREADY_SIGNED)
      return
    }
    try {
      await $http.post(signIn)
    } catch {
      return // the request client said why; the row is unchanged
    }
    $mHelper.toast('签到成功', 3000, false, 'success')
    await load()
  }

  return { record, load, tap }
}
