import { createHash } from 'node:crypto'
import { open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { join } from 'node:path'
import { ensurePrivateDir, writeFileAtomic } from '../files/private-files.ts'
import type { ObjectMetadata } from './metadata.ts'
import type { StagedBytes } from './staging.ts'

// What a download reads from disk at a time: what one download holds in memory beyond the socket's buffer.
const DOWNLOAD_PIECE_BYTES = 256 * 1024

/** The bytes of one stored object, opened to be sent. */
export interface StoredBytes {
  size: number
  /** Once only; a range that ends before it starts is empty. Closes the object when it ends or is destroyed. */
  stream(start: number, end: number): Readable
  /** Closes the object without reading it. */
  close(): Promise<void>
}

/** Where objects live. The in-memory form serves a backend without a data folder. */
export interface ObjectFiles {
  /** Every stored object's metadata, read once at start. */
  loadAll(): Promise<ObjectMetadata[]>
  /** An object's bytes to send: their size, and a stream of bytes `start` to `end` (inclusive) read as they are sent. */
  open(meta: ObjectMetadata): Promise<StoredBytes>
  /** Stores `meta`, and the staged bytes, whose file is moved (on disk) or read and removed (in memory). */
  write(meta: ObjectMetadata, bytes: StagedBytes | null): Promise<void>
  remove(meta: ObjectMetadata): Promise<void>
}

/**
 * Objects under `<dataDir>/storage/`, one file of bytes and one of metadata each. A file's name is
 * the SHA-256 of bucket and object name, so no object name can reach outside the folder.
 */
export function diskFiles(dataDir: string, warn: (line: string) => void = () => {}): ObjectFiles {
  const dir = join(dataDir, 'storage', 'objects')
  const base = (meta: Pick<ObjectMetadata, 'bucket' | 'name'>) =>
    join(dir, createHash('sha256').update(`${meta.bucket}\n${meta.name}`).digest('hex'))
  return {
    async loadAll() {
      await ensurePrivateDir(dir)
      const out: ObjectMetadata[] = []
      for (const entry of await readdir(dir)) {
        if (!entry.endsWith('.json')) continue
        try {
          out.push(JSON.parse(await readFile(join(dir, entry), 'utf8')) as ObjectMetadata)
        } catch (err) {
          // A metadata file that cannot be read leaves its object out; the rest still load.
          warn(`storage: skipped damaged metadata ${entry}: ${(err as Error).message}`)
        }
      }
      return out
    },
    async open(meta) {
      // Opened before the answer's head is written, so a missing file is an error, not a cut body.
      const handle = await open(`${base(meta)}.bin`, 'r')
      const { size } = await handle.stat()
      return {
        size,
        stream: (start, end) =>
          end < start
            ? (void handle.close().catch(() => {}), Readable.from([]))
            : handle.createReadStream({ start, end, autoClose: true, highWaterMark: DOWNLOAD_PIECE_BYTES }),
        close: () => handle.close(),
      }
    },
    async write(meta, bytes) {
      await ensurePrivateDir(dir)
      // Bytes first: metadata on disk always points at complete bytes. The staged file is flushed
      // already and on the same disk; the metadata's write flushes the folder after the rename.
      if (bytes) await rename(bytes.path, `${base(meta)}.bin`)
      await writeFileAtomic(`${base(meta)}.json`, JSON.stringify(meta))
    },
    async remove(meta) {
      await rm(`${base(meta)}.json`, { force: true })
      await rm(`${base(meta)}.bin`, { force: true })
    },
  }
}

export function memoryFiles(): ObjectFiles {
  const bytes = new Map<string, Buffer>()
  const key = (m: ObjectMetadata) => `${m.bucket}\n${m.name}`
  return {
    loadAll: async () => [],
    open: async (meta) => {
      const held = bytes.get(key(meta)) ?? Buffer.alloc(0)
      return {
        size: held.length,
        stream: (start, end) => Readable.from(end < start ? [] : [held.subarray(start, end + 1)]),
        close: async () => {},
      }
    },
    write: async (meta, data) => {
      if (!data) return
      bytes.set(key(meta), await readFile(data.path))
      await unlink(data.path).catch(() => {})
    },
    remove: async (meta) => {
      bytes.delete(key(meta))
    },
  }
}
