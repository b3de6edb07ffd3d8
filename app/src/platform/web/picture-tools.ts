// The heavier half of pictures on the web, loaded with the first compression or preview: compressorjs and the
// kit's preview.

import type { PickedImage, PreviewImageOptions } from '../types'
import { releasePicked, toPicked } from './picked'

/** Longest side of a compressed picture; phone photos are far larger than any screen shows. */
const MAX_SIDE = 1600

/** A smaller JPEG of the picture (compressorjs, loaded with the first picture); the original when it is not smaller. */
export async function compressOnCanvas(image: PickedImage, quality: number): Promise<PickedImage> {
  try {
    const { default: Compressor } = await import('compressorjs')
    const blob = await new Promise<Blob>((resolve, reject) => {
      new Compressor(image.file, {
        quality: Math.min(1, Math.max(0.05, quality / 100)),
        maxWidth: MAX_SIDE,
        maxHeight: MAX_SIDE,
        mimeType: 'image/jpeg',
        // the phone's orientation mark is applied, so the picture stands as it was taken
        checkOrientation: true,
        success: resolve,
        error: reject,
      })
    })
    if (blob.size >= image.size) return image
    const name = image.name.replace(/\.[^.]*$/, '') + '.jpg'
    // the smaller copy takes the original's place: nothing shows the original's address any more
    releasePicked(image)
    return toPicked(new File([blob], name, { type: 'image/jpeg' }), name)
  } catch {
    return image
  }
}

/** The kit's preview of the pictures, named for screen readers. */
export async function showPreview({ urls, current = 0 }: PreviewImageOptions): Promise<void> {
  const [m] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  m.showImagePreview({
    images: urls,
    startPosition: current,
    showIndex: true,
    closeOnPopstate: true,
    // the kit draws an unnamed dialog around the pictures, and the pictures without a text
    ...{ 'aria-label': '图片预览', overlayProps: { 'aria-label': '关闭图片预览' } },
  })
  requestAnimationFrame(() => {
    document
      .querySelectorAll('.van-image-preview__image img')
      .forEach((img, index) => img.setAttribute('alt', `第${index + 1}张图片，共${urls.length}张`))
  })
}
