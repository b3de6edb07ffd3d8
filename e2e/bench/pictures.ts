// `npm run bench:pictures`: 30 phone photos (4000 × 3000 JPEG, made here) posted in a plate, then the home
// stream, the plate and the post of nine photos loaded on an emulated phone (slow 4G, CPU 4× slower, a 3× screen),
// once with the server's variants turned off (every page gets the originals, as before) and once with them on.
// Per page: the picture bytes of its first screen and the time until the pictures on it have come.
//
//   npm run bench:pictures                 build the app if needed, measure, print the table
//   npm run bench:pictures -- --cap 150    seconds a first screen may take before it is cut (default 180)
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Browser } from 'playwright-core'
import type { PlateListResult } from '@tavoro/contract'
import {
  api,
  apiSignIn,
  appDist,
  launchBrowser,
  newPhoneContext,
  repoRoot,
  startServer,
  type RunningServer,
} from '../harness'
import { makePhoto, publishPost, uploadFile } from '../tests/pictures-kit'
import { cpuSlowdown, slow4g } from './measure'
import { formatBytes } from './size-budget'

const PHOTOS = 30
const AUTHOR_MOBILE = '13800000014'

type Mode = 'before' | 'after'

interface PageResult {
  page: string
  mode: Mode
  pictureBytes: number
  pictures: number
  /** ms from navigation until every picture on the first screen has come; null when cut at the cap */
  ms: number | null
}

interface Target {
  name: string
  path: (w: { pid: number; post: number }) => string
  /** what the first screen shows once drawn; the stream is scrolled to first */
  ready: string
  scrollTo?: string
}

const TARGETS: Target[] = [
  { name: 'home stream', path: () => 'pages/Home/Home', ready: '.lm-forum', scrollTo: '.lm-forum' },
  {
    name: 'plate page',
    path: (w) => `pages/Community/detail/community-detail?id=${w.pid}`,
    ready: '.lm-forum',
  },
  {
    name: 'post detail',
    path: (w) => `pages/Community/detail/dynamic-detail?id=${w.post}`,
    ready: '.post__grid',
  },
]

async function postPhotos(server: RunningServer, photos: Buffer[]): Promise<{ pid: number; post: number }> {
  const author = await apiSignIn(server.base, AUTHOR_MOBILE)
  const plates = await api<PlateListResult>(server.base, 'app/forum/plate')
  const pid = plates.result.plate[0]!.plate[0]!.id
  const paths: string[] = []
  for (const photo of photos) paths.push(await uploadFile(server.base, author.accessToken, photo))
  let post = 0
  // posts of nine, the last of the rest; the newest (nine photos) is the one opened
  const groups = [paths.slice(27), paths.slice(18, 27), paths.slice(9, 18), paths.slice(0, 9)]
  for (const [i, imgs] of groups.entries()) {
    post = await publishPost(server.base, author.accessToken, { pid, content: `复查的照片 ${i + 1}`, imgs })
  }
  return { pid, post }
}

async function measure(
  browser: Browser,
  server: RunningServer,
  world: { pid: number; post: number },
  target: Target,
  mode: Mode,
  capMs: number,
): Promise<PageResult> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const images = new Map<string, number>()
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Image' && /\/(uploads|static)\//.test(event.response.url))
        images.set(event.requestId, 0)
    })
    cdp.on('Network.dataReceived', (event) => {
      if (images.has(event.requestId)) {
        images.set(
          event.requestId,
          images.get(event.requestId)! + (event.encodedDataLength || event.dataLength),
        )
      }
    })
    cdp.on('Network.loadingFinished', (event) => {
      if (images.has(event.requestId) && event.encodedDataLength > 0)
        images.set(event.requestId, event.encodedDataLength)
    })
    // the app's own files first, unthrottled: what is measured is the pictures
    await page.goto(new URL('pages/Mine/Setting/Setting', server.base).href, { waitUntil: 'networkidle' })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow4g })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    images.clear()
    const start = Date.now()
    await page.goto(new URL(target.path(world), server.base).href, { waitUntil: 'commit', timeout: capMs })
    const top = page.locator('.tv-page:not([inert])')
    await top.locator(target.ready).first().waitFor({ timeout: capMs })
    if (target.scrollTo) {
      await top
        .locator(target.scrollTo)
        .first()
        .evaluate((el) => el.scrollIntoView({ block: 'start' }))
    }
    let ms: number | null = null
    try {
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('.tv-page:not([inert]) img')].every((img) => {
            const box = img.getBoundingClientRect()
            const onScreen = box.bottom > 0 && box.top < innerHeight && box.width > 0
            return !onScreen || !img.getAttribute('src') || img.complete
          }),
        undefined,
        { timeout: Math.max(1, capMs - (Date.now() - start)), polling: 100 },
      )
      ms = Date.now() - start
    } catch {
      ms = null
    }
    const bytes = [...images.values()].reduce((sum, n) => sum + n, 0)
    return { page: target.name, mode, pictureBytes: bytes, pictures: images.size, ms }
  } finally {
    await context.close()
  }
}

export async function main(args: string[]): Promise<number> {
  const capAt = args.indexOf('--cap')
  const capMs = (capAt >= 0 ? Number(args[capAt + 1]) : 180) * 1000
  if (!existsSync(join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  }
  console.log(`Making ${PHOTOS} photos of 4000 × 3000 …`)
  const photos: Buffer[] = []
  for (let i = 0; i < PHOTOS; i++) photos.push(await makePhoto(4000, 3000, 100 + i))
  const photoBytes = photos.reduce((sum, p) => sum + p.length, 0)
  console.log(`… ${formatBytes(photoBytes)} in all (${formatBytes(photoBytes / PHOTOS)} each)`)

  const browser = await launchBrowser()
  const results: PageResult[] = []
  try {
    for (const mode of ['before', 'after'] as const) {
      const server = await startServer({ env: { TAVORO_MEDIA_PROCESS: mode === 'before' ? '0' : '1' } })
      try {
        const world = await postPhotos(server, photos)
        for (const target of TARGETS) {
          // once unmeasured when variants are on: each is made at its first request and kept, as on a server in use
          if (mode === 'after') await measure(browser, server, world, target, mode, capMs)
          const result = await measure(browser, server, world, target, mode, capMs)
          results.push(result)
          console.log(
            `${mode.padEnd(6)} ${target.name.padEnd(12)} ${formatBytes(result.pictureBytes).padStart(10)} in ` +
              `${result.pictures} pictures, ${result.ms === null ? `over ${capMs / 1000} s` : `${(result.ms / 1000).toFixed(1)} s`}`,
          )
        }
      } finally {
        await server.stop()
      }
    }
  } finally {
    await browser.close()
  }

  console.log('\n| page | picture bytes before | after | fewer | first screen before | after |')
  console.log('| --- | ---: | ---: | ---: | ---: | ---: |')
  for (const target of TARGETS) {
    const before = results.find((r) => r.page === target.name && r.mode === 'before')!
    const after = results.find((r) => r.page === target.name && r.mode === 'after')!
    const time = (r: PageResult) => (r.ms === null ? `> ${capMs / 1000} s` : `${(r.ms / 1000).toFixed(1)} s`)
    const ratio = after.pictureBytes ? (before.pictureBytes / after.pictureBytes).toFixed(0) : '—'
    console.log(
      `| ${target.name} | ${formatBytes(before.pictureBytes)} | ${formatBytes(after.pictureBytes)} | ${ratio}× | ${time(before)} | ${time(after)} |`,
    )
  }
  return 0
}
