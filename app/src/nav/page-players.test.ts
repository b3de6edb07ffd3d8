/*
 * Tests the audio players a page obtains from `usePagePlayers`, with `@/platform` replaced by the
 * fake. `withPlayers` opens the Goods page and hands its players to each test, which then moves
 * the navigator and reads what reached the fakes. Together the tests tie a player's life to the
 * page being open, not to it being on top.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AudioPlayerOptions } from '@/platform/types'
import { fakeAudioPlayer, fakePlatform, type FakeAudioPlayer } from '@/test-kit/fake-platform'
import { fixtureRoutes as R, useHarness } from '@/test-kit/page-kit'
import { usePagePlayers, type PagePlayers } from './lifecycle'

vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

const open = useHarness()

async function withPlayers() {
  let players: PagePlayers | undefined
  // The assignment happens while Goods is being set up, so `players` is filled only after the push
  // below has settled; the non-null assertion on return relies on that order.
  const harness = await open({ extras: { Goods: () => void (players = usePagePlayers()) } })
  await harness.nav.push({ route: R.Goods })
  await harness.settle()
  return { ...harness, players: players! }
}

describe('the audio players of a page', () => {
  it('fetches the player ahead in the page setup', async () => {
    // The mock is shared between openings, so earlier calls are dropped to make the count of one
    // belong to this page.
    fakePlatform.audioPlayer.preload.mockClear()
    await withPlayers()
    expect(fakePlatform.audioPlayer.preload).toHaveBeenCalledTimes(1)
  })

  it('releases every player the page made when it closes, not only the newest', async () => {
    const { nav, settle, players } = await withPlayers()
    // Two players share `/a.mp3`, so bookkeeping by source alone would lose one of them.
    const made = [
      await players.create({ src: '/a.mp3' }),
      await players.create({ src: '/a.mp3' }),
      await players.create({ src: '/b.mp3', autoplay: false }),
    ] as FakeAudioPlayer[]
    // one the user released already is not released twice
    made[1]!.release()
    await nav.back()
    await settle()
    expect(made.map((p) => p.release.mock.calls.length)).toEqual([1, 1, 1])
    expect(made.map((p) => p.status.state)).toEqual(['released', 'released', 'released'])
  })

  it('keeps playing while covered by another page', async () => {
    const { nav, settle, players } = await withPlayers()
    const player = (await players.create({ src: '/a.mp3' })) as FakeAudioPlayer
    await nav.push({ route: R.List })
    await settle()
    expect(player.release).not.toHaveBeenCalled()
  })

  it('releases a player that was ready only after the page had closed', async () => {
    const { nav, settle, players } = await withPlayers()
    let ready!: () => void
    const late = fakeAudioPlayer({ src: '/a.mp3' })
    fakePlatform.audioPlayer.create.mockImplementationOnce(
      (_options: AudioPlayerOptions) => new Promise((resolve) => (ready = () => resolve(late))),
    )
    // Not awaited on purpose: the promise settles only when `ready()` runs, and awaiting it here
    // would block before the page can close.
    const asked = players.create({ src: '/a.mp3' })
    await nav.back()
    await settle()
    ready()
    expect(await asked).toBeUndefined()
    expect(late.release).toHaveBeenCalled()
    // and a closed page makes no more players
    fakePlatform.audioPlayer.create.mockClear()
    expect(await players.create({ src: '/b.mp3' })).toBeUndefined()
    expect(fakePlatform.audioPlayer.create).not.toHaveBeenCalled()
  })

  it('pauses the others for one recording at a time', async () => {
    const { players } = await withPlayers()
    const first = (await players.create({ src: '/a.mp3' })) as FakeAudioPlayer
    const second = (await players.create({ src: '/b.mp3' })) as FakeAudioPlayer
    players.pauseOthers(second)
    expect(first.status.state).toBe('paused')
    // `second` keeps the state it had, showing that the player passed in is the one left
    // untouched.
    expect(second.status.state).toBe('loading')
  })
})
