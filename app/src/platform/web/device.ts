// Phone call, browser, clipboard and system facts as a browser offers them.

import type { DeviceFacility, SystemInfo } from '../types'

export function platformFromUserAgent(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with touch
  if (/macintosh/i.test(userAgent) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1)
    return 'ios'
  return 'web'
}

export function createWebDevice(): DeviceFacility {
  return {
    makePhoneCall(tel) {
      const number = tel.replace(/[^\d+#*,;-]/g, '')
      if (number) window.location.href = `tel:${number}`
    },
    openURL(url) {
      // only web addresses leave the app; anything else (javascript:, data:) is refused
      let target: URL
      try {
        target = new URL(url, window.location.href)
      } catch {
        return
      }
      if (target.protocol !== 'https:' && target.protocol !== 'http:') return
      window.open(target.href, '_blank', 'noopener,noreferrer')
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // older browsers and plain-http pages: the selection trick
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        let copied = false
        try {
          copied = document.execCommand('copy')
        } catch {
          copied = false
        }
        area.remove()
        return copied
      }
    },
    systemInfo() {
      const ratio = typeof window.devicePixelRatio === 'number' ? window.devicePixelRatio : 1
      return { platform: platformFromUserAgent(navigator.userAgent), pixelRatio: ratio > 0 ? ratio : 1 }
    },
    quit() {
      // a browser tab cannot be closed by the page it shows
    },
  }
}
