import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { launch } from '@/launch'
import { appNavigator, setFailureHandler } from '@/nav/router'
import { logger, platform } from '@/platform'
import { closeSplash, showStartFailure } from '@/shell/splash'

const app = createApp(App)
// the store is filled from storage here, before any page is drawn
launch(app)

app.mount('#app')

void appNavigator()
  .start()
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
  })
