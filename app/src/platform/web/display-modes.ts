// Draws the app in its modes: attributes on the document's root switch the design tokens (index.html, and
// modes.css loaded with this module), and the status bar takes the title bar's colour of the mode.

import './modes.css'
import type { ColourScheme } from '../types'

export function drawModes(doc: Document, { care, scheme }: { care: boolean; scheme: ColourScheme }): void {
  const root = doc.documentElement
  root.dataset.scheme = scheme
  root.toggleAttribute('data-care', care)
  const bar = getComputedStyle(root).getPropertyValue('--tv-title-bar-background').trim()
  // both metas: the one of the other scheme would win whenever the system's scheme is not the app's
  if (bar)
    for (const meta of doc.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', bar)
}
