// What a photo says besides its picture (where it was taken, the camera, the time) leaves it before it leaves the
// phone: JPEG keeps only its orientation of the Exif block, PNG loses its text and Exif chunks. The picture's own
// bytes are not touched, so nothing is recompressed. Loaded with the first picture picked.

const JPEG_APP1 = 0xe1
const JPEG_APP13 = 0xed
const JPEG_COMMENT = 0xfe
const JPEG_START_OF_SCAN = 0xda

/** The Exif orientation (1–8) in an APP1 segment's body, or undefined. */
function exifOrientation(body: Uint8Array): number | undefined {
  // "Exif\0\0", then a TIFF header
  if (body.length < 14 || String.fromCharCode(...body.subarray(0, 4)) !== 'Exif') return undefined
  const tiff = new DataView(body.buffer, body.byteOffset + 6, body.length - 6)
  const little = tiff.getUint16(0) === 0x4949
  const ifd = tiff.getUint32(4, little)
  if (ifd + 2 > tiff.byteLength) return undefined
  const count = tiff.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > tiff.byteLength) return undefined
    if (tiff.getUint16(entry, little) === 0x0112) {
      const value = tiff.getUint16(entry + 8, little)
      return value >= 1 && value <= 8 ? value : undefined
    }
  }
  return undefined
}

/** An APP1 segment that holds nothing but the orientation, so the photo still stands as it was taken. */
function orientationSegment(orientation: number): Uint8Array {
  // marker, length 34, "Exif\0\0", "MM" TIFF header with its first IFD at 8: one SHORT entry, no next IFD
  return new Uint8Array([
    0xff,
    JPEG_APP1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ])
}

/** The JPEG without its Exif, XMP, IPTC and comment segments (the orientation kept); undefined if unreadable. */
export function stripJpeg(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined
  const parts: Uint8Array[] = [bytes.subarray(0, 2)]
  let orientation: number | undefined
  let at = 2
  let scanAt: number | undefined
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1]!
    // fill bytes before a marker
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === JPEG_START_OF_SCAN) {
      scanAt = at
      break
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!
    const end = at + 2 + length
    if (length < 2 || end > bytes.length) return undefined
    const dropped = marker === JPEG_APP1 || marker === JPEG_APP13 || marker === JPEG_COMMENT
    if (marker === JPEG_APP1) orientation ??= exifOrientation(bytes.subarray(at + 4, end))
    if (!dropped) parts.push(bytes.subarray(at, end))
    at = end
  }
  // no picture data reached: not a JPEG this can vouch for
  if (scanAt === undefined) return undefined
  // after the JFIF header where there is one, which readers expect right after the start
  const afterHeader = parts[1]?.[1] === 0xe0 ? 2 : 1
  if (orientation && orientation !== 1) parts.splice(afterHeader, 0, orientationSegment(orientation))
  parts.push(bytes.subarray(scanAt))
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME'])

/** The PNG without its Exif, text and time chunks; undefined if unreadable. */
export function stripPng(bytes: Uint8Array): Uint8Array | undefined {
  if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const kept: Uint8Array[] = [bytes.subarray(0, 8)]
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at)
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8))
    const end = at + 12 + length
    if (end > bytes.length) return undefined
    if (!PNG_DROPPED.has(type)) kept.push(bytes.subarray(at, end))
    at = end
    if (type === 'IEND') break
  }
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0))
  let offset = 0
  for (const part of kept) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

/** The picture without what it says about where and how it was taken; as it was when it is neither JPEG nor PNG. */
export async function withoutMetadata(file: File): Promise<File> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer())
    const clean = stripJpeg(bytes) ?? stripPng(bytes)
    if (!clean || clean.length === bytes.length) return file
    return new File([clean as BlobPart], file.name, { type: file.type, lastModified: file.lastModified })
  } catch {
    return file
  }
}
