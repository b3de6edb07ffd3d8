// Whether the phone has a connection, and when the app's own downloads have come to rest.

import type { NetworkFacility } from '../types'
import { whenIdle } from './idle'

export interface NetworkEnvironment {
  window: Window
  navigator: Navigator
  performance: Performance
  document: Document
}

/**
 * A function, so the globals are read when a network is created without an environment, not when
 * the module loads.
 */
const browser = (): NetworkEnvironment => ({ window, navigator, performance, document })

export function createWebNetwork(env: NetworkEnvironment = browser()): NetworkFacility {
  const { window: win } = env
  return {
    // Only an explicit false counts as offline; a missing value reads as online.
    isOnline: () => env.navigator.onLine !== false,
    onChange(listener) {
      // Both handlers are kept by name because removal needs the very functions that were added.
      const online = () => listener(true)
      const offline = () => listener(false)
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
    whenIdle: (quietMs) => whenIdle(env, quietMs),
  }
}
