// The web platform: every facility as a phone browser offers it.

import type { Platform } from '../types'
import { createWebDevice } from './device'
import { createWebDialog } from './dialog'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { absentOAuth, absentPayment, absentShare } from './services'
import { createWebAppUpdate } from './service-worker'
import { createWebStorage } from './storage'

export function createWebPlatform(): Platform {
  const network = createWebNetwork()
  return {
    storage: createWebStorage(),
    dialog: createWebDialog(),
    http: createWebHttp(),
    media: createWebMedia(),
    device: createWebDevice(),
    payment: absentPayment,
    oauth: absentOAuth,
    share: absentShare,
    network,
    // loaded on first use ("清除缓存"), so the first screen does not carry it
    appCache: {
      size: async () => (await import('./app-cache')).createWebAppCache().size(),
      clear: async () => (await import('./app-cache')).createWebAppCache().clear(),
    },
    appUpdate: createWebAppUpdate(network),
  }
}
