// Pictures on the web: a hidden file input picks them (and videos), picture-metadata.ts takes what they say about
// where and how they were taken, compressorjs makes them smaller, Vant's preview shows them (those two in
// picture-tools.ts); all but the input load with their first use.

import type { ImageSource, MediaFacility, PickedImage } from '../types'
import { releasePicked, toPicked } from './picked'

/** Opens the browser's file chooser once; resolves with the chosen files, or [] when the chooser is dismissed. */
function pickFiles(
  { count, sourceType }: { count: number; sourceType: ImageSource[] },
  accept = 'image/*',
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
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

/** The compression and the preview come with their first use; picking stays here, inside the user's tap. */
const tools = () => import('./picture-tools')
const compressOnCanvas = async (image: PickedImage, quality: number) =>
  (await tools()).compressOnCanvas(image, quality)

export function createWebMedia(): MediaFacility {
  return {
    async chooseImage(options) {
      const files = (await pickFiles(options)).filter(
        (file) => file.type.startsWith('image/') || file.type === '',
      )
      if (files.length === 0) return 'cancelled'
      // where and with what a photo was taken stays on the phone, whichever size is sent
      const { withoutMetadata } = await import('./picture-metadata')
      const clean = await Promise.all(files.slice(0, Math.max(1, options.count)).map(withoutMetadata))
      const picked = clean.map((file) => toPicked(file, file.name))
      if (!options.sizeType.includes('original'))
        return Promise.all(picked.map((p) => compressOnCanvas(p, 80)))
      return picked
    },
    async chooseVideo({ sourceType }) {
      const file = (await pickFiles({ count: 1, sourceType }, 'video/*')).find(
        (picked) => picked.type.startsWith('video/') || picked.type === '',
      )
      if (!file) return 'cancelled'
      return { file, name: file.name, size: file.size }
    },
    compressImage: compressOnCanvas,
    releaseImage: releasePicked,
    previewImage(options) {
      void tools().then((m) => m.showPreview(options))
    },
  }
}
