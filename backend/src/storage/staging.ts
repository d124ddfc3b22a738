import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdtemp, open, rm, statfs, unlink, type FileHandle } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensurePrivateDir, FILE_MODE } from '../files/private-files.ts'
import { HttpError } from '../http/errors.ts'
import { StorageError } from './errors.ts'

/** Bytes of a finished upload, on disk, with what its metadata needs. */
export interface StagedBytes {
  path: string
  size: number
  md5Hash: string
}

/**
 * Upload bodies on their way in: one file each in a folder of their own, written as the bytes
 * arrive, so no body is ever held whole in memory. With a data folder the files are under
 * `<dataDir>/storage/uploads/`, on the disk of the objects, which a finished one is renamed into;
 * without one, in a fresh folder of the system's temporary folder. Whatever a crash left there is
 * removed when the folder is opened, and the whole folder when the backend stops.
 */
export class Staging {
  private closed = false
  private readonly files = new Set<StagedFile>()

  private constructor(readonly dir: string) {}

  static async open(dataDir: string | null): Promise<Staging> {
    let dir: string
    if (dataDir) {
      dir = join(dataDir, 'storage', 'uploads')
      await rm(dir, { recursive: true, force: true })
      await ensurePrivateDir(dir)
    } else dir = await mkdtemp(join(tmpdir(), 'pelora-uploads-'))
    return new Staging(dir)
  }

  /** A new empty file for one upload. */
  async create(): Promise<StagedFile> {
    if (this.closed) throw new StorageError(503, 'the server is stopping')
    const path = join(this.dir, `${randomBytes(12).toString('hex')}.part`)
    await (await open(path, 'wx', FILE_MODE)).close()
    const file = new StagedFile(path, () => this.files.delete(file))
    this.files.add(file)
    return file
  }

  /** Free bytes on the folder's disk, as an unprivileged writer may use them. */
  async freeBytes(): Promise<number> {
    const fs = await statfs(this.dir)
    return fs.bavail * fs.bsize
  }

  /** Files not yet ended, for tests and figures. */
  get open(): number {
    return this.files.size
  }

  /** Removes every file and the folder; uploads still arriving fail. */
  async close(): Promise<void> {
    this.closed = true
    this.files.clear()
    await rm(this.dir, { recursive: true, force: true })
  }
}

/** One upload's file. Written by one request at a time; `discard` removes it, however the upload ended. */
export class StagedFile {
  /** Bytes written and kept. */
  size = 0
  private ended = false

  constructor(
    readonly path: string,
    private readonly onEnd: () => void,
  ) {}

  /**
   * Appends what `write` is handed until it returns; when it throws, what it added is cut off
   * again, so the file holds only bytes of calls that finished.
   */
  async append(fill: (write: (bytes: Buffer) => Promise<void>) => Promise<void>): Promise<void> {
    const handle = await open(this.path, 'r+')
    const start = this.size
    let at = start
    try {
      await fill(async (bytes) => {
        await writeAll(handle, bytes, at)
        at += bytes.length
      })
      this.size = at
    } catch (err) {
      await handle.truncate(start).catch(() => {})
      throw err
    } finally {
      await handle.close()
    }
  }

  /** Flushes the bytes to disk and hashes them, reading them back in pieces. */
  async seal(): Promise<StagedBytes> {
    const handle = await open(this.path, 'r+')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
    const md5 = createHash('md5')
    for await (const piece of createReadStream(this.path)) md5.update(piece as Buffer)
    return { path: this.path, size: this.size, md5Hash: md5.digest('base64') }
  }

  /** Removes the file, if it is still there (a stored one was moved away). */
  async discard(): Promise<void> {
    if (this.ended) return
    this.ended = true
    this.onEnd()
    await unlink(this.path).catch(() => {})
  }
}

async function writeAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done)
    done += bytesWritten
  }
}

/**
 * Reads a request body piece by piece into `take`, refusing more than `limit` bytes with 413. A
 * body that sends nothing for `stallMs` is dropped: the connection is closed, and this throws
 * 408. Time spent in `take` (the disk) is not counted against the sender. When `take` refuses the
 * upload, the rest of the body is read and thrown away (within the same limits) before the refusal
 * is thrown, so the sender, still sending, reads the answer instead of a reset connection. A body
 * cut off by its sender is a 400, not a fault of the server.
 */
export async function receive(
  req: IncomingMessage,
  limit: number,
  stallMs: number,
  take: (chunk: Buffer) => Promise<void>,
): Promise<number> {
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > limit) throw new StorageError(413, 'payload too large')
  const stalled = new StorageError(408, 'the upload stalled')
  const stall = () => req.destroy(stalled)
  let timer = setTimeout(stall, stallMs)
  let size = 0
  let refusal: { err: unknown } | null = null
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      clearTimeout(timer)
      size += chunk.length
      if (size > limit) throw new StorageError(413, 'payload too large')
      if (!refusal) await take(chunk).catch((err: unknown) => (refusal = { err }))
      timer = setTimeout(stall, stallMs)
    }
  } catch (err) {
    if (err instanceof HttpError) throw err
    throw new StorageError(400, 'the upload was cut off')
  } finally {
    clearTimeout(timer)
  }
  if (refusal) throw (refusal as { err: unknown }).err
  return size
}
