// Pictures on the web: a hidden file input picks them, a canvas compresses them, Vant's preview shows them.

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

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('picture cannot be read'))
    image.src = src
  })
}

/** Longest side of a compressed picture; phone photos are far larger than any screen shows. */
const MAX_SIDE = 1600

export async function compressOnCanvas(image: PickedImage, quality: number): Promise<PickedImage> {
  try {
    const element = await loadImage(image.path)
    const scale = Math.min(1, MAX_SIDE / Math.max(element.naturalWidth, element.naturalHeight, 1))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(element.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(element.naturalHeight * scale))
    const context = canvas.getContext('2d')
    if (!context) return image
    context.drawImage(element, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.05, quality / 100))),
    )
    if (!blob || blob.size >= image.size) return image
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
