// The web platform: every facility as a phone browser offers it.

import type { Platform } from '../types'
import { createWebDevice } from './device'
import { createWebDialog } from './dialog'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { absentOAuth, absentPayment } from './services'
import { createWebShare } from './share'
import { createWebAppUpdate } from './service-worker'
import { createWebStorage } from './storage'

export function createWebPlatform(): Platform {
  const network = createWebNetwork()
  const device = createWebDevice()
  return {
    storage: createWebStorage(),
    dialog: createWebDialog(),
    http: createWebHttp(),
    media: createWebMedia(),
    device,
    // the code reader is loaded with the first scan, so no other page carries it
    scanner: { scanCode: async () => (await import('./scanner')).scanCode() },
    payment: absentPayment,
    oauth: absentOAuth,
    share: createWebShare({
      share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
      copy: (text) => device.setClipboard(text),
    }),
    network,
    // loaded on first use ("清除缓存"), so the first screen does not carry it
    appCache: {
      size: async () => (await import('./app-cache')).createWebAppCache().size(),
      clear: async () => (await import('./app-cache')).createWebAppCache().clear(),
    },
    appUpdate: createWebAppUpdate(network),
  }
}
