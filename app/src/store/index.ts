// The session store: tokens, the signed-in user, the cancer types and the order goods in hand.

import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { CancerType, ConfigRecord, LoginResult, UserRecord } from '@tavoro/contract'
import { cancerTypesList, config, userInfoUrl, userLogout } from '@/api'
import { platform } from '@/platform'
import { $http } from '@/utils/request'
import { StorageKey } from '@/platform/storage-keys'

export { StorageKey } from '@/platform/storage-keys'

/** The goods entry an order card hands to the tested-person form; its shape belongs to the order pages. */
export type OrderInfoInHand = Record<string, unknown>

function storedText(key: string): string {
  const value = platform.storage.get<unknown>(key)
  return typeof value === 'string' ? value : ''
}

function storedUser(): Partial<UserRecord> {
  const value = platform.storage.get<unknown>(StorageKey.user)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<UserRecord>) : {}
}

export const useMStore = defineStore('mStore', () => {
  // filled from storage when the store is first used, which launch does before the first page is drawn
  const accessToken = ref(storedText(StorageKey.accessToken))
  const refreshToken = ref(storedText(StorageKey.refreshToken))
  const userInfo = ref<Partial<UserRecord>>(storedUser())
  const currOrderInfo = ref<OrderInfoInHand | ''>('')
  const cancerList = ref<CancerType[]>([])

  function login(result: LoginResult) {
    accessToken.value = result.accessToken
    refreshToken.value = result.refreshToken
    platform.storage.set(StorageKey.accessToken, result.accessToken)
    platform.storage.set(StorageKey.refreshToken, result.refreshToken)
  }

  function logout() {
    const signedOut = refreshToken.value
    accessToken.value = ''
    refreshToken.value = ''
    platform.storage.remove(StorageKey.accessToken)
    platform.storage.remove(StorageKey.refreshToken)
    // what this user kept to read offline goes with the session
    void platform.library.clear().catch(() => undefined)
    // The server ends the session too; nobody waits for it, and a failure changes nothing here.
    if (signedOut) $http.post(userLogout, { refresh_token: signedOut }).catch(() => undefined)
  }

  function refreshTokenHandle(token: string) {
    accessToken.value = token
    platform.storage.set(StorageKey.accessToken, token)
  }

  function setUserInfo(user: Partial<UserRecord>) {
    userInfo.value = user
  }

  function setOrderInfo(entry: OrderInfoInHand | '') {
    currOrderInfo.value = entry
  }

  function saveCancerList(list: CancerType[]) {
    cancerList.value = list
  }

  async function getUserInfo(): Promise<UserRecord> {
    const user = await $http.get<UserRecord>(userInfoUrl)
    setUserInfo(user)
    platform.storage.set(StorageKey.user, user)
    return user
  }

  /** A failure changes nothing; the request client has shown what there is to show. */
  async function getCancerList(): Promise<void> {
    try {
      const list = await $http.get<CancerType[]>(cancerTypesList)
      saveCancerList(Array.isArray(list) ? list : [])
    } catch {
      // keeps the empty list
    }
  }

  async function getConfig(): Promise<void> {
    try {
      const record = await $http.get<ConfigRecord>(config)
      platform.storage.set(StorageKey.config, record)
    } catch {
      // keeps whatever an earlier launch stored
    }
  }

  return {
    accessToken,
    refreshToken,
    userInfo,
    currOrderInfo,
    cancerList,
    login,
    logout,
    refreshTokenHandle,
    setUserInfo,
    setOrderInfo,
    saveCancerList,
    getUserInfo,
    getCancerList,
    getConfig,
  }
})

/** The session store under its app-wide name. */
export const $mStore = useMStore
