// A ZIP archive written entry by entry to a file: texts deflated, media (already compressed) stored.
// Names are UTF-8 (flag bit 11), so Chinese names open as written. No ZIP64: an archive stays below 4 GB.
import fs from 'node:fs'
import { crc32, deflateRawSync } from 'node:zlib'

export interface ZipEntry {
  name: string
  data: Buffer
  /** stored as is (pictures, audio, video); deflated otherwise */
  store?: boolean
}

const LIMIT = 0xffffffff

/** DOS date and time of a moment (the local clock of whoever opens it reads these fields). */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms + 8 * 3600 * 1000)
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
    date: ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  }
}

export class ZipWriter {
  private offset = 0
  private readonly central: Buffer[] = []
  private count = 0

  private constructor(
    private readonly fd: fs.promises.FileHandle,
    private readonly at: { time: number; date: number },
  ) {}

  /** A new archive at `file` (which must not exist yet), its entries dated `now`. */
  static async create(file: string, now: number): Promise<ZipWriter> {
    return new ZipWriter(await fs.promises.open(file, 'wx'), dosTime(now))
  }

  async add({ name, data, store = false }: ZipEntry): Promise<void> {
    const nameBytes = Buffer.from(name, 'utf8')
    const packed = store ? data : deflateRawSync(data)
    const method = store ? 0 : 8
    const crc = crc32(data)
    if (this.offset + packed.length + 30 + nameBytes.length > LIMIT) throw new Error('archive too large')
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(method, 8)
    local.writeUInt16LE(this.at.time, 10)
    local.writeUInt16LE(this.at.date, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    local.writeUInt16LE(0, 28)
    await this.fd.write(Buffer.concat([local, nameBytes]))
    await this.fd.write(packed)

    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0x0800, 8)
    entry.writeUInt16LE(method, 10)
    entry.writeUInt16LE(this.at.time, 12)
    entry.writeUInt16LE(this.at.date, 14)
    entry.writeUInt32LE(crc, 16)
    entry.writeUInt32LE(packed.length, 20)
    entry.writeUInt32LE(data.length, 24)
    entry.writeUInt16LE(nameBytes.length, 28)
    entry.writeUInt32LE(this.offset, 42)
    this.central.push(entry, nameBytes)
    this.offset += local.length + nameBytes.length + packed.length
    this.count += 1
  }

  /** Writes the directory and closes the file; answers the archive's size in bytes. */
  async finish(): Promise<number> {
    const directory = Buffer.concat(this.central)
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(this.count, 8)
    end.writeUInt16LE(this.count, 10)
    end.writeUInt32LE(directory.length, 12)
    end.writeUInt32LE(this.offset, 16)
    await this.fd.write(Buffer.concat([directory, end]))
    await this.fd.close()
    return this.offset + directory.length + end.length
  }

  /** Closes the file without finishing it (the caller removes it). */
  async abandon(): Promise<void> {
    await this.fd.close().catch(() => undefined)
  }
}
