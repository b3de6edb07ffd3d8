// A stand-in for `@/platform` in page tests: real storage on the test's localStorage, every other facility a mock.
//   vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

import { vi } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import type { Platform } from '@/platform/types'

function createFakePlatform() {
  return {
    storage: createWebStorage(localStorage),
    dialog: {
      toast: vi.fn(),
      confirm: vi.fn(async () => true),
      alert: vi.fn(async () => {}),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      actionSheet: vi.fn(async () => 'cancelled' as const),
      preload: vi.fn(async () => {}),
    },
    http: {
      request: vi.fn(),
      upload: vi.fn(),
    },
    media: {
      chooseImage: vi.fn(async () => 'cancelled' as const),
      compressImage: vi.fn(async (image) => image),
      previewImage: vi.fn(),
      releaseImage: vi.fn(),
    },
    device: {
      makePhoneCall: vi.fn(),
      openURL: vi.fn(),
      setClipboard: vi.fn(async () => true),
      systemInfo: vi.fn(() => ({ platform: 'android' })),
      quit: vi.fn(),
    },
    scanner: { scanCode: vi.fn(async (): Promise<string> => 'cancelled') },
    payment: { pay: vi.fn(async () => 'cancelled' as const) },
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
    appUpdate: { start: vi.fn(), onReady: vi.fn((_listener: (apply: () => void) => void) => () => {}) },
  } satisfies Platform
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** One fake for the whole test file; `resetFakePlatform` clears its calls between tests. */
export const fakePlatform: FakePlatform = createFakePlatform()

export function resetFakePlatform(): void {
  const fresh = createFakePlatform()
  for (const facility of [
    'dialog',
    'http',
    'media',
    'device',
    'payment',
    'oauth',
    'share',
    'network',
    'appCache',
    'appUpdate',
  ] as const) {
    Object.assign(fakePlatform[facility], fresh[facility])
  }
}

/** The notices shown so far: plain ones by their text, the others (success marks) as the whole call. */
export function toastTexts(): unknown[] {
  return fakePlatform.dialog.toast.mock.calls.map(([notice]) =>
    typeof notice === 'object' && notice.icon === 'none' ? notice.title : notice,
  )
}

export function platformModule() {
  return {
    platform: fakePlatform,
    logger: { debug: () => {} },
    setLogSink: () => {},
  }
}
