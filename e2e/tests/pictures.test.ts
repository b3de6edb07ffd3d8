// Pictures the way phones need them: on the home tab, a plate, a post and a goods page every picture the server
// names comes at about the pixels it fills on the phone's 3× screen (never the whole photo), as WebP; a video
// post's poster is a real frame of its video; and with a media host set, the pictures come from that second
// origin and the page's policy lets them in.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRecord, Paged, PlateListResult } from '@tavoro/contract'
import {
  api,
  apiSignIn,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startServer,
  type RunningServer,
  type Tokens,
} from '../harness'
import { topPage } from './accounts-kit'
import {
  drawnPicturesScript,
  makeClip,
  makePhoto,
  publishPost,
  uploadFile,
  type DrawnPicture,
} from './pictures-kit'

/** a seeded member who posts here */
const AUTHOR_MOBILE = '13800000014'
/** a picture may bring at most this many times the pixels it fills */
const MOST_PIXELS = 1.5

interface World {
  server: RunningServer
  author: Tokens
  pid: number
  photoPost: number
  videoPost: number
  goods: GoodsRecord
}

async function result<T>(base: string, path: string, query?: Record<string, string>): Promise<T> {
  const answer = await api<T>(base, path, { query })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/** A fresh server with nine photos and a video posted in its first plate, newest of the stream. */
async function worldOn(server: RunningServer): Promise<World> {
  const author = await apiSignIn(server.base, AUTHOR_MOBILE)
  const plates = await result<PlateListResult>(server.base, 'app/forum/plate')
  const pid = plates.plate[0]!.plate[0]!.id
  const photos = await Promise.all(Array.from({ length: 9 }, (_, i) => makePhoto(1600, 1200, i + 1)))
  const imgs: string[] = []
  for (const photo of photos) imgs.push(await uploadFile(server.base, author.accessToken, photo))
  const video = await uploadFile(server.base, author.accessToken, makeClip(), {
    field: 'VID_0001.mp4',
    filename: 'VID_0001.mp4',
  })
  const videoPost = await publishPost(server.base, author.accessToken, {
    pid,
    content: '复查路上的一段视频',
    video,
  })
  const photoPost = await publishPost(server.base, author.accessToken, {
    pid,
    content: '今天的九张照片',
    imgs,
  })
  const goods = (await result<Paged<GoodsRecord>>(server.base, 'app/shop/goods', { page: '1', size: '5' }))
    .data[0]!
  return { server, author, pid, photoPost, videoPost, goods }
}

/** Scrolls the top page down to its end and back in steps, so its lazy pictures load. */
async function scrollThrough(page: Page, steps = 6): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await page.evaluate((fraction) => {
      const scroller =
        document.querySelector('.tv-page:not([inert]) .tv-page__scroll') ?? document.scrollingElement
      if (scroller) scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * fraction
    }, i / steps)
    await page.waitForTimeout(150)
  }
  await page.waitForLoadState('networkidle')
}

/** Every picture of the top page the server named, as drawn and as served, once each has loaded. */
async function drawnPictures(page: Page): Promise<DrawnPicture[]> {
  // the pictures on screen have come (lazy ones further down wait for their turn)
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.tv-page:not([inert]) img')].every((img) => {
      const box = img.getBoundingClientRect()
      const onScreen = box.bottom > 0 && box.top < innerHeight && box.width > 0
      return !onScreen || !img.getAttribute('src') || img.complete
    }),
  )
  return (await page.evaluate(drawnPicturesScript)) as DrawnPicture[]
}

const tooLarge = (pictures: DrawnPicture[]) =>
  pictures.filter((p) => p.served.width * p.served.height > MOST_PIXELS * p.drawn.width * p.drawn.height)

describe('pictures at the size they are drawn', () => {
  let browser: Browser
  let world: World
  beforeAll(async () => {
    const [b, server] = await Promise.all([launchBrowser(), startServer()])
    browser = b
    world = await worldOn(server)
  }, 120_000)
  afterAll(async () => {
    await Promise.all([browser?.close(), world?.server.stop()])
  })

  const pages: [string, (w: World) => string, string, number][] = [
    ['the home tab', () => 'pages/Home/Home', '.lm-forum', 10],
    ['a plate', (w) => `pages/Community/detail/community-detail?id=${w.pid}`, '.lm-forum', 10],
    ['a post', (w) => `pages/Community/detail/dynamic-detail?id=${w.photoPost}`, '.post__grid', 9],
    ['a goods page', (w) => `pages/Goods/Goods?goodId=${w.goods.id}`, '.goods__banner', 1],
  ]

  it.each(pages)(
    '%s asks for each picture at about the pixels it fills',
    async (name, path, ready, least) => {
      const context = await newPhoneContext(browser)
      const page = await context.newPage()
      const served: { url: string; type: string; bytes: number }[] = []
      page.on('response', (response) => {
        const url = response.url()
        if (!/\/(uploads|static)\//.test(url) || !url.includes('x-oss-process')) return
        void response.body().then(
          (body) => served.push({ url, type: response.headers()['content-type'] ?? '', bytes: body.length }),
          () => undefined,
        )
      })
      try {
        await page.goto(new URL(path(world), world.server.base).href)
        await topPage(page).locator(ready).first().waitFor()
        await scrollThrough(page)
        const pictures = await drawnPictures(page)
        await screenshot(page, `pictures-${name}`)
        expect(pictures.length, `pictures drawn on ${name}`).toBeGreaterThanOrEqual(least)
        expect(tooLarge(pictures)).toEqual([])
        // the uploaded 1600 × 1200 photos never come whole
        const uploads = pictures.filter((p) => p.src.includes('/uploads/'))
        for (const photo of uploads) expect(photo.served.width).toBeLessThan(1600)
        // the browser takes WebP, so the pictures are WebP; a poster is the JPEG it asks for, never the video
        const posters = served.filter((s) => s.url.includes('video/snapshot'))
        const variants = served.filter((s) => !s.url.includes('video/snapshot'))
        expect(variants.length).toBeGreaterThan(0)
        expect(variants.filter((s) => s.type !== 'image/webp')).toEqual([])
        expect(posters.filter((s) => s.type !== 'image/jpeg')).toEqual([])
      } finally {
        await context.close()
      }
    },
  )

  it('shows a video post with a real first frame as its poster, of the player’s size', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    try {
      await page.goto(
        new URL(`pages/Community/detail/dynamic-detail?id=${world.videoPost}`, world.server.base).href,
      )
      const player = topPage(page).locator('video.post__video')
      await player.waitFor()
      const frame = await player.evaluate(async (video: HTMLVideoElement) => {
        const response = await fetch(video.poster)
        const bitmap = await createImageBitmap(await response.blob())
        const canvas = document.createElement('canvas')
        canvas.width = bitmap.width
        canvas.height = bitmap.height
        const draw = canvas.getContext('2d')!
        draw.drawImage(bitmap, 0, 0)
        const [r, g, b] = draw.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data
        const box = video.getBoundingClientRect()
        return {
          type: response.headers.get('content-type'),
          served: { width: bitmap.width, height: bitmap.height },
          drawn: {
            width: Math.round(box.width * devicePixelRatio),
            height: Math.round(box.height * devicePixelRatio),
          },
          colour: { r, g, b },
        }
      })
      await screenshot(page, 'pictures-video-post')
      expect(frame.type).toBe('image/jpeg')
      // the clip's first second is red: a frame of the video, not a black box
      expect(frame.colour.r).toBeGreaterThan(180)
      expect(frame.colour.b).toBeLessThan(80)
      expect(frame.served.width * frame.served.height).toBeLessThanOrEqual(
        MOST_PIXELS * frame.drawn.width * frame.drawn.height,
      )
      expect(frame.served.width).toBeGreaterThanOrEqual(frame.drawn.width * 0.9)
    } finally {
      await context.close()
    }
  })
})

/** A media host in front of the server: another origin that passes every request on and counts them. */
function startMediaHost(): Promise<{
  origin: string
  seen: string[]
  target: { base: string }
  close(): Promise<void>
}> {
  const seen: string[] = []
  const target = { base: '' }
  const host = http.createServer((request, response) => {
    seen.push(request.url ?? '')
    const upstream = http.request(
      new URL(request.url ?? '/', target.base),
      { method: request.method, headers: { ...request.headers, host: new URL(target.base).host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(response)
      },
    )
    upstream.on('error', () => response.destroy())
    request.pipe(upstream)
  })
  return new Promise((resolve) => {
    host.listen(0, '127.0.0.1', () => {
      const { port } = host.address() as AddressInfo
      resolve({
        origin: `http://127.0.0.1:${port}`,
        seen,
        target,
        close: () => new Promise((done) => host.close(() => done())),
      })
    })
  })
}

describe('a media host', () => {
  let browser: Browser
  let world: World
  let media: Awaited<ReturnType<typeof startMediaHost>>
  beforeAll(async () => {
    media = await startMediaHost()
    const [b, server] = await Promise.all([
      launchBrowser(),
      startServer({ env: { TAVORO_MEDIA_URL: media.origin } }),
    ])
    browser = b
    media.target.base = server.base
    world = await worldOn(server)
  }, 120_000)
  afterAll(async () => {
    await Promise.all([browser?.close(), world?.server.stop(), media?.close()])
  })

  it('serves the pictures of the home tab and a post from its own origin, let in by the page’s policy', async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const refused: string[] = []
    page.on('console', (message) => {
      // the files' own directives: inline styles of server HTML are refused as ever, and are no concern here
      if (/(img|media|connect)-src/.test(message.text())) refused.push(message.text())
    })
    try {
      for (const [path, ready] of [
        ['pages/Home/Home', '.lm-forum'],
        [`pages/Community/detail/dynamic-detail?id=${world.photoPost}`, '.post__grid'],
      ] as const) {
        await page.goto(new URL(path, world.server.base).href)
        await topPage(page).locator(ready).first().waitFor()
        await scrollThrough(page, 3)
        const pictures = await drawnPictures(page)
        expect(pictures.length).toBeGreaterThan(0)
        expect(pictures.filter((p) => new URL(p.src).origin !== media.origin)).toEqual([])
        expect(tooLarge(pictures)).toEqual([])
      }
      await screenshot(page, 'pictures-media-host')
      // the page itself stays on the server's origin; only the files took the other way
      expect(new URL(page.url()).origin).toBe(new URL(world.server.base).origin)
      expect(media.seen.some((url) => url.startsWith('/uploads/') && url.includes('x-oss-process='))).toBe(
        true,
      )
      expect(media.seen.some((url) => url.startsWith('/app/'))).toBe(false)
      expect(refused).toEqual([])
    } finally {
      await context.close()
    }
  })
})
