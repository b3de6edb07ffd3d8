// Real photos for the picture journeys and the benchmark: phone-sized JPEGs made here (smooth colour fields
// under camera-like grain, so they compress like photos rather than like drawings), uploaded and posted
// through the API as the app does it.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { api } from '../harness'

/** A photo of `width` × `height`; each seed gives another picture. */
export async function makePhoto(width: number, height: number, seed: number): Promise<Buffer> {
  const bw = 40
  const bh = 30
  const base = Buffer.alloc(bw * bh * 3)
  let x = (seed * 2654435761) >>> 0 || 1
  for (let i = 0; i < base.length; i++) {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    base[i] = x & 255
  }
  const smooth = await sharp(base, { raw: { width: bw, height: bh, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 22 },
    },
  })
    .raw()
    .toBuffer()
  return sharp(smooth, { raw: { width, height, channels: 3 } })
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Camera 12' } })
    .toBuffer()
}

/** A two-second clip, red and then blue, as an MP4 (ffmpeg's own test sources). */
export function makeClip(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-clip-'))
  try {
    const file = join(dir, 'clip.mp4')
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=640x360:d=1:r=10',
      '-f',
      'lavfi',
      '-i',
      'color=c=blue:s=640x360:d=1:r=10',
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
    return readFileSync(file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Uploads one file as the app does (`POST app/file`) and answers its stored path. */
export async function uploadFile(
  base: string,
  token: string,
  bytes: Buffer,
  { field = 'file', filename = 'IMG.jpg', purpose = 'post' } = {},
): Promise<string> {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)]), filename)
  const response = await fetch(new URL(`app/file?purpose=${purpose}`, base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  if (response.status !== 200) throw new Error(`upload: HTTP ${response.status} ${await response.text()}`)
  const [record] = (await response.json()) as { path: string }[]
  return record!.path
}

/** Publishes a post of pictures (a say post) or a video post in a plate; answers its id. */
export async function publishPost(
  base: string,
  token: string,
  post: { pid: number; content: string; imgs?: string[]; video?: string },
): Promise<number> {
  const answer = await api<{ id: number }>(base, 'app/forum/release', {
    body: {
      type: post.video ? 2 : 3,
      pid: post.pid,
      cid: '',
      content: post.content,
      imgs: post.imgs ?? [],
      video: post.video ?? '',
    },
    token,
  })
  if (answer.code !== 0) throw new Error(`release: ${JSON.stringify(answer.message)}`)
  return answer.result.id
}

export interface DrawnPicture {
  src: string
  /** device pixels it fills on the screen */
  drawn: { width: number; height: number }
  /** pixels of the picture the browser received */
  served: { width: number; height: number }
}

/**
 * The pictures of the top page that came from the server (addresses written by the server are absolute; the
 * app's own icons are written relative) and are loaded and on screen, with the device pixels each fills.
 */
export const drawnPicturesScript = `(() => {
  const top = document.querySelector('.tv-page:not([inert])') || document
  const ratio = window.devicePixelRatio || 1
  return [...top.querySelectorAll('img')]
    .filter((img) => /^https?:\\/\\//.test(img.getAttribute('src') || ''))
    .filter((img) => img.complete && img.naturalWidth > 0)
    .map((img) => {
      const box = img.getBoundingClientRect()
      return {
        src: img.currentSrc || img.src,
        drawn: { width: Math.round(box.width * ratio), height: Math.round(box.height * ratio) },
        served: { width: img.naturalWidth, height: img.naturalHeight },
        visible: box.width > 0 && box.height > 0,
      }
    })
    .filter((p) => p.visible)
})()`
