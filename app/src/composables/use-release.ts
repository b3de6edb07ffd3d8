// The way into the posting pages: the release panel for a stored user, the login question for nobody.

import { ref, type Ref } from 'vue'
import type { UserRecord } from '@tavoro/contract'
import { platform } from '@/platform'
import { useMStore } from '@/store'
import { StorageKey } from '@/platform/storage-keys'
import { $mHelper } from '@/utils/helper'

export interface Release {
  /** the panel is open */
  show: Ref<boolean>
  /** drawn from its first opening on, so that it can slide away */
  drawn: Ref<boolean>
  avatar: Ref<string>
  nickname: Ref<string>
  /** the "发布" tap */
  release(): Promise<void>
}

export function useRelease(): Release {
  const store = useMStore()
  const show = ref(false)
  const drawn = ref(false)
  const avatar = ref('')
  const nickname = ref('')

  async function release() {
    const user = platform.storage.get<Partial<UserRecord>>(StorageKey.user)
    if (user && typeof user === 'object') {
      avatar.value = String(user.avatar ?? '')
      nickname.value = String(user.nickname ?? '')
      drawn.value = true
      show.value = true
      return
    }
    if (!(await platform.dialog.confirm({ content: '您还未登录 是否跳转到登录页面？' }))) return
    store.logout()
    $mHelper.backToLogin()
  }

  return { show, drawn, avatar, nickname, release }
}
