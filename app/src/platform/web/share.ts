// Sharing as a browser offers it: the system share sheet where there is one, else the link copied.

import type { ShareFacility } from '../types'

export interface WebShareOptions {
  /** the browser's share sheet; absent in most desktop browsers */
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  copy: (text: string) => Promise<boolean>
}

export function createWebShare({ share, copy }: WebShareOptions): ShareFacility {
  return {
    async share({ href, title, summary }) {
      if (!href) return 'not-supported'
      if (share) {
        try {
          await share({ title, text: summary, url: href })
          return 'shared'
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return 'cancelled'
          // refused (no user gesture, a type it cannot share): the link still helps
        }
      }
      return (await copy(href)) ? 'copied' : 'not-supported'
    },
  }
}
