// The system's colour scheme, and the modes of the document. Drawing a mode (the tokens of modes.css, the
// status bar's colour) comes with the first phone that needs one, so the standard first screen does not carry it.

import type { ColourScheme, DisplayFacility } from '../types'

export function createWebDisplay(win: Window = window): DisplayFacility {
  const media = win.matchMedia?.('(prefers-color-scheme: dark)')
  const schemeOf = (dark?: boolean): ColourScheme => (dark ? 'dark' : 'light')
  return {
    systemScheme: () => schemeOf(media?.matches),
    onSystemScheme(listener) {
      const heard = (event: MediaQueryListEvent) => listener(schemeOf(event.matches))
      media?.addEventListener('change', heard)
      return () => media?.removeEventListener('change', heard)
    },
    apply: async (modes) => (await import('./display-modes')).drawModes(win.document, modes),
  }
}
