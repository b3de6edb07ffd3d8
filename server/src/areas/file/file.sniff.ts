// What a file is, told by its first bytes — never by its name or the type the client claims.
import type { UploadKind } from './file.table'

export interface Sniffed {
  kind: UploadKind
  mime: string
  ext: string
}

/** Bytes needed to tell every accepted type apart. */
export const SNIFF_BYTES = 64

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString('latin1')
}

/** ISO base media (MP4, M4A, MOV): the "ftyp" box names the major brand. */
function sniffIsoMedia(buf: Buffer): Sniffed | undefined {
  const box = ascii(buf, 4, 8)
  if (box === 'ftyp') {
    const brand = ascii(buf, 8, 12)
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
    if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' }
    if (/^(isom|iso[2-9]|mp41|mp42|avc1|dash|MSNV|M4V |3gp[4-6]|3g2a|mmp4|f4v )$/.test(brand)) {
      return { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
    }
    return undefined
  }
  // Older QuickTime files start straight with a movie or data atom.
  if (box === 'moov' || box === 'mdat' || box === 'wide')
    return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
  return undefined
}

function sniffEbml(buf: Buffer): Sniffed | undefined {
  if (buf.readUInt32BE(0) !== 0x1a45dfa3) return undefined
  // The DocType element (0x4282) says "webm" for WebM; Matroska proper is not accepted.
  const docType = buf.indexOf(Buffer.from([0x42, 0x82]))
  if (docType < 0) return undefined
  const size = (buf[docType + 2] ?? 0) & 0x7f
  if (ascii(buf, docType + 3, docType + 3 + size) !== 'webm') return undefined
  return { kind: 'video', mime: 'video/webm', ext: 'webm' }
}

export function sniff(buf: Buffer): Sniffed | undefined {
  if (buf.length < 12) return undefined
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'image', mime: 'image/png', ext: 'png' }
  }
  if (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a')
    return { kind: 'image', mime: 'image/gif', ext: 'gif' }
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', ext: 'webp' }
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WAVE')
    return { kind: 'audio', mime: 'audio/wav', ext: 'wav' }
  if (ascii(buf, 0, 4) === 'OggS') return { kind: 'audio', mime: 'audio/ogg', ext: 'ogg' }
  if (ascii(buf, 0, 3) === 'ID3') return { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' }
  if (buf[0] === 0xff && buf[1] !== undefined) {
    // ADTS (AAC) has layer bits 00; MPEG audio frames (MP3) have a non-zero layer.
    if ((buf[1] & 0xf6) === 0xf0) return { kind: 'audio', mime: 'audio/aac', ext: 'aac' }
    if ((buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x06) !== 0)
      return { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' }
  }
  return sniffIsoMedia(buf) ?? sniffEbml(buf)
}

/**
 * The sniffed type as the field it came in: an "audio" field makes an MP4 or WebM container the audio
 * kind (recorders write those), a picture field takes only pictures.
 */
export function acceptForField(fieldName: string, sniffed: Sniffed | undefined): Sniffed | undefined {
  if (!sniffed) return undefined
  if (fieldName === 'audio') {
    if (sniffed.kind === 'audio') return sniffed
    if (sniffed.mime === 'video/mp4') return { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' }
    if (sniffed.mime === 'video/webm') return { kind: 'audio', mime: 'audio/webm', ext: 'weba' }
    return undefined
  }
  if (fieldName === 'file') return sniffed.kind === 'image' ? sniffed : undefined
  // Any other field name: the video upload (named after the video's file) or an editor's picture.
  if (sniffed.kind === 'video' || sniffed.kind === 'image') return sniffed
  return undefined
}
