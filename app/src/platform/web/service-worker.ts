// The offline copy of the app: the service worker built by vite-plugin-pwa (Workbox), registered from this module
// once the first screen is idle, and the new version it installs offered to the user, never switched in mid-use.

import type { AppUpdateFacility, NetworkFacility } from '../types'

type Listener = (apply: () => void) => void

export function createWebAppUpdate(network: NetworkFacility): AppUpdateFacility {
  const listeners = new Set<Listener>()
  let waiting: (() => void) | undefined
  let started = false

  function offer(apply: () => void) {
    waiting = apply
    for (const listener of listeners) listener(apply)
  }

  return {
    onReady(listener) {
      listeners.add(listener)
      if (waiting) listener(waiting)
      return () => listeners.delete(listener)
    },
    start() {
      // production builds only, in a browser that has service workers
      if (started || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
      started = true
      void network
        .whenIdle()
        .then(async () => {
          const { Workbox } = await import('workbox-window')
          const worker = new Workbox('/sw.js', { scope: '/' })
          // also when a version was already waiting from an earlier visit
          worker.addEventListener('waiting', () =>
            offer(() => {
              worker.addEventListener('controlling', () => window.location.reload())
              worker.messageSkipWaiting()
            }),
          )
          await worker.register()
        })
        .catch(() => {
          // without the offline copy the app works as before
        })
    },
  }
}
