import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { launch } from '@/launch'
import { appNavigator, setFailureHandler } from '@/nav/router'
import { logger, platform } from '@/platform'
import { closeSplash, showStartFailure } from '@/shell/splash'
import { applyPreloadedStyles } from '@/shell/styles'
// The home tab opens nearly every start, so it comes inside the entry: with its bar, icons and list helpers as a
// dozen small files of their own it cost two more round trips on a phone's few connections. Its parts below the
// first screen stay lazy.
import '@/pages/Home/Home.vue'

const app = createApp(App)
// the store is filled from storage here, before any page is drawn
const drawable = launch(app)

// the styles were fetched beside the scripts while the splash showed; the first page is never drawn without them
// (no top-level await here: it would make the bundler split the entry into a cascade of chunks)
void Promise.all([applyPreloadedStyles(), drawable])
  .then(() => {
    app.mount('#app')
    return appNavigator().start()
  })
  .then(async (outcome) => {
    // the first page that never came is told on the splash itself
    if (outcome !== 'done') return showStartFailure()
    // later, a page that cannot be downloaded leaves the user where they were, with a word why; a route that
    // names no page is a mistake in the app, for the log
    setFailureHandler((failure, route) => {
      if (failure === 'load-failed') platform.dialog.toast('网络不给力，请稍后重试')
      else logger.debug(`navigation refused: ${failure}`, route)
    })
    await nextTick()
    requestAnimationFrame(() => closeSplash())
    // what may wait until the first screen is up: the pages a tap away, the offline copy of the app
    void platform.network
      .whenIdle()
      .then(() => import('@/shell/prefetch'))
      .then(({ startPrefetch }) =>
        startPrefetch(appNavigator(), platform.network, {
          idleNow: true,
          also: [() => platform.dialog.preload()],
        }),
      )
    platform.appUpdate.start()
  })
