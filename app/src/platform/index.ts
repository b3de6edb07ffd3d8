// The one platform object of the app, chosen once at start: the web, plus sandbox services when the setting is on.

import { settings } from '@/config/settings'
import type { SandboxServices } from './sandbox'
import type { Platform } from './types'
import { createWebPlatform } from './web'
import { createWebPayment } from './web/payment'

export type * from './types'
export { logger, setLogSink } from './logger'

function createPlatform(): Platform {
  const web = createWebPlatform()
  const paying = { http: web.http, storage: web.storage, baseUrl: settings.apiBaseUrl }
  if (!settings.sandbox) return { ...web, payment: createWebPayment(paying) }
  // the stand-ins (their sheets, the share record) come with the first payment, sign-in or share
  let sandbox: Promise<SandboxServices> | undefined
  const load = () =>
    (sandbox ??= import('./sandbox').then(({ createSandboxServices }) =>
      createSandboxServices({
        http: web.http,
        storage: web.storage,
        baseUrl: settings.apiBaseUrl,
        appName: 'Tavoro',
      }),
    ))
  return {
    ...web,
    // the server says which cashier takes a payment: a provider's page, or the sandbox's sheet
    payment: createWebPayment({ ...paying, sandboxCashier: async (options) => (await load()).payment.pay(options) }),
    oauth: {
      getProviders: async () => (await load()).oauth.getProviders(),
      authorize: async (options) => (await load()).oauth.authorize(options),
    },
    share: { share: async (options) => (await load()).share.share(options) },
  }
}

export const platform: Platform = createPlatform()
