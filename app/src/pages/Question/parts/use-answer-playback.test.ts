/*
 * Checks `useAnswerPlayback` in the gap between a tap and the moment its player is ready.
 * `slowPlayers` holds every creation open; a test taps, finishes the creations in the order it
 * wants and calls `flush` so that the waiting `tap` can go on. The outcome is read from
 * `playingId`, the release calls and the answers' own `times`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AudioPlayerOptions } from '@/platform/types'
import { fakeAudioPlayer } from '@/test-kit/fake-platform'
import { useAnswerPlayback, type PlayableAnswer } from './use-answer-playback'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

type FakePlayer = ReturnType<typeof fakeAudioPlayer>

/** Players made only when the test says so, in any order. */
function slowPlayers() {
  const pending: { options: AudioPlayerOptions; finish: () => FakePlayer }[] = []
  const create = vi.fn(
    (options: AudioPlayerOptions) =>
      new Promise<FakePlayer>((resolve) => {
        // Entries stand in the order of the `create` calls, so `pending[0]` belongs to the first
        // tap that made a player.
        pending.push({
          options,
          finish: () => {
            const player = fakeAudioPlayer(options)
            resolve(player)
            return player
          },
        })
      }),
  )
  return { create, pending }
}

/**
 * Playback writes the countdown into this same object, so the tests read `times` from it.
 */
const answer = (id: number, seconds = 6): PlayableAnswer => ({
  id,
  wav: `/uploads/${id}.mp3`,
  seconds,
  times: seconds,
  nickname: `医生${id}`,
})
/**
 * A zero timeout runs after the queued promise callbacks, so `tap` has passed its `await` by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('playing the audio answers', () => {
  it.each([
    ['the first player is ready first', [0, 1]],
    ['the second player is ready first', [1, 0]],
  ])('two answers tapped before a player is ready: the last tapped plays, %s', async (_case, readyOrder) => {
    const { create, pending } = slowPlayers()
    const playback = useAnswerPlayback(create)
    const first = answer(1)
    const second = answer(2, 8)
    void playback.tap(first)
    void playback.tap(second)
    expect(create).toHaveBeenCalledTimes(2)
    const made: FakePlayer[] = []
    for (const i of readyOrder) {
      // Stored by tap order, not by readiness: with `[1, 0]`, `made[0]` is still the first
      // answer's player.
      made[i] = pending[i]!.finish()
      await flush()
    }
    expect(playback.playingId.value).toBe(2)
    expect(made[0]!.release).toHaveBeenCalled()
    expect(made[1]!.release).not.toHaveBeenCalled()
    // the countdown is the second answer's alone
    made[1]!.emit({ state: 'playing', position: 3 })
    made[0]!.emit({ state: 'playing', position: 5 })
    // The second shows 8 − 3 = 5. The first stays at 6, because its player was released before
    // `tap` attached a listener.
    expect([first.times, second.times]).toEqual([6, 5])
  })

  it('taps on an answer whose player is being made make one player', async () => {
    const { create, pending } = slowPlayers()
    const playback = useAnswerPlayback(create)
    const only = answer(1)
    void playback.tap(only)
    // The first tap notes the id before it awaits, so these two return at once.
    void playback.tap(only)
    void playback.tap(only)
    expect(create).toHaveBeenCalledTimes(1)
    pending[0]!.finish()
    await flush()
    expect(playback.playingId.value).toBe(1)
  })

  it.each(['stop', 'pause'] as const)(
    '%s while its player is being made: nothing plays once it is ready',
    async (how) => {
      const { create, pending } = slowPlayers()
      const playback = useAnswerPlayback(create)
      void playback.tap(answer(1))
      // No player is current yet, so both calls work by raising the attempt number, which makes
      // the waiting `tap` release its player on arrival.
      playback[how]()
      const player = pending[0]!.finish()
      await flush()
      expect(playback.playingId.value).toBeUndefined()
      expect(player.release).toHaveBeenCalled()
    },
  )
})
