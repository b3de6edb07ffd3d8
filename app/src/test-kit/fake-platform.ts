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
    },
    http: {
      request: vi.fn(),
      upload: vi.fn(),
    },
    media: {
      chooseImage: vi.fn(async () => 'cancelled' as const),
      compressImage: vi.fn(async (image) => image),
      previewImage: vi.fn(),
    },
    device: {
      makePhoneCall: vi.fn(),
      openURL: vi.fn(),
      setClipboard: vi.fn(async () => true),
      systemInfo: vi.fn(() => ({ platform: 'android' })),
      quit: vi.fn(),
    },
    payment: { pay: vi.fn(async () => 'cancelled' as const) },
    oauth: {
      getProviders: vi.fn(async () => [] as string[]),
      authorize: vi.fn(async () => 'cancelled' as const),
    },
    share: { share: vi.fn(async () => 'not-supported' as const) },
  } satisfies Platform
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** One fake for the whole test file; `resetFakePlatform` clears its calls between tests. */
export const fakePlatform: FakePlatform = createFakePlatform()

export function resetFakePlatform(): void {
  const fresh = createFakePlatform()
  for (const facility of ['dialog', 'http', 'media', 'device', 'payment', 'oauth', 'share'] as const) {
    Object.assign(fakePlatform[facility], fresh[facility])
  }
}

export function platformModule() {
  return {
    platform: fakePlatform,
    logger: { debug: () => {} },
    setLogSink: () => {},
  }
}
