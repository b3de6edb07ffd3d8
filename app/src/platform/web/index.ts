// The web platform: every facility as a phone browser offers it.

import type { DialogFacility, Platform } from '../types'
import { createWebDevice } from './device'
import { createWebDisplay } from './display'
import { createWebHttp } from './http'
import { lazyAudioPlayer } from './lazy-player'
import { lazyAudioRecorder } from './lazy-recorder'
import { createWebMedia } from './media'
import { createWebNetwork } from './network'
import { absentOAuth, absentPayment } from './services'
import { createWebShare } from './share'
import { createWebAppUpdate } from './service-worker'
import { createWebStorage } from './storage'

/**
 * Notices and dialogs come after the first screen (fetched once idle, or with the first call): each call is passed
 * on in the order it was made.
 */
function lazyDialog(): DialogFacility {
  let dialog: Promise<DialogFacility> | undefined
  const load = () => (dialog ??= import('./dialog').then((m) => m.createWebDialog()))
  return {
    toast: (notice) => void load().then((d) => d.toast(notice)),
    showLoading: (text) => void load().then((d) => d.showLoading(text)),
    hideLoading: () => void load().then((d) => d.hideLoading()),
    confirm: async (options) => (await load()).confirm(options),
    alert: async (content, title) => (await load()).alert(content, title),
    actionSheet: async (items) => (await load()).actionSheet(items),
    prompt: async (options) => (await load()).prompt(options),
    preload: async () => (await load()).preload(),
  }
}

export function createWebPlatform(): Platform {
  const network = createWebNetwork()
  const device = createWebDevice()
  const storage = createWebStorage()
  return {
    storage,
    display: createWebDisplay(),
    dialog: lazyDialog(),
    http: createWebHttp(),
    media: createWebMedia(),
    device,
    // the code reader is loaded with the first scan, so no other page carries it
    scanner: { scanCode: async () => (await import('./scanner')).scanCode() },
    payment: absentPayment,
    oauth: absentOAuth,
    share: createWebShare({
      share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
      copy: (text) => device.setClipboard(text),
    }),
    network,
    // loaded on first use ("清除缓存"), so the first screen does not carry it
    appCache: {
      size: async () => (await import('./app-cache')).createWebAppCache().size(),
      clear: async () => (await import('./app-cache')).createWebAppCache().clear(),
    },
    // loaded with the first article kept or read back
    library: {
      keep: async (key, record, pictures) =>
        (await import('./library')).createWebLibrary().keep(key, record, pictures),
      read: async (key) => (await import('./library')).createWebLibrary().read(key),
      remove: async (key) => (await import('./library')).createWebLibrary().remove(key),
      clear: async () => (await import('./library')).createWebLibrary().clear(),
    },
    appUpdate: createWebAppUpdate(network),
    audioPlayer: lazyAudioPlayer(storage),
    audioRecorder: {
      create: () =>
        lazyAudioRecorder(async () => (await import('./audio-recorder')).createWebAudioRecorder()),
    },
  }
}
