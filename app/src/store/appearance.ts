// How this phone draws the app: the elder version (长辈版) and the colour scheme, kept in storage and applied to
// the document's design tokens before the first page is drawn.

import { defineStore } from 'pinia'
import { ref } from 'vue'
import { platform, type ColourScheme } from '@/platform'
import { StorageKey } from '@/platform/storage-keys'

/** the colour scheme the user chose: the system's, or one of the two */
export type SchemeChoice = 'system' | ColourScheme

export const useAppearanceStore = defineStore('appearance', () => {
  const kept = platform.storage.get<{ care?: unknown; scheme?: unknown }>(StorageKey.appearance)
  const care = ref(kept?.care === true)
  const scheme = ref<SchemeChoice>(
    kept?.scheme === 'light' || kept?.scheme === 'dark' ? kept.scheme : 'system',
  )
  let system = platform.display.systemScheme()

  // a phone in the standard modes has nothing to draw (the document starts in them) until one changes
  let drawing = false
  function apply(): Promise<void> {
    const drawn = scheme.value === 'system' ? system : scheme.value
    // (light on a dark system too: the status bar's colour of the system's scheme would stand)
    drawing ||= care.value || drawn === 'dark' || drawn !== system
    // a mode that cannot be drawn (its file did not come) leaves the app as it is
    return drawing
      ? platform.display.apply({ care: care.value, scheme: drawn }).catch(() => {})
      : Promise.resolve()
  }

  /**
   * Follows the system's scheme from now on and draws the kept modes: launch calls it, and the first page is
   * drawn once it has resolved.
   */
  function start(): Promise<void> {
    platform.display.onSystemScheme((next) => {
      system = next
      void apply()
    })
    return apply()
  }

  /** Changes a mode, keeps it for this phone and draws it. */
  function choose(next: { care?: boolean; scheme?: SchemeChoice }) {
    care.value = next.care ?? care.value
    scheme.value = next.scheme ?? scheme.value
    // storage that fails keeps the mode for this visit (the storage layer swallows it)
    platform.storage.set(StorageKey.appearance, { care: care.value, scheme: scheme.value })
    void apply()
  }

  return { care, scheme, start, choose }
})
