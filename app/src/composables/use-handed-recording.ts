// The recording a recorder page hands back to the form below it, and listening to it once more: taken each time
// the form shows (and as soon as it arrives while the form is shown), played through the page's own players, one
// at a time, paused while the form is in the background.

import { computed, ref, watch } from 'vue'
import { onHide, onShow, useHandBack, usePagePlayers } from '@/nav/lifecycle'
import { logger } from '@/platform'
import type { AudioPlayer, AudioPlayerStatus } from '@/platform/types'
import { AUDIO_INFO, handedRecording, type AudioInfo, type HandedRecording } from '@/utils/handed-recording'

export interface HandedRecordingOptions {
  /** the new recording for the form's fields */
  take: (recording: HandedRecording) => void
  /** the player's title on the lock screen */
  title?: string
}

export function useHandedRecording({ take, title }: HandedRecordingOptions) {
  const audioInfo = useHandBack<AudioInfo>(AUDIO_INFO)
  // the address that plays the recording taken last
  const wavUrl = ref('')

  const players = usePagePlayers()
  let player: AudioPlayer | undefined
  // a tap while the player is being made makes no second one
  let making = false
  const listening = ref<AudioPlayerStatus['state']>()

  function stop() {
    player?.release()
    player = undefined
    listening.value = undefined
  }

  function takeRecording() {
    const recording = handedRecording(audioInfo.value)
    if (!recording) return
    stop()
    take(recording)
    wavUrl.value = recording.url
  }
  onShow(takeRecording)
  // a recording that arrives while the form is already shown (the user came back before its upload ended)
  watch(audioInfo, takeRecording)

  async function listen() {
    if (!wavUrl.value || making) return
    if (player && player.status.state !== 'ended') return player.toggle()
    stop()
    const src = wavUrl.value
    making = true
    try {
      const made = await players.create(title ? { src, title } : { src })
      // another recording came back meanwhile: this one is not wanted any more
      if (made && src !== wavUrl.value) return made.release()
      player = made
      made?.onChange((status) => {
        listening.value = status.state
        if (status.state === 'failed') stop()
      })
      made?.onError(({ message, code }) => logger.debug(`recording not played: ${message} (${code})`))
    } catch (error) {
      logger.debug(`recording not played: ${error instanceof Error ? error.message : error}`)
    } finally {
      making = false
    }
  }
  onHide(() => player?.pause())

  /** forgets the recording: the form sends none, and the one handed back is not taken again */
  function drop() {
    stop()
    wavUrl.value = ''
    audioInfo.value = undefined
  }

  return {
    wavUrl,
    listen,
    drop,
    /** stops listening (the form is sent, or a new recording came) */
    stop,
    isListening: computed(() => listening.value === 'playing' || listening.value === 'loading'),
  }
}
