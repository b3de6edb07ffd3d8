// The one platform object of the app, chosen once at start: the web, plus sandbox services when the setting is on.

import { settings } from '@/config/settings'
import { createSandboxServices } from './sandbox'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'
export { logger, setLogSink } from './logger'

function createPlatform(): Platform {
  const web = createWebPlatform()
  if (!settings.sandbox) return web
  return {
    ...web,
    ...createSandboxServices({
      http: web.http,
      storage: web.storage,
      baseUrl: settings.apiBaseUrl,
      appName: 'Tavoro',
    }),
  }
}

export const platform: Platform = createPlatform()
