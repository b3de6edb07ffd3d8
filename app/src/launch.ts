// Start of the app: the store is filled from storage before the first page, then the launch requests go out.

import { createPinia } from 'pinia'
import type { App } from 'vue'
import { setQuitHandler } from '@/nav'
import { platform } from '@/platform'
import { useMStore } from '@/store'
import { RequestFailure, connectSession } from '@/utils/request'

export function launch(app: App): void {
  const pinia = createPinia()
  app.use(pinia)

  // creating the store reads the tokens and the user record from storage, synchronously
  const store = useMStore(pinia)
  connectSession(() => useMStore(pinia))

  // neither is awaited: the first page opens while they travel
  void store.getCancerList()
  void store.getConfig()

  // back on a tab page leaves the app where the platform can
  setQuitHandler(() => platform.device.quit())

  // a page that does not handle a request failure simply stops; the client has already shown the notice
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof RequestFailure) event.preventDefault()
  })
}
