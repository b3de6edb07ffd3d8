/*
 * Builds tiny JPEG and PNG files byte by byte and checks what the strippers drop, keep and refuse.
 * The helpers nest: bytes joins text and numbers, segment and chunk wrap them in the format's
 * framing, and jpeg closes the file with a scan. Results are compared as bytes, or turned into
 * text so that a leftover word can be searched for. The last tests go through withoutMetadata,
 * where the identity of the returned File matters too.
 */
import { describe, expect, it } from 'vitest'
import { stripJpeg, stripPng, withoutMetadata } from './picture-metadata'

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  )

/**
 * The length field counts its own two bytes but not the marker: the 14-byte JFIF body gives 16,
 * written 00 10.
 */
const segment = (marker: number, body: Uint8Array) =>
  bytes([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff], [...body])

/** An Exif body with the orientation and a GPS pointer, little- or big-endian. */
function exif(orientation: number, little: boolean): Uint8Array {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff])
  // Carries only the low 16 bits, enough for the values used here, the largest being 38.
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff])
  // Offsets count from the byte-order mark, after the six bytes of "Exif\0\0". The directory
  // starts at 8 and takes 2 bytes of count, two entries of 12 and a 4-byte link, so the GPS text
  // begins at 38, where the second entry points.
  return bytes(
    'Exif',
    [0, 0],
    little ? 'II' : 'MM',
    u16(42),
    u32(8),
    u16(2),
    // orientation, SHORT, 1
    [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
    // GPS IFD pointer, LONG, 1
    [...u16(0x8825), ...u16(4), ...u32(1), ...u32(38)],
    u32(0),
    'GPS 39.9042N 116.4074E Canon EOS',
  )
}

const SOI = [0xff, 0xd8]
const jfif = segment(0xe0, bytes('JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0]))
const quant = segment(0xdb, bytes([0, ...Array<number>(64).fill(1)]))
/**
 * The data holds an escaped ff 00 on purpose: stripJpeg stops parsing at the ff da marker and
 * copies the rest whole, so this pair must not be taken for a segment.
 */
const scan = bytes([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0], [0x12, 0x34, 0xff, 0x00, 0x56], [0xff, 0xd9])

function jpeg(...middle: Uint8Array[]): Uint8Array {
  return bytes(SOI, ...middle.map((part) => [...part]), [...scan])
}

/**
 * One character per byte, so a run of bytes can be found with a plain text search.
 */
const text = (data: Uint8Array) => String.fromCharCode(...data)

describe('photo metadata', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('a JPEG (%s Exif) loses its Exif, XMP, IPTC and comment, and keeps its orientation', (_name, little) => {
    const source = jpeg(
      jfif,
      segment(0xe1, exif(6, little)),
      segment(0xe1, bytes('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>CreatorTool</x:xmpmeta>')),
      segment(0xed, bytes('Photoshop 3.0\0IPTC city')),
      segment(0xfe, bytes('taken at home')),
      quant,
    )
    const clean = stripJpeg(source)!
    for (const word of ['GPS', 'Canon', 'xmpmeta', 'IPTC', 'taken at home'])
      expect(text(clean)).not.toContain(word)
    // the picture itself is as it was: the JFIF header, the tables, the scan to its end
    expect(text(clean)).toContain(text(jfif))
    expect(text(clean)).toContain(text(quant))
    expect(text(clean).endsWith(text(scan))).toBe(true)
    // the orientation segment that stands in for the Exif block reads back as orientation 6, and the result is
    // itself a well-formed JPEG (cleaning it again changes nothing)
    expect(text(clean)).toContain('Exif')
    // The second pass drops the orientation segment and writes an identical one at the same place,
    // right after the JFIF header.
    expect(stripJpeg(clean)).toEqual(clean)
    // The search starts past the two start bytes and finds the marker's second byte; the JFIF
    // segment in between contains no e1.
    const app1 = clean.indexOf(0xe1, 2)
    const length = (clean[app1 + 1]! << 8) | clean[app1 + 2]!
    const body = clean.subarray(app1 + 3, app1 + 1 + length)
    expect(text(body.subarray(0, 6))).toBe('Exif\0\0')
    // Seventh from the end is the low byte of the big-endian orientation: two padding bytes and
    // the four-byte link to the next directory follow it.
    expect(body[body.length - 7]).toBe(6)
  })

  it('a JPEG standing upright keeps no Exif at all', () => {
    const clean = stripJpeg(jpeg(jfif, segment(0xe1, exif(1, true)), quant))!
    expect(text(clean)).not.toContain('Exif')
    // Orientation 1 is the upright default, so no replacement segment is written.
    expect(clean).toEqual(jpeg(jfif, quant))
  })

  it('a broken JPEG is refused rather than cut', () => {
    const source = jpeg(jfif)
    // Eight bytes end inside the JFIF segment, whose declared length runs past them.
    expect(stripJpeg(source.subarray(0, 8))).toBeUndefined()
    // Too short for the loop to read even one segment; it is refused because no scan was reached.
    expect(stripJpeg(bytes([0xff, 0xd8, 0x00, 0x01]))).toBeUndefined()
  })

  // The checksum is a fixed 1, 2, 3, 4: stripPng copies those four bytes along without checking
  // them.
  const chunk = (type: string, data: string) =>
    bytes([0, 0, data.length >> 8, data.length & 0xff], type, data, [1, 2, 3, 4])
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

  it('a PNG loses its Exif, text and time chunks and keeps the picture chunks in order', () => {
    const ihdr = chunk('IHDR', 'thirteen-byte')
    const idat = chunk('IDAT', 'pixels')
    const iend = chunk('IEND', '')
    const source = bytes(
      PNG,
      [...ihdr],
      [...chunk('eXIf', 'GPS here')],
      [...chunk('tEXt', 'Author\0me')],
      [...chunk('iTXt', 'Location')],
      [...chunk('tIME', '2026')],
      [...idat],
      [...iend],
    )
    expect(stripPng(source)).toEqual(bytes(PNG, [...ihdr], [...idat], [...iend]))
  })

  it('a file of another kind, or an unreadable one, goes as it was', async () => {
    const webp = new File([bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')], 'a.webp', { type: 'image/webp' })
    expect(await withoutMetadata(webp)).toBe(webp)
    const clean = new File([jpeg(jfif, quant) as BlobPart], 'b.jpg', { type: 'image/jpeg' })
    // Nothing was dropped, so the length is unchanged and the same File object comes back.
    expect(await withoutMetadata(clean)).toBe(clean)
  })

  it('a photo comes back as a file of the same name and type, without its metadata', async () => {
    const photo = new File([jpeg(jfif, segment(0xe1, exif(3, true)), quant) as BlobPart], 'IMG_1.jpg', {
      type: 'image/jpeg',
    })
    const clean = await withoutMetadata(photo)
    expect(clean).not.toBe(photo)
    expect([clean.name, clean.type]).toEqual(['IMG_1.jpg', 'image/jpeg'])
    // Looks for GPS, not Exif: orientation 3 leaves a small Exif segment behind.
    expect(text(new Uint8Array(await clean.arrayBuffer()))).not.toContain('GPS')
  })
})
