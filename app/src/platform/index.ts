// The one platform object of the app, chosen once at start: the web, plus sandbox services when the setting is on.

import { settings } from '@/config/settings'
import type { SandboxServices } from './sandbox'
import type { Platform } from './types'
import { createWebPlatform } from './web'
import type { WebPaymentOptions } from './web/payment'
import type { PaymentFacility } from './types'

export type * from './types'
export { logger, setLogSink } from './logger'

/** The payment facility comes with the first payment (or the first page that looks for one), not with the first screen. */
function createWebPayment(options: WebPaymentOptions): PaymentFacility {
  let payment: Promise<PaymentFacility> | undefined
  const load = () => (payment ??= import('./web/payment').then((m) => m.createWebPayment(options)))
  return {
    pay: async (request) => (await load()).pay(request),
    confirm: async (orderInfo) => (await load()).confirm(orderInfo),
  }
}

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
    payment: createWebPayment({
      ...paying,
      sandboxCashier: async (options) => (await load()).payment.pay(options),
    }),
    oauth: {
      getProviders: async () => (await load()).oauth.getProviders(),
      authorize: async (options) => (await load()).oauth.authorize(options),
    },
    share: { share: async (options) => (await load()).share.share(options) },
  }
}

export const platform: Platform = createPlatform()
