/*
 * Checks the addresses built for pictures and video posters against a faked screen. Each case that
 * depends on pixel density sets the ratio through `onScreen`, then compares the whole returned
 * string, so parameter order and rounding count too. The ratio is cached at module level in
 * `picture.ts`, so it has to be cleared whenever the fake screen changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, resetFakePlatform } from '@/test-kit/fake-platform'
import { resetScreenRatio, screenRatio, sizedPicture, videoPosterOf } from './picture'

// Vitest hoists this call above the imports, so `picture.ts` gets the fake; the factory imports
// the kit itself because it cannot rely on the imports above.
vi.mock('@/platform', async () => (await import('@/test-kit/fake-platform')).platformModule())

const onScreen = (pixelRatio: number) => {
  fakePlatform.device.systemInfo.mockReturnValue({ platform: 'android', pixelRatio })
  // Without this, `screenRatio` would keep answering with a ratio read earlier.
  resetScreenRatio()
}

beforeEach(() => {
  resetFakePlatform()
  resetScreenRatio()
})

describe('the screen ratio pictures are asked at', () => {
  // The ratio is rounded up after taking off 0.05, then held to 1 to 3: 2.625 gives 2.575, so 3.
  // Both 0 and NaN are falsy and fall back to 1.
  it.each([
    [1, 1],
    [1.5, 2],
    [2, 2],
    [2.625, 3],
    [3, 3],
    [4, 3],
    [0, 1],
    [Number.NaN, 1],
  ])('%s device pixels per CSS pixel ask at %s', (ratio, asked) => {
    onScreen(ratio)
    expect(screenRatio()).toBe(asked)
  })
})

describe('the address of a picture at its drawn size', () => {
  // Sides round up to tens after scaling: 56 × 2 = 112 asks for 120, and 5000 × 3 = 15000 is cut
  // to 4096.
  it.each([
    [
      'a cover box on a 2× screen',
      2,
      ['/uploads/a.jpg', 56, 56],
      '/uploads/a.jpg?x-oss-process=image/resize,m_fill,w_120,h_120',
    ],
    [
      'a cover box on a 3× screen',
      3,
      ['/uploads/a.jpg', 56, 56],
      '/uploads/a.jpg?x-oss-process=image/resize,m_fill,w_170,h_170',
    ],
    [
      'a picture shown whole',
      2,
      ['/uploads/a.jpg', 111, 74, 'contain'],
      '/uploads/a.jpg?x-oss-process=image/resize,m_lfit,w_230,h_150',
    ],
    [
      'a picture at a width',
      3,
      ['/uploads/a.jpg', 360, undefined, 'width'],
      '/uploads/a.jpg?x-oss-process=image/resize,w_1080',
    ],
    [
      'a width alone',
      2,
      ['/static/forum/plate-1.png', 390],
      '/static/forum/plate-1.png?x-oss-process=image/resize,w_780',
    ],
    [
      'a signed private address, its signature kept',
      2,
      ['https://t.example/uploads/a.jpg?expires=1&sig=abc', 96, 96],
      'https://t.example/uploads/a.jpg?expires=1&sig=abc&x-oss-process=image/resize,m_fill,w_200,h_200',
    ],
    [
      'an address with a fragment',
      1,
      ['/uploads/a.jpg#top', 40, 40],
      '/uploads/a.jpg?x-oss-process=image/resize,m_fill,w_40,h_40#top',
    ],
    [
      'a huge box, bounded',
      3,
      ['/uploads/a.jpg', 5000, 5000],
      '/uploads/a.jpg?x-oss-process=image/resize,m_fill,w_4096,h_4096',
    ],
    [
      'a box under a step',
      1,
      ['/uploads/a.jpg', 4, 4],
      '/uploads/a.jpg?x-oss-process=image/resize,m_fill,w_10,h_10',
    ],
  ] as const)('%s', (_name, ratio, args, expected) => {
    onScreen(ratio)
    expect(sizedPicture(...(args as unknown as Parameters<typeof sizedPicture>))).toBe(expected)
  })

  it.each([
    ['no address', ''],
    ['a picture made in the page', 'data:image/png;base64,iVBORw0KGgo='],
    ['a picture chosen on the phone', 'blob:http://127.0.0.1/1f0c'],
    ['an address that asks already', '/uploads/a.jpg?x-oss-process=image/resize,w_10'],
  ])('leaves %s as it is', (_name, address) => {
    expect(sizedPicture(address, 100, 100)).toBe(address)
  })

  // Only a width of zero does this; a zero height would ask by width alone.
  it('leaves an address as it is for a box of no size', () => {
    expect(sizedPicture('/uploads/a.jpg', 0, 10)).toBe('/uploads/a.jpg')
  })
})

describe('the poster of a video', () => {
  it('asks for the first frame at the drawn size', () => {
    onScreen(3)
    expect(videoPosterOf('/uploads/v.mp4', 360, 240)).toBe(
      '/uploads/v.mp4?x-oss-process=video/snapshot,t_0,w_1080,h_720,f_jpg',
    )
  })

  // Unlike `sizedPicture`, which hands such an address back, this returns an empty string.
  it('is none for a video made in the page', () => {
    expect(videoPosterOf('blob:http://127.0.0.1/v', 360, 240)).toBe('')
  })
})
