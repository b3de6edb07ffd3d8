// Pictures on the web: a hidden file input picks them, compressorjs makes them smaller, Vant's preview shows them.

import type { ChooseImageOptions, MediaFacility, PickedImage } from '../types'

function toPicked(file: Blob, name: string): PickedImage {
  return { path: URL.createObjectURL(file), file, name, size: file.size }
}

/** Opens the browser's file chooser once; resolves with the chosen files, or [] when the chooser is dismissed. */
function pickFiles({ count, sourceType }: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // camera only: ask the phone to open the camera straight away
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)

    let settled = false
    const settle = (files: File[]) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    // browsers without the cancel event: the window regains focus and no change follows
    const onFocus = () => setTimeout(() => settle(Array.from(input.files ?? [])), 1000)
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => settle([]))
    window.addEventListener('focus', onFocus, { once: true })
    input.click()
  })
}

function releasePicked(image: PickedImage): void {
  if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path)
}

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

export function createWebMedia(): MediaFacility {
  return {
    async chooseImage(options) {
      const files = (await pickFiles(options)).filter(
        (file) => file.type.startsWith('image/') || file.type === '',
      )
      if (files.length === 0) return 'cancelled'
      const picked = files.slice(0, Math.max(1, options.count)).map((file) => toPicked(file, file.name))
      if (!options.sizeType.includes('original'))
        return Promise.all(picked.map((p) => compressOnCanvas(p, 80)))
      return picked
    },
    compressImage: compressOnCanvas,
    releaseImage: releasePicked,
    previewImage({ urls, current = 0 }) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([m]) => {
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
        },
      )
    },
  }
}
