// The web platform: every facility as a phone browser offers it.

import type { Platform } from '../types'
import { createWebDevice } from './device'
import { createWebDialog } from './dialog'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { absentOAuth, absentPayment, absentShare } from './services'
import { createWebStorage } from './storage'

export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    dialog: createWebDialog(),
    http: createWebHttp(),
    media: createWebMedia(),
    device: createWebDevice(),
    payment: absentPayment,
    oauth: absentOAuth,
    share: absentShare,
  }
}
