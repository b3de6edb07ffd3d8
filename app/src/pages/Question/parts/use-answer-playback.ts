// Playing the audio answers of a question: one player at a time, one countdown per answer. The seconds shown
// follow what has been heard, and go back to the answer's full length once it has played to the end (or failed).
// A tap on the answer that is playing pauses it and a second one goes on; another answer stops the first.

import { shallowRef } from 'vue'
import { logger } from '@/platform'
import type { AudioPlayer, AudioPlayerOptions, AudioPlayerStatus } from '@/platform/types'

export interface PlayableAnswer {
  id: number
  wav: string
  seconds: number
  /** the seconds shown; counts down while the answer plays */
  times: number
  nickname: string
}

export interface AnswerPlayback {
  /** the answer being played (or paused mid-way) */
  playingId: Readonly<{ value: number | undefined }>
  tap(answer: PlayableAnswer): Promise<void>
  pause(): void
  /** stops and releases the player; the answer shows its full length again */
  stop(): void
}

export const remainingSeconds = (seconds: number, position: number): number =>
  Math.max(0, Math.min(seconds, Math.ceil(seconds - position)))

export function useAnswerPlayback(
  create: (options: AudioPlayerOptions) => Promise<AudioPlayer | undefined>,
): AnswerPlayback {
  const playingId = shallowRef<number>()
  let current: { answer: PlayableAnswer; player: AudioPlayer } | undefined
  // a tap while the player is being made waits for nothing: the same answer is not made twice
  let making: number | undefined
  // the newest tap or stop; a player made for an older one is released as soon as it is ready
  let attempt = 0

  function stop() {
    attempt += 1
    making = undefined
    const was = current
    current = undefined
    playingId.value = undefined
    if (!was) return
    was.player.release()
    was.answer.times = was.answer.seconds
  }

  async function tap(answer: PlayableAnswer) {
    if (current?.answer.id === answer.id) {
      current.player.toggle()
      return
    }
    if (making === answer.id || !answer.wav) return
    stop()
    making = answer.id
    const mine = attempt
    let player: AudioPlayer | undefined
    try {
      player = await create({
        src: answer.wav,
        resumeKey: `qa-answer-${answer.id}`,
        title: '语音解答',
        artist: answer.nickname,
      })
    } catch (error) {
      logger.debug(`audio answer ${answer.id} not played: ${error instanceof Error ? error.message : error}`)
      if (attempt === mine) making = undefined
      return
    }
    // another answer was tapped, or playing stopped, while this one was being made: the newer wins
    if (attempt !== mine) {
      player?.release()
      return
    }
    making = undefined
    // the page closed meanwhile
    if (!player) return
    const playing = { answer, player }
    current = playing
    playingId.value = answer.id
    player.onChange((status: AudioPlayerStatus) => {
      if (current !== playing) return
      if (status.state === 'ended' || status.state === 'failed') return stop()
      answer.times = remainingSeconds(answer.seconds, status.position)
    })
    player.onError(({ message, code }) => {
      logger.debug(`audio answer ${answer.id} failed: ${message} (${code})`)
      if (current === playing) stop()
    })
  }

  return {
    playingId,
    tap,
    pause: () => {
      if (current) return current.player.pause()
      // a player still being made would start once ready, say behind another page: it is not wanted now
      attempt += 1
      making = undefined
    },
    stop,
  }
}
