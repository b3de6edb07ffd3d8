import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { offlineShell } from './build/offline-shell'
import { pageListsAfterIdle } from './build/page-lists-after-idle'
import { appDir, staticDir } from './build/paths'
import { preloadEntryPage } from './build/preload-entry-page'
import { staticPictures } from './build/static-pictures'
import { stylesAfterSplash } from './build/styles-after-splash'
import { tabBarSprite } from './build/tab-bar-sprite'
import { vant } from './build/vant'
import { vantIconsAsSvg } from './build/vant-icons'

const shell = offlineShell()

export default defineConfig({
  root: appDir,
  plugins: [
    vue(),
    staticPictures(staticDir),
    vantIconsAsSvg(),
    tabBarSprite(),
    ...vant(),
    preloadEntryPage(),
    stylesAfterSplash(),
    shell.plugin,
    pageListsAfterIdle(shell.files),
    VitePWA({
      // registered by platform/web/service-worker.ts once the first screen is idle (a module, no inline script)
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'generateSW',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Tavoro',
        short_name: 'Tavoro',
        description: 'Lumeda医疗',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#32CCB7',
        background_color: '#FFFFFF',
        icons: [
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['index.html', 'assets/**/*.{js,css}'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((entry) => entry.url === 'index.html' || shell.files.has(entry.url)),
            warnings: [],
          }),
        ],
        // a reload without a network opens the app (which then says it is offline); API answers and uploads
        // are never answered from a cache
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/app\//, /^\/uploads\//, /^\/static\//, /^\/assets\//],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'tv-pages',
              expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 60 },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'tv-pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 30 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // a new version waits until the user takes it (the shell offers it); nothing is swapped mid-use
        skipWaiting: false,
        clientsClaim: false,
      },
      devOptions: { enabled: false },
    }),
  ],
  resolve: {
    alias: { '@': path.join(appDir, 'src') },
  },
  define: {
    // every component is written with <script setup>: the options API and the production devtools hook stay out
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // the kit is served as its own modules in development too, so the icon replacement above applies there
  optimizeDeps: { exclude: ['vant'] },
  server: {
    // the API lives on the reference server; in development the requests go through to it
    proxy: { '/app/': { target: process.env.TAVORO_API_URL ?? 'http://127.0.0.1:5180', changeOrigin: true } },
  },
  preview: {
    proxy: { '/app/': { target: process.env.TAVORO_API_URL ?? 'http://127.0.0.1:5180', changeOrigin: true } },
  },
  build: {
    // the server serves the same folder: TAVORO_APP_DIST (from the repository's root) when set
    outDir: process.env.TAVORO_APP_DIST
      ? path.resolve(appDir, '..', process.env.TAVORO_APP_DIST)
      : 'dist',
    emptyOutDir: true,
    // Each lazy page is opened with everything it needs (its chunk, the chunks it imports, their styles) fetched
    // at once: with only the styles listed, the page's scripts were found one import after another, a round trip
    // each. The lists (about 3 KB gzip) wait outside the entry until idle (`pageListsAfterIdle`). No polyfill:
    // the browsers without module preloads (Safari before 17) still find the scripts through their imports.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the registry loads every page with import(); the home page's comes inside the entry on purpose (main.ts)
      checks: { ineffectiveDynamicImport: false },
    },
  },
})
