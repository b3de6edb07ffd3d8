// Key-value storage on localStorage: one JSON text per key, the keys exactly as the app names them.

import type { StorageFacility } from '../types'

export function createWebStorage(store: Storage = window.localStorage): StorageFacility {
  return {
    get<T>(key: string): T | undefined {
      let text: string | null
      try {
        text = store.getItem(key)
      } catch {
        return undefined
      }
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        // written by something other than this layer: hand the text back as it is
        return text as T
      }
    },
    set(key, value) {
      if (value === undefined) {
        store.removeItem(key)
        return
      }
      try {
        store.setItem(key, JSON.stringify(value))
      } catch {
        // storage full or blocked (private mode): the value lives for this run only through the store
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch {
        // blocked storage has nothing to remove
      }
    },
  }
}
