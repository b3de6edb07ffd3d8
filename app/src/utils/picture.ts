// The one way pages ask for a picture: at the size they draw it, in device pixels of this screen. The
// address gets the processing suffix the file storage (or the server) honours, so a 56 px plate icon is
// not the whole 4000 × 3000 photo it was made from.
import { platform } from '@/platform'

export const PROCESS_PARAM = 'x-oss-process'

/**
 * How the picture fills its box: `cover` fills it and cuts what overflows (lists, avatars, grid cells),
 * `contain` fits it inside (a picture shown whole), `width` keeps its proportions at the box's width.
 */
export type PictureFit = 'cover' | 'contain' | 'width'

/** Sides are asked in steps of this many device pixels, so a few sizes serve every page. */
const STEP = 10
/** The largest side the server makes. */
const MAX_SIDE = 4096

let ratioCache: number | undefined

/** The screen's ratio rounded up to a whole step (1, 2 or 3): one set of variants per kind of screen. */
export function screenRatio(): number {
  if (ratioCache === undefined) {
    let ratio = 1
    try {
      ratio = platform.device.systemInfo().pixelRatio || 1
    } catch {
      ratio = 1
    }
    ratioCache = Math.min(3, Math.max(1, Math.ceil(ratio - 0.05)))
  }
  return ratioCache
}

/** Forgets the ratio read (tests that change the screen). */
export function resetScreenRatio(): void {
  ratioCache = undefined
}

function devicePixels(cssPixels: number, ratio: number): number {
  const pixels = Math.ceil((cssPixels * ratio) / STEP) * STEP
  return Math.min(MAX_SIDE, Math.max(STEP, pixels))
}

/** True for an address the suffix means something to: a file from a server, not one made in the page. */
function processable(address: string): boolean {
  if (!address) return false
  if (/^(data|blob):/i.test(address)) return false
  return !address.includes(`${PROCESS_PARAM}=`)
}

function withProcess(address: string, process: string): string {
  const hash = address.indexOf('#')
  const base = hash < 0 ? address : address.slice(0, hash)
  const rest = hash < 0 ? '' : address.slice(hash)
  return `${base}${base.includes('?') ? '&' : '?'}${PROCESS_PARAM}=${process}${rest}`
}

/**
 * The address of `address` drawn at `width` × `height` CSS pixels (height left out: the proportions of the
 * picture at that width). Addresses made in the page (data:, blob:) and ones that already ask for
 * processing are returned as they are.
 */
export function sizedPicture(
  address: string,
  width: number,
  height?: number,
  fit: PictureFit = 'cover',
): string {
  if (!processable(address) || !(width > 0)) return address
  const ratio = screenRatio()
  const w = devicePixels(width, ratio)
  if (fit === 'width' || !height || !(height > 0)) return withProcess(address, `image/resize,w_${w}`)
  const h = devicePixels(height, ratio)
  const mode = fit === 'cover' ? 'fill' : 'lfit'
  return withProcess(address, `image/resize,m_${mode},w_${w},h_${h}`)
}

/** The poster of a video drawn at `width` × `height` CSS pixels: a frame at the start, as a JPEG. */
export function videoPosterOf(address: string, width: number, height: number): string {
  if (!processable(address)) return ''
  const ratio = screenRatio()
  return withProcess(
    address,
    `video/snapshot,t_0,w_${devicePixels(width, ratio)},h_${devicePixels(height, ratio)},f_jpg`,
  )
}
