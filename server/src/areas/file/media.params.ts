// The processing suffix of a picture or video address ("?x-oss-process=image/resize,w_200/format,webp"),
// read strictly: anything not understood here is no processing at all, and the original is served.
// Every number is bounded, so no request can ask for a huge picture, and nothing read here ever reaches
// a path or a command as text: only the typed steps below do.

export const MAX_SIDE = 4096
const MAX_OFFSET = 16384
/** The longest time into a video a frame may be asked for (ms): a day. */
const MAX_SNAPSHOT_MS = 24 * 3600 * 1000
const MAX_LENGTH = 256

export type Gravity = 'nw' | 'north' | 'ne' | 'west' | 'center' | 'east' | 'sw' | 'south' | 'se'
const GRAVITIES: readonly Gravity[] = ['nw', 'north', 'ne', 'west', 'center', 'east', 'sw', 'south', 'se']

export type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed'
const RESIZE_MODES: readonly ResizeMode[] = ['lfit', 'mfit', 'fill', 'pad', 'fixed']

export type OutputFormat = 'webp' | 'jpg' | 'png'

export type ImageStep =
  | { op: 'resize'; w?: number; h?: number; m: ResizeMode; limit: boolean }
  | { op: 'crop'; w?: number; h?: number; x: number; y: number; g: Gravity }
  | { op: 'rounded-corners'; r: number }
  | { op: 'format'; format: OutputFormat }
  | { op: 'quality'; q: number }

export interface ImageProcess {
  kind: 'image'
  steps: ImageStep[]
}

export interface SnapshotProcess {
  kind: 'snapshot'
  /** ms into the video */
  t: number
  /** 0: from the frame's own size (or the other side) */
  w: number
  h: number
  format: 'jpg' | 'png'
}

export type MediaProcess = ImageProcess | SnapshotProcess

type Params = Map<string, string>

/** "w_200,h_100" → {w: "200", h: "100"}; undefined on a repeated, empty or malformed parameter. */
function paramsOf(parts: string[]): Params | undefined {
  const params: Params = new Map()
  for (const part of parts) {
    const match = /^([a-z]{1,8})_([a-z0-9]{1,8})$/.exec(part)
    if (!match || params.has(match[1]!)) return undefined
    params.set(match[1]!, match[2]!)
  }
  return params
}

/** A whole number within bounds, written without signs, spaces or leading zeros. */
function bounded(raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined || !/^(0|[1-9]\d{0,8})$/.test(raw)) return undefined
  const value = Number(raw)
  return value >= min && value <= max ? value : undefined
}

/** True when every parameter given is one of `allowed`. */
function only(params: Params, allowed: readonly string[]): boolean {
  return [...params.keys()].every((key) => allowed.includes(key))
}

function side(params: Params, key: string): number | undefined | null {
  if (!params.has(key)) return undefined
  return bounded(params.get(key), 1, MAX_SIDE) ?? null
}

function imageStep(name: string, params: Params): ImageStep | undefined {
  switch (name) {
    case 'resize': {
      if (!only(params, ['w', 'h', 'm', 'limit'])) return undefined
      const w = side(params, 'w')
      const h = side(params, 'h')
      if (w === null || h === null || (w === undefined && h === undefined)) return undefined
      const m = (params.get('m') ?? 'lfit') as ResizeMode
      if (!RESIZE_MODES.includes(m)) return undefined
      const limit = params.get('limit') ?? '1'
      if (limit !== '0' && limit !== '1') return undefined
      return { op: 'resize', ...(w && { w }), ...(h && { h }), m, limit: limit === '1' }
    }
    case 'crop': {
      if (!only(params, ['w', 'h', 'x', 'y', 'g'])) return undefined
      const w = side(params, 'w')
      const h = side(params, 'h')
      const x = bounded(params.get('x') ?? '0', 0, MAX_OFFSET)
      const y = bounded(params.get('y') ?? '0', 0, MAX_OFFSET)
      const g = (params.get('g') ?? 'nw') as Gravity
      if (w === null || h === null || x === undefined || y === undefined) return undefined
      if (!GRAVITIES.includes(g)) return undefined
      return { op: 'crop', ...(w && { w }), ...(h && { h }), x, y, g }
    }
    case 'rounded-corners': {
      if (!only(params, ['r'])) return undefined
      const r = bounded(params.get('r'), 1, MAX_SIDE)
      return r === undefined ? undefined : { op: 'rounded-corners', r }
    }
    case 'quality': {
      // q_ and Q_ both ask for the encoder's quality here
      if (!only(params, ['q'])) return undefined
      const q = bounded(params.get('q'), 1, 100)
      return q === undefined ? undefined : { op: 'quality', q }
    }
  }
  return undefined
}

function parseImage(steps: string[]): ImageProcess | undefined {
  const parsed: ImageStep[] = []
  const seen = new Set<string>()
  for (const step of steps) {
    const [name, ...rest] = step.split(',')
    if (!name || seen.has(name)) return undefined
    seen.add(name)
    if (name === 'format') {
      const format = rest.length === 1 ? rest[0] : undefined
      const normal = format === 'jpeg' ? 'jpg' : format
      if (normal !== 'webp' && normal !== 'jpg' && normal !== 'png') return undefined
      parsed.push({ op: 'format', format: normal })
      continue
    }
    // "Q_80" is the same ask as "q_80"
    const params = paramsOf(name === 'quality' ? rest.map((p) => p.replace(/^Q_/, 'q_')) : rest)
    const parsedStep = params && imageStep(name, params)
    if (!parsedStep) return undefined
    parsed.push(parsedStep)
  }
  return parsed.length ? { kind: 'image', steps: parsed } : undefined
}

function parseSnapshot(steps: string[]): SnapshotProcess | undefined {
  if (steps.length !== 1) return undefined
  const [name, ...rest] = steps[0]!.split(',')
  if (name !== 'snapshot') return undefined
  const params = paramsOf(rest)
  if (!params || !only(params, ['t', 'w', 'h', 'f', 'm', 'ar'])) return undefined
  const t = bounded(params.get('t') ?? '0', 0, MAX_SNAPSHOT_MS)
  const w = bounded(params.get('w') ?? '0', 0, MAX_SIDE)
  const h = bounded(params.get('h') ?? '0', 0, MAX_SIDE)
  const f = params.get('f') ?? 'jpg'
  const m = params.get('m')
  const ar = params.get('ar')
  if (t === undefined || w === undefined || h === undefined) return undefined
  if ((f !== 'jpg' && f !== 'png') || (m !== undefined && m !== 'fast')) return undefined
  if (ar !== undefined && ar !== 'auto') return undefined
  return { kind: 'snapshot', t, w, h, format: f }
}

/**
 * The processing asked for by the value of `x-oss-process`, or undefined when there is none or it is
 * anything but a well-formed ask this server honours (then the original is served).
 */
export function parseProcess(value: unknown): MediaProcess | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_LENGTH) return undefined
  if (!/^[a-zA-Z0-9_,/-]+$/.test(value)) return undefined
  const [kind, ...steps] = value.split('/')
  if (steps.length === 0 || steps.length > 8 || steps.some((s) => s.length === 0)) return undefined
  if (kind === 'image') return parseImage(steps)
  if (kind === 'video') return parseSnapshot(steps)
  return undefined
}

/** One spelling per ask, for the name of its kept variant. */
export function processKey(process: MediaProcess): string {
  if (process.kind === 'snapshot') {
    return `snapshot,t_${process.t},w_${process.w},h_${process.h},f_${process.format}`
  }
  return process.steps
    .map((step) => {
      switch (step.op) {
        case 'resize':
          return `resize,w_${step.w ?? 0},h_${step.h ?? 0},m_${step.m},limit_${step.limit ? 1 : 0}`
        case 'crop':
          return `crop,w_${step.w ?? 0},h_${step.h ?? 0},x_${step.x},y_${step.y},g_${step.g}`
        case 'rounded-corners':
          return `rounded-corners,r_${step.r}`
        case 'format':
          return `format,${step.format}`
        case 'quality':
          return `quality,q_${step.q}`
      }
    })
    .join('/')
}
