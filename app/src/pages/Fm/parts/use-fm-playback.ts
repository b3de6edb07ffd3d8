// The one player of a programme page: the first tap makes it (resuming where the listener stopped), later taps
// pause and go on; it goes with the page. A playback error is only logged.

import { shallowRef } from 'vue'
import { usePagePlayers } from '@/nav/lifecycle'
import { logger, platform } from '@/platform'
import type { AudioPlayer, AudioPlayerStatus, AudioRate } from '@/platform/types'

export interface FmTrack {
  id: number | string
  wav: string
  title: string
  artist: string
}

const resumeKeyOf = (id: number | string) => `fm:${id}`

export const formatClock = (seconds: number): string => {
  const whole = Math.max(0, Math.floor(seconds || 0))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

export function useFmPlayback({ onFail }: { onFail?: () => void } = {}) {
  const players = usePagePlayers()
  const status = shallowRef<AudioPlayerStatus>()
  let player: AudioPlayer | undefined
  let making = false

  async function tap(track: FmTrack) {
    if (player) return player.toggle()
    if (making || !track.wav) return
    making = true
    try {
      const made = await players.create({
        src: track.wav,
        resumeKey: resumeKeyOf(track.id),
        title: track.title.slice(0, 60),
        artist: track.artist,
      })
      if (!made) return
      player = made
      status.value = made.status
      made.onChange((next) => {
        status.value = next.state === 'released' || next.state === 'failed' ? undefined : next
        if (next.state !== 'failed' && next.state !== 'released') return
        // a recording that cannot be played is let go: the next tap tries afresh
        if (player === made) player = undefined
        if (next.state !== 'failed') return
        made.release()
        onFail?.()
      })
      made.onError(({ message, code }) =>
        logger.debug(`programme ${track.id} not played: ${message} (${code})`),
      )
    } catch (error) {
      logger.debug(`programme ${track.id} not played: ${error instanceof Error ? error.message : error}`)
    } finally {
      making = false
    }
  }

  return {
    status,
    rates: platform.audioPlayer.rates,
    /** where the listener stopped this programme last time, before any player is made */
    kept: (id: number | string) => platform.audioPlayer.keptPosition(resumeKeyOf(id)),
    tap,
    skip: (seconds: number) => player?.skip(seconds),
    seek: (seconds: number) => player?.seek(seconds),
    setRate: (rate: AudioRate) => player?.setRate(rate),
  }
}
