// The separate consent for health information: asked once, in plain words, before the first tested-person
// form, diagnosis photo or question with pictures leaves the phone. "不同意" sends nothing and leaves the rest
// of the app as it was; the server refuses health information without the consent all the same.
import type { ConsentBody, ConsentPurpose, ConsentRecord } from '@tavoro/contract'
import { userConsents } from '@/api'
import { platform } from '@/platform'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'

/** what the user is told when they decline, per purpose */
const DECLINED: Record<ConsentPurpose, string> = {
  testing: '未同意授权，受检者信息未提交',
  consultation: '未同意授权，图片未上传',
}

export function useHealthConsent() {
  // one question per purpose at a time: two taps on a photo grid must not stack two dialogs
  const asking = new Map<ConsentPurpose, Promise<boolean>>()

  async function ask(purpose: ConsentPurpose): Promise<boolean> {
    let consents: ConsentRecord[]
    try {
      consents = await $http.get<ConsentRecord[]>(userConsents)
    } catch {
      return false // the request client has said why
    }
    const record = consents.find((c) => c.purpose === purpose)
    if (!record) return false
    if (record.granted === 1) return true
    const agreed = await platform.dialog.confirm({
      title: record.title,
      content: record.description,
      confirmText: '同意',
      cancelText: '不同意',
    })
    if (!agreed) {
      $mHelper.toast(DECLINED[purpose])
      return false
    }
    try {
      const body: ConsentBody = { purpose, agree: 1 }
      await $http.post(userConsents, body)
      return true
    } catch {
      return false
    }
  }

  /** true once the user's consent to this purpose stands (asking for it when it does not) */
  function ensure(purpose: ConsentPurpose): Promise<boolean> {
    let pending = asking.get(purpose)
    if (!pending) {
      pending = ask(purpose).finally(() => asking.delete(purpose))
      asking.set(purpose, pending)
    }
    return pending
  }

  return { ensure }
}
