// A stand-in for `@/platform` in page tests: real storage on the test's localStorage, every other facility a mock.
//   vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

import { vi } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import type {
  AudioPlayerError,
  AudioPlayerOptions,
  AudioPlayerStatus,
  AudioRate,
  ChooseImageOptions,
  PickedImage,
  PickedVideo,
  ColourScheme,
  Platform,
  RecorderStartOutcome,
  RecorderStopped,
} from '@/platform/types'

/**
 * A player a test drives: `emit` plays the part of the recording (a state, a position), `fail` of a playback
 * error. `play`, `pause`, `toggle` and `release` move the state as the real one does.
 */
export function fakeAudioPlayer(options: AudioPlayerOptions) {
  // The one state behind the player. Readers and listeners get copies, so a test changes it only
  // through the player's methods.
  const status: AudioPlayerStatus = { state: 'paused', position: 0, duration: 0, rate: 1 }
  const changes = new Set<(status: AudioPlayerStatus) => void>()
  const errors = new Set<(error: AudioPlayerError) => void>()
  const emit = (next: Partial<AudioPlayerStatus>) => {
    // Released is final: later calls of play, seek or emit neither change the state nor tell
    // anyone.
    if (status.state === 'released') return
    Object.assign(status, next)
    // The loop runs over a copy of the set, so a listener may unsubscribe while it is being told.
    for (const listener of [...changes]) listener({ ...status })
  }
  // Positions are not checked against the duration. A seek is taken as given, while a skip stops
  // at zero: from 5, a skip of -15 gives 0.
  const player = {
    options,
    get status() {
      return { ...status }
    },
    play: vi.fn(() => {
      // Playing is never reached by itself. The player waits in loading until the test emits the
      // playing state, which leaves room to look at the page in between.
      if (status.state !== 'playing') emit({ state: 'loading' })
    }),
    pause: vi.fn(() => {
      // From failed or paused nothing is emitted, so a failure stays visible after a pause.
      if (status.state === 'playing' || status.state === 'loading') emit({ state: 'paused' })
    }),
    toggle: vi.fn(() => {
      // Goes through the player's own mocks, so a toggle is also counted as a call of pause or
      // play.
      if (status.state === 'playing' || status.state === 'loading') player.pause()
      else player.play()
    }),
    seek: vi.fn((seconds: number) => emit({ position: seconds })),
    skip: vi.fn((seconds: number) => emit({ position: Math.max(0, status.position + seconds) })),
    setRate: vi.fn((rate: AudioRate) => emit({ rate })),
    onChange: vi.fn((listener: (status: AudioPlayerStatus) => void) => {
      changes.add(listener)
      return () => void changes.delete(listener)
    }),
    onError: vi.fn((listener: (error: AudioPlayerError) => void) => {
      errors.add(listener)
      return () => void errors.delete(listener)
    }),
    release: vi.fn(() => {
      // The state goes out before the listeners are dropped; the other way round, nobody would
      // hear of the release.
      emit({ state: 'released' })
      changes.clear()
      errors.clear()
    }),
    emit,
    fail(error: AudioPlayerError) {
      // The state changes first, so an error listener that reads the status already finds it
      // failed.
      emit({ state: 'failed' })
      for (const listener of [...errors]) listener(error)
    },
  }
  // Autoplay is on unless it is exactly false. It runs before the caller can subscribe, so the
  // first loading state shows in the status but reaches no listener, and play already counts one
  // call.
  if (options.autoplay !== false) player.play()
  return player
}

export type FakeAudioPlayer = ReturnType<typeof fakeAudioPlayer>

/** A recorder a test drives: `finish` plays the part of the recording's end (after `stop` or at full length). */
export function fakeRecorder() {
  const listeners = new Set<(stopped: RecorderStopped) => void>()
  return {
    start: vi.fn(
      async (_options: { duration: number; format: 'mp3' }): Promise<RecorderStartOutcome> => 'recording',
    ),
    stop: vi.fn(),
    onStop: vi.fn((listener: (stopped: RecorderStopped) => void) => {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    }),
    release: vi.fn(() => listeners.clear()),
    // Independent of start and stop: the test alone decides when the recording ends. After a
    // release no listener is left to be told.
    finish(stopped: RecorderStopped) {
      for (const listener of [...listeners]) listener(stopped)
    },
  }
}

/** The offline library in memory: records by key, pictures as they were named. */
export function fakeLibrary() {
  const kept = new Map<string, { record: unknown; pictures: readonly string[] }>()
  return {
    kept,
    keep: vi.fn(async (key: string, record: unknown, pictures: readonly string[]) => {
      // The record is cloned here and again on reading, so changes a page makes to its own object
      // do not reach what is kept.
      kept.set(key, { record: structuredClone(record), pictures })
      return 'kept' as const
    }),
    async read<T>(key: string): Promise<{ record: T; pictures: Record<string, string> } | undefined> {
      const found = kept.get(key)
      if (!found) return undefined
      // Each picture's data is its own name in base64, so a test can tell which one is shown: 'a'
      // becomes data:image/png;base64,YQ==. Names must stay within Latin-1, or btoa throws.
      const pictures = Object.fromEntries(found.pictures.map((p) => [p, `data:image/png;base64,${btoa(p)}`]))
      return { record: structuredClone(found.record) as T, pictures }
    },
    remove: vi.fn(async (key: string) => void kept.delete(key)),
    clear: vi.fn(async () => kept.clear()),
  }
}

function createFakePlatform() {
  // The defaults let a page run without setup: confirm answers yes, the pickers answer cancelled
  // and the phone is online. whenIdle never resolves, so work that waits for an idle network does
  // not begin unless a test replaces it.
  return {
    storage: createWebStorage(localStorage),
    display: {
      systemScheme: vi.fn((): ColourScheme => 'light'),
      onSystemScheme: vi.fn((_listener: (scheme: ColourScheme) => void) => () => {}),
      apply: vi.fn(async (_modes: { care: boolean; scheme: ColourScheme }) => {}),
    },
    dialog: {
      toast: vi.fn(),
      confirm: vi.fn(async () => true),
      alert: vi.fn(async () => {}),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      actionSheet: vi.fn(async () => 'cancelled' as const),
      prompt: vi.fn(async (): Promise<string | 'cancelled'> => 'cancelled'),
      preload: vi.fn(async () => {}),
    },
    http: {
      request: vi.fn(),
      upload: vi.fn(),
    },
    media: {
      chooseImage: vi.fn(
        async (_options: ChooseImageOptions): Promise<PickedImage[] | 'cancelled'> => 'cancelled',
      ),
      chooseVideo: vi.fn(async (): Promise<PickedVideo | 'cancelled'> => 'cancelled'),
      compressImage: vi.fn(async (image) => image),
      previewImage: vi.fn(),
      releaseImage: vi.fn(),
    },
    device: {
      makePhoneCall: vi.fn(),
      openURL: vi.fn(),
      setClipboard: vi.fn(async () => true),
      systemInfo: vi.fn(() => ({ platform: 'android', pixelRatio: 2 })),
      quit: vi.fn(),
    },
    scanner: { scanCode: vi.fn(async (): Promise<string> => 'cancelled') },
    payment: { pay: vi.fn(async () => 'cancelled' as const), confirm: vi.fn(async () => 'pending' as const) },
    oauth: {
      getProviders: vi.fn(async () => [] as string[]),
      authorize: vi.fn(async () => 'cancelled' as const),
    },
    share: { share: vi.fn(async () => 'not-supported' as const) },
    network: {
      isOnline: vi.fn(() => true),
      onChange: vi.fn((_listener: (online: boolean) => void) => () => {}),
      whenIdle: vi.fn(() => new Promise<void>(() => {})),
    },
    appCache: { size: vi.fn(async () => 0), clear: vi.fn(async () => {}) },
    library: fakeLibrary(),
    appUpdate: { start: vi.fn(), onReady: vi.fn((_listener: (apply: () => void) => void) => () => {}) },
    audioRecorder: { create: vi.fn(() => fakeRecorder()) },
    audioPlayer: {
      rates: [0.75, 1, 1.25, 1.5, 2] as AudioRate[],
      create: vi.fn(async (options: AudioPlayerOptions) => fakeAudioPlayer(options)),
      preload: vi.fn(async () => {}),
      keptPosition: vi.fn((_resumeKey: string): number | undefined => undefined),
    },
  } satisfies Platform
}

/**
 * Taken from the function rather than from Platform, so that tests keep the mock types and can
 * call mockReturnValue and the like.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>

/** One fake for the whole test file; `resetFakePlatform` clears its calls between tests. */
export const fakePlatform: FakePlatform = createFakePlatform()

/**
 * Storage is not among the facilities renewed here; a test that writes to it clears localStorage
 * itself.
 */
export function resetFakePlatform(): void {
  const fresh = createFakePlatform()
  for (const facility of [
    'display',
    'dialog',
    'http',
    'media',
    'device',
    'payment',
    'oauth',
    'share',
    'network',
    'appCache',
    'library',
    'appUpdate',
    'audioRecorder',
    'audioPlayer',
  ] as const) {
    // The facility objects stay the same and only their members are replaced. A test may hold on
    // to fakePlatform.display across resets, but a single mock taken from it goes stale. The
    // library gets its new map and the functions over it together.
    Object.assign(fakePlatform[facility], fresh[facility])
  }
}

/** The notices shown so far: plain ones by their text, the others (success marks) as the whole call. */
export function toastTexts(): unknown[] {
  return fakePlatform.dialog.toast.mock.calls.map(([notice]) =>
    typeof notice === 'object' && notice.icon === 'none' ? notice.title : notice,
  )
}

/**
 * Hands out the shared fake, so the code under test and the test itself see the same mocks.
 */
export function platformModule() {
  return {
    platform: fakePlatform,
    logger: { debug: () => {} },
    setLogSink: () => {},
  }
}
