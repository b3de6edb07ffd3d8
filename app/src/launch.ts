// Start of the app: the store is filled from storage before the first page, then the launch requests go out.

import { createPinia } from 'pinia'
import type { App } from 'vue'
import { setQuitHandler } from '@/nav'
import { platform } from '@/platform'
import { useMStore } from '@/store'
import { useAppearanceStore } from '@/store/appearance'
import { RequestFailure, connectSession } from '@/utils/request'

/** Resolves once the app may be drawn: the modes of this phone are in place. */
export function launch(app: App): Promise<void> {
  const pinia = createPinia()
  app.use(pinia)

  // creating the store reads the tokens and the user record from storage, synchronously
  const store = useMStore(pinia)
  connectSession(() => useMStore(pinia))
  // the elder version and the colour scheme are drawn before the first page is
  const drawable = useAppearanceStore(pinia).start()

  // neither is awaited: the first page opens while they travel
  void store.getCancerList()
  void store.getConfig()

  // back on a tab page leaves the app where the platform can
  setQuitHandler(() => platform.device.quit())

  // a page that does not handle a request failure simply stops; the client has already shown the notice
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof RequestFailure) event.preventDefault()
  })
  return drawable
}
