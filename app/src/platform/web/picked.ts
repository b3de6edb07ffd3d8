// A picture the user picked, as the app holds it: the file and an address of it for previews, let go when done.
import type { PickedImage } from '../types'

export function toPicked(file: Blob, name: string): PickedImage {
  return { path: URL.createObjectURL(file), file, name, size: file.size }
}

export function releasePicked(image: PickedImage): void {
  if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path)
}
