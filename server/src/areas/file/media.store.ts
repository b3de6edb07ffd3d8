// The kept variants: one file per source and ask, made on its first request, bounded in count and
// bytes (the least recently used go first). Several servers may share the folder: each writes by an
// atomic rename, so a reader sees a whole file or none, and each trims what it knows of.
import fs from 'node:fs'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'

export interface StoreLimits {
  maxFiles: number
  maxBytes: number
}

interface Entry {
  size: number
  used: number
}

type Made = { file?: string; data?: Buffer }

// A variant's name starts with its source's mark, so every variant of one source can be found (and
// removed with it); names of the older form, without the mark, still count against the bounds.
const NAME = /^(?:[a-f0-9]{16}-)?[a-f0-9]{64}\.(jpg|png|webp|gif)$/

/** The first part of the names of every variant of this source. */
export function variantPrefix(sourceId: string): string {
  return `${createHash('sha256').update(sourceId).digest('hex').slice(0, 16)}-`
}

export function variantName(sourceId: string, askKey: string, ext: string): string {
  const hash = createHash('sha256').update(`${sourceId}\u0000${askKey}`).digest('hex')
  return `${variantPrefix(sourceId)}${hash}.${ext}`
}

export class VariantStore {
  private index: Map<string, Entry> | undefined
  private bytes = 0
  private tick = 0
  private readonly making = new Map<string, Promise<Made>>()

  constructor(
    readonly dir: string,
    private readonly limits: StoreLimits,
  ) {}

  /** What is on disk already, read once (the kept variants of an earlier run count against the bounds). */
  private load(): Map<string, Entry> {
    if (this.index) return this.index
    const index = new Map<string, Entry>()
    let names: string[] = []
    try {
      names = fs.readdirSync(this.dir)
    } catch {
      // no folder yet
    }
    const found: { name: string; size: number; mtime: number }[] = []
    for (const name of names) {
      if (!NAME.test(name)) continue
      try {
        const stat = fs.statSync(path.join(this.dir, name))
        found.push({ name, size: stat.size, mtime: stat.mtimeMs })
      } catch {
        // removed meanwhile
      }
    }
    // older files count as used longer ago
    found.sort((a, b) => a.mtime - b.mtime)
    for (const file of found) {
      index.set(file.name, { size: file.size, used: ++this.tick })
      this.bytes += file.size
    }
    this.index = index
    this.trim()
    return index
  }

  get count(): number {
    return this.load().size
  }

  get totalBytes(): number {
    this.load()
    return this.bytes
  }

  /** The kept file of this name, or what `make` makes (kept when it fits the bounds). */
  async get(name: string, make: () => Promise<Buffer | undefined>): Promise<Made> {
    const index = this.load()
    const entry = index.get(name)
    const file = path.join(this.dir, name)
    if (entry) {
      if (fs.existsSync(file)) {
        entry.used = ++this.tick
        return { file }
      }
      this.forget(name)
    } else if (fs.existsSync(file)) {
      // another server made it
      this.remember(name, fs.statSync(file).size)
      return { file }
    }
    let pending = this.making.get(name)
    if (!pending) {
      pending = (async () => {
        const data = await make()
        if (!data) return {}
        const kept = await this.keep(name, data)
        // too large to keep: served as made
        return kept ? { file: kept } : { data }
      })()
      this.making.set(name, pending)
      void pending.finally(() => this.making.delete(name)).catch(() => undefined)
    }
    return pending
  }

  private async keep(name: string, data: Buffer): Promise<string | undefined> {
    if (data.length > this.limits.maxBytes || this.limits.maxFiles === 0) return undefined
    await fs.promises.mkdir(this.dir, { recursive: true })
    const file = path.join(this.dir, name)
    const tmp = path.join(this.dir, `.${randomBytes(8).toString('hex')}.part`)
    await fs.promises.writeFile(tmp, data, { flag: 'wx' })
    await fs.promises.rename(tmp, file)
    this.remember(name, data.length)
    this.trim(name)
    return fs.existsSync(file) ? file : undefined
  }

  private remember(name: string, size: number) {
    const index = this.load()
    const old = index.get(name)
    if (old) this.bytes -= old.size
    index.set(name, { size, used: ++this.tick })
    this.bytes += size
  }

  private forget(name: string) {
    const entry = this.index?.get(name)
    if (!entry) return
    this.bytes -= entry.size
    this.index!.delete(name)
  }

  /** Removes every kept variant of a source (a file that is deleted takes its variants along). */
  async removeSource(sourceId: string): Promise<number> {
    const prefix = variantPrefix(sourceId)
    let names: string[] = []
    try {
      names = await fs.promises.readdir(this.dir)
    } catch {
      return 0
    }
    let removed = 0
    for (const name of names) {
      if (!name.startsWith(prefix) || !NAME.test(name)) continue
      this.forget(name)
      await fs.promises.rm(path.join(this.dir, name), { force: true })
      removed += 1
    }
    return removed
  }

  /** Removes the least recently used until both bounds hold; `keepName` (just made) goes last. */
  private trim(keepName?: string) {
    const index = this.index!
    const { maxFiles, maxBytes } = this.limits
    if (index.size <= maxFiles && this.bytes <= maxBytes) return
    const oldest = [...index.entries()]
      .filter(([name]) => name !== keepName)
      .sort((a, b) => a[1].used - b[1].used)
    for (const [name] of oldest) {
      if (index.size <= maxFiles && this.bytes <= maxBytes) break
      this.forget(name)
      fs.rmSync(path.join(this.dir, name), { force: true })
    }
  }
}
