/*
 * Checks uploads from their first bytes to their later use: sniffing on its own, then the upload
 * route, then who may fetch a stored file. The byte samples at the top are shared by the sniffing
 * and upload tests; most hold only a valid header, which is enough for sniffing, while pictures
 * that must be stored need real pixels because the route decodes them. The route and privacy
 * groups build a new app for each test, so the upload folder and the clock start afresh. Served
 * pictures are compared by pixels, since storing one writes its bytes anew.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  TINY_PNG,
  buildTestApp,
  createUser,
  injectWithLogin,
  multipart,
  type MultipartPart,
  type TestApp,
} from '../../../test/helpers'
import sharp from 'sharp'
import { sniff } from './file.sniff'
import { attachPrivately, publishUpload } from './file.repository'
import { plateFixture } from '../forum/forum.fixtures'

/** The decoded pixels: what a re-encoded picture must keep of its upload. */
const pixelsOf = (bytes: Buffer) => sharp(bytes).raw().toBuffer()
/**
 * A picture that really decodes, for tests where the upload has to succeed; the header-only JPEG
 * below is refused when its pixels are read.
 */
const REAL_JPEG = await sharp({
  create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 60, b: 30 } },
})
  .jpeg()
  .toBuffer()

/**
 * Starts like a JPEG and is zeros after that: sniffing accepts it, decoding cannot. That gap is
 * what the damaged picture test needs.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(80),
])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(100)])
/**
 * The second byte tells AAC from MP3. Here 0xf1 & 0xf6 is 0xf0, meaning the layer bits are 00, so
 * it is AAC.
 */
const ADTS = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(100)])
/**
 * Here 0xfb & 0xf6 is 0xf2, so the AAC test fails; 0xfb & 0x06 is 2, a layer that is not zero, so
 * it is MP3.
 */
const MPEG_FRAME = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(100)])
/**
 * Four size bytes put the type at offset 4 and the brand at offset 8, where the sniffer reads
 * them. Both strings must be four characters, which is why some brands end in spaces.
 */
const box = (type: string, brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(type + brand), Buffer.alloc(100)])
const MP4 = box('ftyp', 'isom')
const M4A = box('ftyp', 'M4A ')
const MOV = box('ftyp', 'qt  ')
/**
 * Another element stands before the DocType, so the sniffer has to search for 0x42 0x82 and cannot
 * rely on a fixed offset. The length byte 0x84 & 0x7f gives 4, the length of "webm".
 */
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(80),
])
/**
 * The four bytes after RIFF are a size the sniffer ignores; the kind at offset 8 alone decides
 * between a picture and a recording.
 */
const riff = (kind: string) =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 1, 0, 0]), Buffer.from(kind), Buffer.alloc(80)])

describe('sniffing a file by its bytes', () => {
  it.each([
    [TINY_PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]), 'image/gif'],
    [riff('WEBP'), 'image/webp'],
    [riff('WAVE'), 'audio/wav'],
    [Buffer.concat([Buffer.from('OggS'), Buffer.alloc(40)]), 'audio/ogg'],
    [MP3, 'audio/mpeg'],
    [MPEG_FRAME, 'audio/mpeg'],
    [ADTS, 'audio/aac'],
    [M4A, 'audio/mp4'],
    [MP4, 'video/mp4'],
    [MOV, 'video/quicktime'],
    [WEBM, 'video/webm'],
  ])('tells %#: %s', (bytes, mime) => {
    expect(sniff(bytes)?.mime).toBe(mime)
  })

  // Every sample is longer than the 12 bytes below which sniffing gives up, so they are refused
  // for what they contain. The Matroska one has a well-formed DocType of length 0x88 & 0x7f = 8,
  // and only its name is wrong.
  it.each([
    ['an HTML page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>')],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>')],
    ['plain text', Buffer.from('just some words that are long enough')],
    [
      'a Matroska file that is not WebM',
      Buffer.concat([
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x88]),
        Buffer.from('matroska'),
        Buffer.alloc(20),
      ]),
    ],
  ])('does not take %s for anything', (_name, bytes) => {
    expect(sniff(bytes)).toBeUndefined()
  })
})

describe('POST app/file', () => {
  let app: TestApp
  let userId: number
  beforeEach(async () => {
    // Small limits keep the oversized samples small, and the larger one for video lets a test tell
    // the kinds apart. The fixed public address makes the returned url predictable.
    app = await buildTestApp({
      uploadMax: { image: 4096, audio: 4096, video: 8192 },
      publicUrl: 'https://tavoro.test',
    })
    userId = (await createUser(app)).id
  })
  afterEach(() => app.close())

  // Puts a plain text field ahead of the file by default, so the route has to find the file past
  // other fields. Passing an empty list leaves the tested part alone in the body.
  const upload = (
    part: MultipartPart,
    extra: MultipartPart[] = [{ name: 'user', content: 'test' }],
    url = '/app/file',
  ) => injectWithLogin(app, userId, { method: 'POST', url, ...multipart([...extra, part]) })

  it('answers a good picture with HTTP 200 and a list of {url, path} whose url serves the picture', async () => {
    const res = await upload(
      {
        name: 'file',
        filename: 'avatar.png',
        contentType: 'image/png',
        content: TINY_PNG,
      },
      undefined,
      '/app/file?purpose=avatar',
    )
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect(answer).toEqual([
      { url: expect.any(String), path: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png$/) },
    ])
    // The avatar purpose makes the file public at once, so the address has no expiry or signature.
    expect(answer[0].url).toBe(`https://tavoro.test${answer[0].path}`)

    // Fetched without a login, as anybody could.
    const served = await app.inject({ method: 'GET', url: answer[0].path })
    expect(served.statusCode).toBe(200)
    expect(await pixelsOf(served.rawPayload)).toEqual(await pixelsOf(TINY_PNG))
    expect(served.headers['content-type']).toBe('image/png')
    // Keeps browsers to the declared type instead of guessing another from the bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('refuses a text file named .png with a non-200 status and a message', async () => {
    // The name and the declared type both claim a PNG, and only the bytes say otherwise. At 27
    // bytes the file is shorter than the 64-byte sniffing window, so it is judged after the whole
    // body has been read.
    const res = await upload({
      name: 'file',
      filename: 'photo.png',
      contentType: 'image/png',
      content: 'hello, not a picture at all',
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ message: '不支持的文件类型，请上传 JPG、PNG、GIF 或 WebP 格式的图片' })
  })

  // The field name sets what is allowed: "file" takes pictures, "audio" takes recordings, and any
  // other name takes a video or a picture. The last three samples are files the server accepts
  // elsewhere, sent in the wrong field.
  it.each([
    [
      'an SVG',
      'file',
      'a.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['an HTML page named .jpg', 'file', 'a.jpg', Buffer.from(`<html><body>${'x'.repeat(100)}</body></html>`)],
    ['a picture sent as a recording', 'audio', 'a.mp3', TINY_PNG],
    ['a recording sent as a picture', 'file', 'a.png', MP3],
    ['a recording sent as the video', 'clip.mp4', 'clip.mp4', MP3],
  ])('refuses %s', async (_name, field, filename, content) => {
    const res = await upload({ name: field, filename, content })
    expect(res.statusCode).toBe(415)
    expect(res.json().message).toMatch(/^不支持的文件类型/)
  })

  // The third row sends the same bytes as the fourth. In the "audio" field an MP4 container is
  // stored as m4a; under another field name it stays an MP4 video.
  it.each([
    ['an MP3 recording', 'audio', MP3, 'audio/mpeg', 'mp3'],
    ['an M4A recording', 'audio', M4A, 'audio/mp4', 'm4a'],
    ['an MP4 container as a recording', 'audio', MP4, 'audio/mp4', 'm4a'],
    ['an MP4 video under its file name', 'VID_20250106.mp4', MP4, 'video/mp4', 'mp4'],
    ['a MOV video', 'IMG_0001.MOV', MOV, 'video/quicktime', 'mov'],
    ['a picture from the rich-text editor', 'image', REAL_JPEG, 'image/jpeg', 'jpg'],
  ])('stores %s with the sniffed type', async (_name, field, content, mime, ext) => {
    const res = await upload({ name: field, filename: `x.${ext}`, content })
    expect(res.statusCode).toBe(200)
    const { path: serverPath, url } = res.json()[0]
    expect(serverPath.endsWith(`.${ext}`)).toBe(true)
    // Only the host is cut off. No purpose was named, so the file is private and the query with
    // its signature has to stay.
    const served = await app.inject({ method: 'GET', url: url.replace('https://tavoro.test', '') })
    expect(served.headers['content-type']).toBe(mime)
  })

  it('refuses a picture whose bytes past its header are no picture, and keeps nothing of it', async () => {
    const res = await upload({ name: 'file', filename: 'x.jpg', content: JPEG })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ message: '图片已损坏或无法识别，请换一张图片' })
    // The listing includes names starting with a dot, so a leftover temporary part would show here
    // as well as a stored file.
    expect(fs.readdirSync(app.settings.uploadDir)).toEqual([])
  })

  it('refuses a picture over the picture limit and keeps nothing of it', async () => {
    // The padding alone equals the 4096-byte limit, so the picture goes over it whatever its own
    // size. The start is still a PNG, so it is refused for its size and not its type.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(4096)])
    const res = await upload({ name: 'file', filename: 'big.png', content: big })
    expect(res.statusCode).toBe(413)
    // The text is worked out from the limit: 4096 bytes are under one megabyte, and 4096 / 1024
    // gives 4KB.
    expect(res.json()).toEqual({ message: '文件过大，图片不能超过4KB' })
    expect(fs.readdirSync(app.settings.uploadDir)).toEqual([])
  })

  it('measures each kind against its own limit', async () => {
    // The sample is 112 bytes plus 6000, so 6112: over the 4096 for pictures and recordings, under
    // the 8192 for video.
    const video = Buffer.concat([MP4, Buffer.alloc(6000)])
    expect((await upload({ name: 'v.mp4', filename: 'v.mp4', content: video })).statusCode).toBe(200)
  })

  it('stores a file named "../../x.png" under a generated name inside the upload folder', async () => {
    const outside = [
      path.resolve(app.settings.uploadDir, '../../x.png'),
      path.resolve(app.settings.uploadDir, '../x.png'),
    ]
    // Files of these names may already lie outside the folder, so their contents are compared
    // before and after instead of demanding that they be absent.
    const before = outside.map((p) => (fs.existsSync(p) ? fs.readFileSync(p) : null))
    const res = await upload({ name: 'file', filename: '../../x.png', content: TINY_PNG })
    expect(res.statusCode).toBe(200)
    const { path: serverPath } = res.json()[0]
    expect(serverPath).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    expect(fs.readdirSync(app.settings.uploadDir)).toEqual([path.basename(serverPath)])
    expect(outside.map((p) => (fs.existsSync(p) ? fs.readFileSync(p) : null))).toEqual(before)
  })

  it('refuses a visitor who is not signed in, with {message}', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/file',
      ...multipart([{ name: 'file', filename: 'a.png', content: TINY_PNG }]),
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '请先登录' })
  })

  it('refuses a request without a file', async () => {
    // A part without a filename is a plain field, so the multipart body is readable but holds no
    // file.
    const res = await upload({ name: 'note', content: 'no file here' }, [])
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请选择要上传的文件' })
  })

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"file":"x"}'],
    ['a multipart body without its boundary', { 'content-type': 'multipart/form-data' }, 'garbage'],
    (() => {
      // Built in place because the row needs a real body and its matching headers. The file alone
      // is over 500 bytes, so cutting at 200 loses its end and the closing boundary.
      const body = multipart([
        { name: 'file', filename: 'a.png', content: Buffer.concat([TINY_PNG, Buffer.alloc(500)]) },
      ])
      return [
        'a body cut off in the middle of the file',
        body.headers,
        body.payload.subarray(0, 200),
      ] as const
    })(),
  ])('answers %s with a non-200 {message}', async (_name, headers, payload) => {
    const res = await injectWithLogin(app, userId, { method: 'POST', url: '/app/file', headers, payload })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // The body holds message and nothing else, with no code field as the other app routes answer.
    expect(Object.keys(res.json())).toEqual(['message'])
    const dir = app.settings.uploadDir
    // The folder is created only once a file part has been found, so for some rows it may not
    // exist at all.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([])
  })

  // The second address has the shape of a stored name but no row behind it; the third fails the
  // name pattern before the database is asked.
  it.each([
    '/uploads/../../token-secret',
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/x.html',
  ])('serves nothing that is not a stored upload: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain(app.tokenSecret)
  })
})

describe('private uploads', () => {
  let app: TestApp
  let userId: number
  beforeEach(async () => {
    app = await buildTestApp()
    userId = (await createUser(app)).id
  })
  afterEach(() => app.close())

  // The purpose is left out of the address when none is given, which the route treats differently
  // from an unknown one. Another user can be named as the uploader, for the ownership test.
  const upload = (purpose?: string, who = userId) =>
    injectWithLogin(app, who, {
      method: 'POST',
      url: purpose ? `/app/file?purpose=${purpose}` : '/app/file',
      ...multipart([{ name: 'file', filename: 'a.png', content: TINY_PNG }]),
    })
  // Drops scheme and host but keeps the query, where expiry and signature are. No login is sent,
  // so the address alone decides the answer.
  const get = (url: string) => app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') })

  it.each([
    ['no purpose (private until a public field takes it)', undefined, 'private'],
    ['a role document', 'role_document', 'private'],
    ['a diagnosis photo', 'diagnosis', 'private'],
    ['a voucher', 'voucher', 'private'],
    ['a feedback picture', 'feedback', 'private'],
    ['an avatar', 'avatar', 'public'],
    ['a background', 'background', 'public'],
    ['a post picture', 'post', 'public'],
    ['a question picture', 'question', 'private'],
  ])('stores %s as %s', async (_name, purpose, visibility) => {
    const { path } = (await upload(purpose)).json()[0]
    const row = await app.db
      .selectFrom('uploads')
      .select('visibility')
      .where('path', '=', path)
      .executeTakeFirst()
    expect(row?.visibility).toBe(visibility)
  })

  // An arrow in the purpose means two steps: uploaded for the first, then attached to a record of
  // the second. That row starts out public and must not return to it.
  it.each([
    ['a question picture', 'question', '/app/user/set_info'],
    ['a role document', 'role_document', '/app/user/set_info'],
    ['a diagnosis photo', 'diagnosis', '/app/forum/release'],
    ['a picture attached to a question since', 'post→question', '/app/forum/release'],
  ])('%s named in a public field is refused and stays private', async (_name, purpose, field) => {
    // Without an arrow the split gives one piece, attachedTo is undefined, and the file keeps the
    // purpose it was sent with.
    const [sent, attachedTo] = purpose.split('→')
    const { path } = (await upload(sent)).json()[0]
    if (attachedTo) await attachPrivately(app.db, userId, [path], 'question')
    const res =
      field === '/app/user/set_info'
        ? await injectWithLogin(app, userId, {
            method: 'POST',
            url: field,
            payload: { nickname: '晓梅', avatar_path: path },
          })
        : await injectWithLogin(app, userId, {
            method: 'POST',
            url: field,
            payload: {
              type: 3,
              content: '今天复查结果不错',
              imgs: [path],
              pid: (await plateFixture(app)).id,
            },
          })
    expect(res.json().code).not.toBe(0)
    // Turned into text first because the message can be a plain string or an object with one entry
    // per field.
    expect(JSON.stringify(res.json().message)).toContain('不能公开')
    const row = await app.db
      .selectFrom('uploads')
      .select('visibility')
      .where('path', '=', path)
      .executeTakeFirstOrThrow()
    expect(row.visibility).toBe('private')
  })

  it('an upload of no named purpose becomes public when a public field takes it', async () => {
    const { path } = (await upload()).json()[0]
    // Called directly, without a form: the row has no purpose, so nothing bars it from becoming
    // public.
    expect(await publishUpload(app.db, userId, path)).toBe(true)
    const row = await app.db
      .selectFrom('uploads')
      .select('visibility')
      .where('path', '=', path)
      .executeTakeFirstOrThrow()
    expect(row.visibility).toBe('public')
  })

  it('refuses a purpose it does not know', async () => {
    const res = await upload('anything')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '上传用途不正确' })
  })

  it('serves a private file only through its signed address, privately and without a referrer', async () => {
    const [{ url, path }] = (await upload('role_document')).json()
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:5180\/uploads\/[a-f0-9]{32}\.png\?expires=\d+&sig=[\w-]+$/)
    // The bare path of an existing private file gets the same 404 as a file that does not exist,
    // so the answer does not reveal it.
    expect((await get(path)).statusCode).toBe(404)
    const served = await get(url)
    expect(served.statusCode).toBe(200)
    expect(await pixelsOf(served.rawPayload)).toEqual(await pixelsOf(TINY_PNG))
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    expect(served.headers['referrer-policy']).toBe('no-referrer')
  })

  it('gives the owner an address that lasts 30 days and then stops working', async () => {
    const [{ url }] = (await upload('role_document')).json()
    // The address carries seconds while the clock counts milliseconds.
    const expires = Number(new URL(url).searchParams.get('expires')) * 1000
    expect(expires - app.clock.time).toBeGreaterThanOrEqual(30 * 24 * 3600 * 1000)
    app.clock.advance(29 * 24 * 3600 * 1000)
    expect((await get(url)).statusCode).toBe(200)
    // Set to the very moment of expiry: the address must already have stopped working then, not
    // one second later.
    app.clock.time = expires
    const gone = await get(url)
    expect(gone.statusCode).toBe(404)
    expect(gone.json()).toMatchObject({ code: 404 })
  })

  it.each([
    [
      'a changed signature',
      (u: URL) => {
        // Swaps the first letter for one that is sure to differ, so the result keeps its length
        // and alphabet and is wrong only in value.
        const sig = u.searchParams.get('sig')!
        u.searchParams.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))
      },
    ],
    [
      'another spelling of the same signature bytes',
      (u: URL) => {
        // 32 bytes in base64url: the last letter carries 2 unused bits, so its neighbour decodes alike
        const sig = u.searchParams.get('sig')!
        // The letters stand in base64url order, so a position is the six-bit value. 43 letters
        // carry 258 bits for the 256 of a signature; flipping the lowest bit of the last one, as
        // from E (4) to F (5), changes only a spare bit. Comparing decoded bytes would accept it,
        // so the spelling must count too.
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
        const last = alphabet.indexOf(sig.at(-1)!)
        u.searchParams.set('sig', sig.slice(0, -1) + alphabet[last ^ 1])
      },
    ],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1)),
    ],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
    ['an expiry that is no number', (u: URL) => u.searchParams.set('expires', '1e99')],
  ])('answers 404 for %s', async (_name, change) => {
    const [{ url }] = (await upload('diagnosis')).json()
    const changed = new URL(url)
    change(changed)
    expect((await get(changed.toString())).statusCode).toBe(404)
  })

  it('does not let the signature of one file open another', async () => {
    const [first] = (await upload('diagnosis')).json()
    const [second] = (await upload('diagnosis')).json()
    // The expiry and signature are genuine and still valid, but belong to the first file. This
    // fails only if the path is part of what is signed.
    const borrowed = second.path + new URL(first.url).search
    expect((await get(borrowed)).statusCode).toBe(404)
  })

  it('serves a public file to anybody, cached for a year', async () => {
    const [{ url, path }] = (await upload('avatar')).json()
    expect(url).toBe(`http://127.0.0.1:5180${path}`)
    const served = await get(path)
    expect(served.statusCode).toBe(200)
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('makes a private upload public once the profile takes it as avatar, stored by its path', async () => {
    // Sent without a purpose, so it starts private and may still be taken by a public field. The
    // form below sends back the full signed address, not the path.
    const [{ url, path }] = (await upload()).json()
    const res = await injectWithLogin(app, userId, {
      method: 'POST',
      url: '/app/user/set_info',
      payload: { nickname: '小林', avatar_path: url },
    })
    expect(res.json().code).toBe(0)
    const user = await app.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
    expect(user?.avatar).toBe(path)
    // The bare path answered 404 while the file was private; that it works now shows the
    // visibility itself has changed.
    expect((await get(path)).statusCode).toBe(200)
  })

  it('reads a signed address sent back with a form by its path, whatever its signature, owner checked', async () => {
    const [mine] = (await upload('role_document')).json()
    const stranger = (await createUser(app)).id
    const [theirs] = (await upload('role_document', stranger)).json()
    const send = (imgs: string[]) =>
      injectWithLogin(app, userId, {
        method: 'POST',
        url: '/app/user/auth',
        payload: { role: 2, name: '林医生', avatar: mine.url, imgs },
      })
    // The other user's address is freshly signed and would open the file, yet it is refused: a
    // form goes by who uploaded the file, not by whether the address works.
    expect((await send([theirs.url])).json()).toMatchObject({
      code: 99999,
      message: { imgs: '认证资料无效，请重新上传' },
    })
    const expired = new URL(mine.url)
    // Changing the expiry also makes the signature wrong, so this address could no longer fetch
    // the file. In a form it still names the user's own upload and is accepted.
    expired.searchParams.set('expires', '1')
    expect((await send([expired.toString()])).json().code).toBe(0)
    const application = await app.db
      .selectFrom('role_applications')
      .select(['avatar', 'imgs'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // Only the path is stored, without expiry or signature, so the record does not hold an address
    // that stops working. The pictures are kept as a JSON list in one column.
    expect(application).toEqual({ avatar: mine.path, imgs: JSON.stringify([mine.path]) })
  })
})
