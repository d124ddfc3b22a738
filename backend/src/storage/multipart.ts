import { StorageError } from './errors.ts'

/** The first part of a multipart upload, and the declared type of the second. */
export interface MultipartHead {
  metadata: unknown
  partType?: string
}

// The metadata part and the headers of the bytes' part, which are held in memory until read
// whole: the SDK sends a few hundred bytes, the metadata's fields are bounded far below this.
export const MULTIPART_HEAD_BYTES = 256 * 1024
// What may follow the closing delimiter; the SDK sends nothing there. The bytes' part is written
// out as it arrives but for this many bytes and the delimiter, in which the end is looked for.
export const MULTIPART_EPILOGUE_BYTES = 1024

/**
 * One multipart/related body as it arrives: the metadata part, read whole (at most
 * `MULTIPART_HEAD_BYTES`), then the bytes' part, handed to `sink` as it comes. The bytes may
 * contain anything, so their end is the last closing delimiter of the body; the held tail is the
 * only part of them kept in memory. `onHead` sees the metadata before any byte is handed on and
 * may throw to refuse the upload there.
 */
export class MultipartStream {
  private readonly delimiter: Buffer
  private readonly close: Buffer
  private head: Buffer | null = Buffer.alloc(0)
  private tail = Buffer.alloc(0)
  private readonly hold: number
  /** Bytes of the second part handed to `sink` so far. */
  written = 0

  constructor(
    contentType: string | undefined,
    private readonly sink: (bytes: Buffer) => Promise<void>,
    private readonly onHead: (head: MultipartHead) => void,
  ) {
    const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType ?? '')?.[2]
    if (!boundary) throw new StorageError(400, 'multipart body without a boundary')
    this.delimiter = Buffer.from(`--${boundary}`)
    this.close = Buffer.from(`\r\n--${boundary}--`)
    this.hold = this.close.length + MULTIPART_EPILOGUE_BYTES
  }

  async push(chunk: Buffer): Promise<void> {
    if (this.head) {
      this.head = Buffer.concat([this.head, chunk])
      const rest = this.readHead(false)
      if (rest === null) return
      chunk = rest
    }
    const all = this.tail.length ? Buffer.concat([this.tail, chunk]) : chunk
    const out = all.length - this.hold
    if (out <= 0) {
      this.tail = Buffer.from(all)
      return
    }
    this.tail = Buffer.from(all.subarray(out))
    this.written += out
    await this.sink(all.subarray(0, out))
  }

  /** The body has ended: hands on the bytes before the closing delimiter. */
  async end(): Promise<void> {
    if (this.head) this.readHead(true)
    const close = this.tail.lastIndexOf(this.close)
    if (close < 0) throw new StorageError(400, 'malformed multipart body')
    this.written += close
    if (close > 0) await this.sink(this.tail.subarray(0, close))
    this.tail = Buffer.alloc(0)
  }

  /** The bytes after the head once it is whole, else null; `ended` when no more will come. */
  private readHead(ended: boolean): Buffer | null {
    const body = this.head!
    const fail = (why: string) => {
      throw new StorageError(400, why)
    }
    const at = body.indexOf(this.delimiter)
    const first = at < 0 ? -1 : body.indexOf(Buffer.from(`\r\n${this.delimiter}\r\n`), at)
    // From the delimiter's own line end, so a part with no headers at all is read too.
    const dataStart = first + this.delimiter.length + 4
    const dataHeadEnd = first < 0 ? -1 : body.indexOf('\r\n\r\n', dataStart - 2)
    if (dataHeadEnd < 0) {
      if (ended) fail(at < 0 ? 'malformed multipart body' : 'multipart body needs two parts')
      if (body.length > MULTIPART_HEAD_BYTES) fail('multipart metadata too large')
      return null
    }
    const metaStart = at + this.delimiter.length + 2
    const metaHeadEnd = body.indexOf('\r\n\r\n', metaStart - 2)
    if (metaHeadEnd < 0 || metaHeadEnd > first) fail('malformed multipart part')
    let metadata: unknown
    try {
      metadata = JSON.parse(body.subarray(metaHeadEnd + 4, first).toString('utf8') || '{}')
    } catch {
      fail('metadata part is not JSON')
    }
    const headers = body.subarray(dataStart, dataHeadEnd).toString('utf8')
    const partType = /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim()
    this.head = null
    this.onHead({ metadata, partType })
    return body.subarray(dataHeadEnd + 4)
  }
}
