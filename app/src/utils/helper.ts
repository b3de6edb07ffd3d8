// Notices and the way to the login page, shared by every page.

import { $mRouter, getCurrentRoute } from '@/nav'
import { platform } from '@/platform'
import type { ToastIcon } from '@/platform/types'
import { StorageKey } from '@/platform/storage-keys'

export const LOGIN_ENTRY = '/pages/Login/Index'

export const $mHelper = {
  /** A short notice; pages pass (text, 1000 | 3000, false, 'success') for their success notices. */
  toast(text: string, duration?: number, mask?: boolean, icon: ToastIcon = 'none'): void {
    platform.dialog.toast({ title: String(text), icon, duration, mask })
  },

  trim(text: string): string {
    return String(text ?? '').trim()
  },

  /** Remembers the current page under "backToPage" and opens the login entry page. */
  backToLogin(): void {
    const current = getCurrentRoute()
    // already on a login page: keep the page remembered before, and do not stack a second login page
    if (current.route.startsWith('/pages/Login/')) return
    platform.storage.set(
      StorageKey.backToPage,
      JSON.stringify({ route: current.route, query: current.query }),
    )
    void $mRouter.push({ route: LOGIN_ENTRY })
  },
}

/** Short notice (the comment controls' own notices). */
export function $msg(text: string): void {
  $mHelper.toast(text)
}
