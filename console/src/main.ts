/*
 * Starts the console, registering the router and `v-loading` before mounting on `#app`.
 */
import { createApp } from 'vue'
import { vLoading } from 'element-plus'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).directive('loading', vLoading).mount('#app')
