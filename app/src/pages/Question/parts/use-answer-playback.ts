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

  function stop() {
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
      return
    } finally {
      making = undefined
    }
    // the page closed meanwhile
    if (!player) return
    // another answer was tapped while this one was being made: that one wins
    if (current) {
      player.release()
      return
    }
    current = { answer, player }
    playingId.value = answer.id
    const mine = current
    player.onChange((status: AudioPlayerStatus) => {
      if (current !== mine) return
      if (status.state === 'ended' || status.state === 'failed') return stop()
      answer.times = remainingSeconds(answer.seconds, status.position)
    })
    player.onError(({ message, code }) => {
      logger.debug(`audio answer ${answer.id} failed: ${message} (${code})`)
      if (current === mine) stop()
    })
  }

  return {
    playingId,
    tap,
    pause: () => current?.player.pause(),
    stop,
  }
}
