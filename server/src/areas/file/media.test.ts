/*
 * Checks picture and video processing from the bottom up: the suffix parser and its key, the crop
 * arithmetic, the variant store on its own, then whole requests against a test app. The first
 * three groups call the functions directly, while the last uploads a file, asks for it with a
 * suffix and decodes the bytes that come back. Each request test gets its own app from beforeEach,
 * and a test needing other settings closes that app and puts a new one in the same variable. The
 * video tests run only where ffmpeg can be started.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, createUser, injectWithLogin, multipart, type TestApp } from '../../../test/helpers'
import { parseProcess, processKey } from './media.params'
import { cropRegion } from './media.render'
import { VariantStore } from './media.store'

const GRID = 'image/crop,w_750,h_750,g_center/rounded-corners,r_10'
const POSTER = 'video/snapshot,t_0,w_750,h_500,f_jpg'

describe('reading the processing suffix', () => {
  // The key is a canonical form: defaults are filled in, parameters take a fixed order, names are
  // lowercased and jpeg becomes jpg. So h_90,m_fill,w_120,limit_0 comes out as
  // w_120,h_90,m_fill,limit_0. The key goes into the variant's file name, so two spellings of one
  // ask share one kept file, and a change to the key's form leaves files kept under the old one
  // unmatched.
  it.each([
    [GRID, 'crop,w_750,h_750,x_0,y_0,g_center/rounded-corners,r_10'],
    ['image/resize,w_200', 'resize,w_200,h_0,m_lfit,limit_1'],
    ['image/resize,h_90,m_fill,w_120,limit_0', 'resize,w_120,h_90,m_fill,limit_0'],
    [
      'image/resize,m_pad,w_64,h_64/format,webp/quality,q_70',
      'resize,w_64,h_64,m_pad,limit_1/format,webp/quality,q_70',
    ],
    ['image/quality,Q_55', 'quality,q_55'],
    ['image/format,jpeg', 'format,jpg'],
    ['image/crop,x_10,y_20,w_30', 'crop,w_30,h_0,x_10,y_20,g_nw'],
    [POSTER, 'snapshot,t_0,w_750,h_500,f_jpg'],
    ['video/snapshot,t_1500,f_png,m_fast', 'snapshot,t_1500,w_0,h_0,f_png'],
  ])('honours %s', (suffix, key) => {
    const process = parseProcess(suffix)
    expect(process).toBeDefined()
    expect(processKey(process!)).toBe(key)
  })

  // One bad part spoils the whole ask; nothing is clamped or skipped, so w_4097 does not become a
  // smaller width. The list of values is what a query gives when the parameter comes twice.
  // Snapshot times are in milliseconds: a day is 86,400,000, so 86400001 is the first value beyond
  // it.
  it.each([
    ['nothing', ''],
    ['a list of values', ['image/resize,w_10', 'image/resize,w_20']],
    ['an unknown family', 'style/thumb'],
    ['a family without steps', 'image'],
    ['an empty step', 'image/resize,w_10//format,png'],
    ['an unknown step', 'image/watermark,text_aGk'],
    ['an unknown parameter', 'image/resize,w_10,color_ff0000'],
    ['a repeated parameter', 'image/resize,w_10,w_20'],
    ['a repeated step', 'image/resize,w_10/resize,w_20'],
    ['a resize without a side', 'image/resize,m_fill'],
    ['a side of 0', 'image/resize,w_0'],
    ['a side beyond the bound', 'image/resize,w_4097'],
    ['a huge number', 'image/resize,w_99999999999999999999'],
    ['a leading zero', 'image/resize,w_0100'],
    ['a negative number', 'image/resize,w_-5'],
    ['a fraction', 'image/resize,w_1.5'],
    ['an unknown mode', 'image/resize,w_10,m_stretch'],
    ['an unknown gravity', 'image/crop,w_10,g_middle'],
    ['a quality of 0', 'image/quality,q_0'],
    ['a quality beyond 100', 'image/quality,q_101'],
    ['an unknown format', 'image/format,svg'],
    ['a format with extra words', 'image/format,png,webp'],
    ['a path', 'image/resize,w_10/../../token-secret'],
    ['a path in a value', 'image/format,..%2f..%2fx'],
    ['a shell command', 'video/snapshot,t_0;rm -rf /'],
    ['a command substitution', 'video/snapshot,t_$(id)'],
    ['spaces', 'image/resize, w_10'],
    ['a new line', 'image/resize,w_10\n'],
    ['a frame a day and more into the video', 'video/snapshot,t_86400001'],
    ['an unknown snapshot format', 'video/snapshot,t_0,f_gif'],
    ['two snapshot steps', 'video/snapshot,t_0/snapshot,t_1'],
    ['a picture step for a video', 'video/resize,w_10'],
    ['an ask too long', `image/resize,w_10${',w_1'.repeat(100)}`],
    ['nine steps', `image/${Array.from({ length: 9 }, () => 'quality,q_1').join('/')}`],
  ])('takes %s for no processing', (_name, value) => {
    expect(parseProcess(value)).toBeUndefined()
  })
})

describe('the region of a crop', () => {
  // The gravity places the box, then the box is cut to the picture. Centred: (4000 - 750) / 2 =
  // 1625 and (3000 - 750) / 2 = 1125. Bottom right: 400 - 100 = 300 and 300 - 50 = 250. With x at
  // 350 in a picture 400 wide, only 50 of the 100 columns are left.
  it.each([
    [
      'the centre',
      { w: 750, h: 750, g: 'center' },
      4000,
      3000,
      { left: 1625, top: 1125, width: 750, height: 750 },
    ],
    [
      'the whole of a smaller picture',
      { w: 750, h: 750, g: 'center' },
      400,
      300,
      { left: 0, top: 0, width: 400, height: 300 },
    ],
    [
      'the bottom right',
      { w: 100, h: 50, g: 'se' },
      400,
      300,
      { left: 300, top: 250, width: 100, height: 50 },
    ],
    [
      'an offset cut at the edge',
      { w: 100, h: 100, x: 350, g: 'nw' },
      400,
      300,
      { left: 350, top: 0, width: 50, height: 100 },
    ],
  ] as const)('takes %s', (_name, step, width, height, region) => {
    // The row is spread last, so its own x replaces the 0 given before it; rows without an offset
    // keep 0.
    expect(cropRegion({ op: 'crop', x: 0, y: 0, ...step }, width, height)).toEqual(region)
  })

  // At x 500 in a picture 400 wide no column is left, and the answer is undefined rather than a
  // region of no width.
  it('is nothing when the offset lies outside the picture', () => {
    expect(cropRegion({ op: 'crop', w: 10, h: 10, x: 500, y: 0, g: 'nw' }, 400, 300)).toBeUndefined()
  })
})

describe('kept variants', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))
  // Every store gets a new folder, since a store counts whatever matching files it finds there and
  // leftovers of another test would upset the bounds. The folder is noted at once so that afterAll
  // can remove it.
  const storeOf = (maxFiles: number, maxBytes: number) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-variants-'))
    dirs.push(dir)
    return new VariantStore(dir, { maxFiles, maxBytes })
  }
  // 64 digits and an extension fit the older name form that the store still accepts. A name
  // outside that pattern would be passed over when a second store reads the folder. The padding
  // also makes the names sort in number order.
  const name = (n: number) => `${String(n).padStart(64, '0')}.png`

  // The store notes a making before it first waits, so the four later calls find the first one's
  // promise and share it. The short wait inside make keeps that promise open while they arrive.
  it('makes a variant once, however many ask for it at the same time', async () => {
    const store = storeOf(10, 10_000)
    let made = 0
    const make = async () => {
      made++
      await new Promise((resolve) => setTimeout(resolve, 5))
      return Buffer.alloc(100, 1)
    }
    const answers = await Promise.all(Array.from({ length: 5 }, () => store.get(name(1), make)))
    expect(made).toBe(1)
    expect(new Set(answers.map((a) => a.file)).size).toBe(1)
    // By now the shared promise has settled, so this call is answered from the index and the file
    // on disk, not from the making in progress.
    await store.get(name(1), make)
    expect(made).toBe(1)
  })

  // Both rows leave three files of 100 bytes. In the second the count bound of 100 is never
  // reached, but a fourth file would bring 400 bytes against 350, so one has to go.
  it.each([
    ['count', 3, 1_000_000, 3],
    ['bytes', 100, 350, 3],
  ])('keeps within its bound of %s, the least recently used going first', async (_b, files, bytes, left) => {
    const store = storeOf(files, bytes)
    // One at a time, because the order of use decides what is dropped. The uses are numbered 1, 2,
    // 3, and asking for 1 again gives it 4. Storing 4 then drops 2, and storing 5 drops 3, which
    // leaves 1, 4 and 5.
    for (const n of [1, 2, 3]) await store.get(name(n), async () => Buffer.alloc(100))
    // 1 is used again, so 2 is the oldest when 4 and 5 come
    await store.get(name(1), async () => undefined)
    for (const n of [4, 5]) await store.get(name(n), async () => Buffer.alloc(100))
    expect(store.count).toBe(left)
    expect(store.totalBytes).toBeLessThanOrEqual(Math.min(bytes, files * 100))
    const kept = fs.readdirSync(store.dir).sort()
    expect(kept).toEqual([name(1), name(4), name(5)])
  })

  it('counts what an earlier run left against its bounds', async () => {
    const first = storeOf(2, 1_000_000)
    for (const n of [1, 2]) await first.get(name(n), async () => Buffer.alloc(10))
    // A second store on the same folder has an index of its own and learns of the two files only
    // by reading the disk, as after a restart. Asking for its count sets off that reading; the
    // third file then pushes one of the old ones out.
    const second = new VariantStore(first.dir, { maxFiles: 2, maxBytes: 1_000_000 })
    expect(second.count).toBe(2)
    await second.get(name(3), async () => Buffer.alloc(10))
    expect(fs.readdirSync(first.dir)).toHaveLength(2)
  })

  // 100 bytes against a bound of 50: the store declines before it writes anything, so no other
  // variant is evicted for it and the answer carries data instead of a file.
  it('serves a variant larger than the whole bound without keeping it', async () => {
    const store = storeOf(10, 50)
    const answer = await store.get(name(1), async () => Buffer.alloc(100, 7))
    expect(answer.data?.length).toBe(100)
    expect(store.count).toBe(0)
  })
})

/** A photo as a phone writes it: a picture with a camera, a time and a place in its EXIF. */
async function phonePhoto(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3)
  // A fixed formula instead of random bytes, so the same size gives the same picture on every run.
  // The second term shifts the pattern every 32 bytes.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + (i >> 5) * 13) % 256
  // IFD3 is the block sharp writes GPS tags to. Its values are fractions for degrees, minutes and
  // seconds, so 31/1 14/1 0/1 reads as 31 degrees and 14 minutes.
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Camera 12', Software: 'Phone OS' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .toBuffer()
}

/**
 * Worked out while the file loads, because describe.runIf needs the answer when the tests are
 * collected. execFileSync throws when the command is missing or exits with an error, and both
 * count as not having it.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe('pictures and posters served from their address', () => {
  let app: TestApp
  let userId: number
  const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  beforeEach(async () => {
    // Bounds far above what one test makes, so no variant is trimmed away while a test still looks
    // for it.
    app = await buildTestApp({
      variants: { enabled: true, maxFiles: 100, maxBytes: 50 * 1024 * 1024, concurrency: 2 },
    })
    userId = (await createUser(app)).id
  })
  // Closes whichever app the variable holds at the end, which is why a test that swaps the app
  // must close the first one itself.
  afterEach(() => app.close())

  async function upload(field: string, filename: string, content: Buffer, purpose = 'post') {
    const res = await injectWithLogin(app, userId, {
      method: 'POST',
      url: `/app/file?purpose=${purpose}`,
      ...multipart([{ name: field, filename, content }]),
    })
    expect(res.statusCode).toBe(200)
    return res.json()[0] as { url: string; path: string }
  }
  // Inject wants a path, so scheme and host are cut off; an address that is already a path passes
  // unchanged. The default Accept does not name image/webp, and a wildcard does not count as
  // taking it, so a JPEG source stays JPEG unless a test asks otherwise.
  const get = (url: string, accept = 'image/jpeg,*/*') =>
    app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, ''), headers: { accept } })
  const sizeOf = async (bytes: Buffer) => {
    const meta = await sharp(bytes).metadata()
    return { format: meta.format, width: meta.width, height: meta.height }
  }

  it('stores a phone photo without its camera, time or place, at its own size', async () => {
    const photo = await phonePhoto(400, 300)
    // Makes sure the sample really carries EXIF; without this the checks for its absence below
    // could pass on a photo that never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const { path: stored } = await upload('file', 'IMG_0001.jpg', photo)
    const onDisk = fs.readFileSync(path.join(app.settings.uploadDir, path.basename(stored)))
    const meta = await sharp(onDisk).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.icc).toBeUndefined()
    // Searches the raw bytes as well, which would also find the maker's name somewhere the
    // metadata reader does not look.
    expect(onDisk.includes(Buffer.from('PhoneMaker'))).toBe(false)
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 400, height: 300 })
    // The recorded size has to be that of the rewritten file, not of the bytes sent. The query has
    // no filter and relies on this upload being the row it finds.
    const row = await app.db.selectFrom('uploads').select('size').executeTakeFirstOrThrow()
    expect(row.size).toBe(onDisk.length)
  })

  // Orientation 6 tells a viewer to turn the picture a quarter clockwise. sharp's metadata reports
  // the stored width and height without applying that tag, so 20 by 40 shows that the pixels
  // themselves were turned.
  it('turns a photo taken sideways upright', async () => {
    const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const { path: stored } = await upload('file', 'side.jpg', sideways)
    expect(await sizeOf((await get(stored)).rawPayload)).toMatchObject({ width: 20, height: 40 })
  })

  // The source is 400 by 300, so a side left out follows from 4:3: width 200 gives height 150.
  // Width 50 gives 37.5, rounded to 38. A fit inside 100 by 100 ends at 100 by 75, while padding
  // fills the box. Width 800 stays at 400 unless limit_0 allows enlarging.
  it.each([
    ['a resize to a width', 'image/resize,w_200', { format: 'jpeg', width: 200, height: 150 }],
    ['a filled square', 'image/resize,m_fill,w_120,h_120', { format: 'jpeg', width: 120, height: 120 }],
    ['a fit inside a box', 'image/resize,m_lfit,w_100,h_100', { format: 'jpeg', width: 100, height: 75 }],
    ['a padded box', 'image/resize,m_pad,w_100,h_100', { format: 'jpeg', width: 100, height: 100 }],
    ['no enlargement by default', 'image/resize,w_800', { format: 'jpeg', width: 400, height: 300 }],
    [
      'an enlargement when allowed',
      'image/resize,w_800,limit_0',
      { format: 'jpeg', width: 800, height: 600 },
    ],
    ['a centred crop', 'image/crop,w_100,h_80,g_center', { format: 'jpeg', width: 100, height: 80 }],
    ['a named format', 'image/resize,w_50/format,png', { format: 'png', width: 50, height: 38 }],
  ])('answers %s with that picture', async (_name, suffix, expected) => {
    const { url } = await upload('file', 'p.jpg', await phonePhoto(400, 300))
    const res = await get(`${url}?x-oss-process=${suffix}`)
    expect(res.statusCode).toBe(200)
    expect(await sizeOf(res.rawPayload)).toEqual(expected)
    expect(res.headers['content-type']).toBe(`image/${expected.format}`)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('answers WebP to a browser that takes it, and says the answer varies with Accept', async () => {
    const { url } = await upload('file', 'p.jpg', await phonePhoto(400, 300))
    // One address, two answers: the chosen format is part of the variant's name, so the WebP and
    // the JPEG are kept as separate files. Both must carry Vary, or a shared cache could hand the
    // WebP to a browser that did not ask for it.
    const ask = `${url}?x-oss-process=image/resize,w_100`
    const webp = await get(ask, WEBP_ACCEPT)
    expect(webp.headers['content-type']).toBe('image/webp')
    expect(webp.headers.vary).toMatch(/accept/i)
    expect((await sizeOf(webp.rawPayload)).format).toBe('webp')
    const jpeg = await get(ask, 'image/png,image/*')
    expect(jpeg.headers['content-type']).toBe('image/jpeg')
    expect(jpeg.headers.vary).toMatch(/accept/i)
    const named = await get(`${url}?x-oss-process=image/resize,w_100/format,jpg`, WEBP_ACCEPT)
    expect(named.headers['content-type']).toBe('image/jpeg')
    // The header may be missing or name something else; it only must not mention Accept, since a
    // format named in the address is the same for every browser.
    expect(named.headers.vary ?? '').not.toMatch(/accept/i)
  })

  it('cuts the grid picture with transparent rounded corners', async () => {
    const { url } = await upload('file', 'p.jpg', await phonePhoto(1000, 900))
    // PNG is named because the corners need an alpha channel, which JPEG does not have.
    const res = await get(`${url}?x-oss-process=${GRID}/format,png`)
    const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true })
    expect({ width: info.width, height: info.height, channels: info.channels }).toEqual({
      width: 750,
      height: 750,
      channels: 4,
    })
    // Four bytes a pixel, alpha last. For (749, 749) that is (749 * 750 + 749) * 4 + 3 = 2249999,
    // the last byte of the 750 by 750 picture.
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]
    expect(alphaAt(0, 0)).toBe(0)
    expect(alphaAt(749, 749)).toBe(0)
    expect(alphaAt(375, 375)).toBe(255)
  })

  it('makes a variant once and keeps it on disk', async () => {
    const { url } = await upload('file', 'p.jpg', await phonePhoto(400, 300))
    const first = await get(`${url}?x-oss-process=image/resize,w_64`)
    const dir = path.join(app.settings.uploadDir, '.variants')
    const kept = fs.readdirSync(dir)
    expect(kept).toHaveLength(1)
    const again = await get(`${url}?x-oss-process=image/resize,w_64`)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    // Equal bytes alone could also come from rendering again; the unchanged listing shows that no
    // second file was added under another name.
    expect(fs.readdirSync(dir)).toEqual(kept)
    // the kept variants are nobody's upload
    expect((await get(`/uploads/${kept[0]}`)).statusCode).toBe(404)
    expect((await get(`/uploads/.variants/${kept[0]}`)).statusCode).toBe(404)
  })

  // The snapshot ask is well formed and is turned down only because the file is a picture. The
  // others are refused by the parser.
  it.each([
    'image/resize,w_0',
    'image/resize,w_99999',
    'image/resize,w_10/../../token-secret',
    'image/watermark,text_aGk',
    'video/snapshot,t_0',
    'image/resize,w_10;cat /etc/passwd',
  ])('serves the original for %s, never an error page', async (suffix) => {
    const { url } = await upload('file', 'p.jpg', await phonePhoto(120, 90))
    const original = await get(url)
    // Encoded so that slashes, semicolons and spaces reach the parser inside this one value.
    const res = await get(`${url}?x-oss-process=${encodeURIComponent(suffix)}`)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(original.rawPayload)).toBe(true)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // The store creates its folder only when it first keeps something, so a missing folder means
    // nothing was kept.
    expect(fs.existsSync(path.join(app.settings.uploadDir, '.variants'))).toBe(false)
  })

  it('serves the original of a picture the decoder cannot read', async () => {
    const { url, path: stored } = await upload('file', 'p.jpg', await phonePhoto(120, 90))
    const file = path.join(app.settings.uploadDir, path.basename(stored))
    // The start of a JPEG followed by zeros. It replaces the stored file after the upload, so the
    // failure happens while the variant is rendered; that error is caught and logged, and the file
    // is sent as it stands.
    const broken = Buffer.concat([fs.readFileSync(file).subarray(0, 200), Buffer.alloc(50)])
    fs.writeFileSync(file, broken)
    const res = await get(`${url}?x-oss-process=image/resize,w_20`)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(broken)).toBe(true)
  })

  it('gives a private picture its variants only through a good signed address', async () => {
    const { url } = await upload('file', 'd.jpg', await phonePhoto(400, 300), 'diagnosis')
    const signed = new URL(url)
    expect(signed.searchParams.get('sig')).toBeTruthy()
    // The address already has a query with its expiry and signature, so the ask is joined with an
    // ampersand here.
    const variant = await get(`${url}&x-oss-process=image/resize,w_100`)
    expect(variant.statusCode).toBe(200)
    expect(await sizeOf(variant.rawPayload)).toMatchObject({ width: 100, height: 75 })
    expect(variant.headers['cache-control']).toMatch(/^private/)
    expect(variant.headers['referrer-policy']).toBe('no-referrer')
    const bare = await get(`${signed.pathname}?x-oss-process=image/resize,w_100`)
    expect(bare.statusCode).toBe(404)
    // The true expiry is kept, so the signature is the only thing wrong with this address.
    const forged = await get(
      `${signed.pathname}?expires=${signed.searchParams.get('expires')}&sig=${'A'.repeat(43)}&x-oss-process=image/resize,w_100`,
    )
    expect(forged.statusCode).toBe(404)
  })

  // The ask is a valid one, so getting 400 by 300 back shows that the setting alone turned it off.
  // The user is created anew because the login must belong to the new app.
  it('serves originals only when processing is turned off (a media host that processes itself)', async () => {
    await app.close()
    app = await buildTestApp({ variants: { enabled: false, maxFiles: 10, maxBytes: 1e6, concurrency: 1 } })
    userId = (await createUser(app)).id
    const { url } = await upload('file', 'p.jpg', await phonePhoto(400, 300))
    const res = await get(`${url}?x-oss-process=image/resize,w_100`)
    expect(await sizeOf(res.rawPayload)).toMatchObject({ width: 400, height: 300 })
  })

  describe.runIf(hasFfmpeg)('videos', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoro-video-'))
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
    // two seconds: red for the first, blue after
    const clip = (() => {
      const file = path.join(dir, 'clip.mp4')
      // Two one-second colour sources at ten frames a second are joined into one clip, so a
      // frame's colour tells which second it was taken from.
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'color=c=red:s=320x240:d=1:r=10',
        '-f',
        'lavfi',
        '-i',
        'color=c=blue:s=320x240:d=1:r=10',
        '-filter_complex',
        '[0:v][1:v]concat=n=2:v=1[v]',
        '-map',
        '[v]',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        file,
      ])
      return fs.readFileSync(file)
    })()
    // Only compares red with blue, because video and JPEG encoding shift the exact values.
    const colourOf = async (bytes: Buffer) => {
      const { dominant } = await sharp(bytes).stats()
      return dominant.r > dominant.b ? 'red' : 'blue'
    }

    it('keeps a poster from the upload on and answers the poster ask with a real frame', async () => {
      const { url, path: stored } = await upload('VID_1.mp4', 'VID_1.mp4', clip)
      const poster = path.join(
        app.settings.uploadDir,
        '.posters',
        path.basename(stored).replace('.mp4', '.jpg'),
      )
      // Checked before any ask, so the poster can only have come from the upload.
      expect(fs.existsSync(poster)).toBe(true)
      const res = await get(`${url}?x-oss-process=${POSTER}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      // The clip is 320 by 240, yet the answer has exactly the size asked for: the snapshot is
      // scaled up and brought from 4:3 to 3:2.
      expect(await sizeOf(res.rawPayload)).toEqual({ format: 'jpeg', width: 750, height: 500 })
      expect(await colourOf(res.rawPayload)).toBe('red')
    })

    it('takes a frame later in the video when asked for a time', async () => {
      const { url } = await upload('VID_2.mp4', 'VID_2.mp4', clip)
      // 1500 milliseconds falls in the blue second. A time other than 0 takes a new frame instead
      // of the kept poster, and width 160 alone gives height 120.
      const res = await get(`${url}?x-oss-process=video/snapshot,t_1500,w_160`)
      expect(await sizeOf(res.rawPayload)).toEqual({ format: 'jpeg', width: 160, height: 120 })
      expect(await colourOf(res.rawPayload)).toBe('blue')
    })

    it('makes the poster again for a video that has none, and serves the video for a picture ask', async () => {
      const { url, path: stored } = await upload('VID_3.mp4', 'VID_3.mp4', clip)
      // Leaves the video as if it never had a poster. The ask at time 0 then has to make the
      // folder and the poster again.
      fs.rmSync(path.join(app.settings.uploadDir, '.posters'), { recursive: true })
      const res = await get(`${url}?x-oss-process=${POSTER}`)
      expect(res.headers['content-type']).toBe('image/jpeg')
      const picture = await get(`${url}?x-oss-process=image/resize,w_100`)
      expect(picture.headers['content-type']).toBe('video/mp4')
      expect(picture.rawPayload.length).toBe(
        fs.statSync(path.join(app.settings.uploadDir, path.basename(stored))).size,
      )
    })

    it('serves the video itself when no frame can be taken', async () => {
      await app.close()
      // The command cannot be started, yet the upload must still succeed. At the ask no frame
      // comes back, the store keeps nothing, and the request falls through to the video.
      app = await buildTestApp({ ffmpeg: '/nonexistent/ffmpeg' })
      userId = (await createUser(app)).id
      const { url } = await upload('VID_4.mp4', 'VID_4.mp4', clip)
      const res = await get(`${url}?x-oss-process=${POSTER}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('video/mp4')
    })
  })
})
