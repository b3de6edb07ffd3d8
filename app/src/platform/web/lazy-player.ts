// The audio player's code comes with the first page that plays (`usePagePlayers` fetches it in the page's setup,
// so a tap plays at once): the entry carries only this, and the reading of a kept position.

import { StorageKey } from '../storage-keys'
import { AUDIO_RATES } from './audio-rates'
import type { AudioPlayer, AudioPlayerFacility, AudioPlayerOptions, StorageFacility } from '../types'

export function lazyAudioPlayer(storage: StorageFacility): AudioPlayerFacility {
  let loaded: Promise<{ create(options: AudioPlayerOptions): AudioPlayer }> | undefined
  const load = () =>
    (loaded ??= import('./audio-player')
      .then(({ createBrowserAudioPlayer }) => createBrowserAudioPlayer(storage))
      .catch((error: unknown) => {
        // a download that failed is tried again with the next tap
        loaded = undefined
        throw error
      }))
  return {
    rates: AUDIO_RATES,
    create: async (options) => (await load()).create(options),
    preload: async () => void (await load()),
    keptPosition(resumeKey) {
      const kept = storage.get<Record<string, { p?: unknown } | undefined>>(StorageKey.audioPositions)
      const at = kept && typeof kept === 'object' ? kept[resumeKey]?.p : undefined
      return typeof at === 'number' && at > 0 ? at : undefined
    },
  }
}
