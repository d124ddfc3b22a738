import { constants } from 'node:fs'
import { access, open, readdir, readFile, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../../config.ts'
import type { Json } from '../rules/index.ts'
import type { LoggedWrite, PersistStore } from './index.ts'
import { applyWrite, toJson, type Node } from './apply.ts'
import { ensurePrivateDir, FILE_MODE, syncDir, TEMP_SUFFIX, writeFileAtomic } from './files.ts'
import { acquireLock } from './lock.ts'
import { decodeRecord, encodeRecord, HEADER_BYTES } from './record.ts'

/*
 * Folder layout. Generation g is the snapshot `tree-g.json` (none for generation 0:
 * the empty tree) plus every write in `writes-g.log`. Compaction writes the snapshot of
 * g+1 and only then starts its log, so the newest snapshot on disk always names the
 * current generation, and older files are left-overs to remove.
 */
const snapshotName = (gen: number) => `tree-${gen}.json`
const logName = (gen: number) => `writes-${gen}.log`
const SNAPSHOT = /^tree-(\d+)\.json$/
const LOG = /^writes-(\d+)\.log$/

/*
 * The log is opened for synchronous data writes where the system offers them: each
 * batch is then one system call that returns once the batch is on disk, instead of a
 * write and a separate flush. Elsewhere every batch is followed by a flush.
 */
const SYNC_WRITES = constants.O_DSYNC ?? 0
const LOG_FLAGS = constants.O_RDWR | SYNC_WRITES
const NEW_LOG_FLAGS = LOG_FLAGS | constants.O_CREAT | constants.O_EXCL

/** How much of a log is read at a time while replaying it. */
const READ_CHUNK = 1 << 20

/** Test hook: called at each step of a compaction; throwing there leaves the files as a crash would. */
export type CompactionStep = 'snapshot-written' | 'log-started' | 'old-removed'
export interface DiskStoreOptions {
  onCompactionStep?: (step: CompactionStep) => void
}

/** A queued write, or a task (compaction, reload) that runs alone between flushes. */
type Job = { resolve: () => void; reject: (err: Error) => void } & (
  { record: Buffer; task?: undefined } | { record?: undefined; task: () => Promise<void> }
)

/**
 * The database's tree on disk: a write log with group commit, snapshots written by
 * compaction, and recovery of both at start. The folder belongs to one process at a time.
 */
export async function createDiskStore(
  dir: string,
  log: Logger,
  options: DiskStoreOptions = {},
): Promise<PersistStore> {
  await ensurePrivateDir(dir)
  const release = await acquireLock(dir)
  let state: Awaited<ReturnType<typeof recover>>
  let handle: FileHandle
  try {
    state = await recover(dir, log)
    handle = await open(join(dir, logName(state.gen)), LOG_FLAGS)
  } catch (err) {
    await release()
    throw err
  }
  let gen = state.gen
  let size = state.logBytes
  let recovered: Json | undefined = state.tree
  const queue: Job[] = []
  let draining: Promise<void> | null = null
  let broken: Error | null = null
  let closed = false

  const usable = () => {
    if (closed) throw new Error('the database store is closed')
  }

  const enqueue = (work: { record: Buffer } | { task: () => Promise<void> }) =>
    new Promise<void>((resolve, reject) => {
      queue.push({ ...work, resolve, reject })
      draining ??= drain()
    })

  // One flush at a time; every write that queued up meanwhile shares the next one.
  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) {
        const task = queue[0]!.task
        if (task) {
          await settle(queue.splice(0, 1), task)
          continue
        }
        let end = 0
        while (end < queue.length && queue[end]!.record) end++
        const batch = queue.splice(0, end)
        await settle(batch, () => writeBatch(batch.map((job) => job.record!)))
      }
    } finally {
      // Cleared in the same turn the queue is found empty, so no job can slip in unseen.
      draining = null
    }
  }

  async function settle(jobs: Job[], work: () => Promise<void>): Promise<void> {
    try {
      await work()
      for (const job of jobs) job.resolve()
    } catch (err) {
      for (const job of jobs) job.reject(err as Error)
    }
  }

  const writable = () => {
    if (broken) throw new Error(`the database log can no longer be written: ${broken.message}`)
  }

  async function writeBatch(records: Buffer[]): Promise<void> {
    writable()
    const total = records.reduce((sum, record) => sum + record.length, 0)
    try {
      const { bytesWritten } = await handle.writev(records, size)
      if (bytesWritten !== total) throw new Error(`short write (${bytesWritten} of ${total} bytes)`)
      if (!SYNC_WRITES) await handle.datasync()
      size += total
    } catch (err) {
      // Cut the failed batch off again: none of it was acknowledged, so none of it may
      // come back at the next start. If even that fails, stop taking writes.
      try {
        await handle.truncate(size)
        await handle.datasync()
      } catch (cutErr) {
        broken = cutErr as Error
      }
      throw err
    }
  }

  async function compactTo(snapshotText: string): Promise<void> {
    writable()
    const next = gen + 1
    const snapshot = join(dir, snapshotName(next))
    try {
      // Until the new snapshot is renamed into place, a crash leaves the old generation whole.
      await writeFileAtomic(snapshot, snapshotText)
    } catch (err) {
      if (await exists(snapshot)) broken = err as Error
      throw err
    }
    try {
      options.onCompactionStep?.('snapshot-written')
      const nextHandle = await open(join(dir, logName(next)), NEW_LOG_FLAGS, FILE_MODE)
      await syncDir(dir)
      await handle.close()
      ;[handle, gen, size] = [nextHandle, next, 0]
      options.onCompactionStep?.('log-started')
    } catch (err) {
      // The new snapshot is already the current state on disk: writes to the old log
      // would be lost at the next start.
      broken = err as Error
      throw err
    }
    await removeOlder(dir, next)
    options.onCompactionStep?.('old-removed')
  }

  return {
    async load() {
      usable()
      let tree: Json = null
      await enqueue({
        task: async () => {
          tree = recovered !== undefined ? recovered : (await readGeneration(dir, gen, size)).tree
          // The tree recovered at start is handed over once; later loads read the disk.
          recovered = undefined
        },
      })
      return tree
    },
    append(write: LoggedWrite) {
      try {
        usable()
        writable()
        recovered = undefined
        return enqueue({ record: encodeRecord(write) })
      } catch (err) {
        return Promise.reject(err)
      }
    },
    compact(root: Json) {
      try {
        usable()
        recovered = undefined
        // Taken now: the tree as it stands when compaction is asked for, whatever the caller does next.
        const text = JSON.stringify(root)
        return enqueue({ task: () => compactTo(text) })
      } catch (err) {
        return Promise.reject(err)
      }
    },
    async close() {
      if (closed) return
      closed = true
      await draining
      await handle.close().catch(() => {})
      await release()
    },
  }
}

/**
 * Finds the current generation, replays it, cuts a torn last record off its log and
 * removes what older generations and interrupted writes left behind.
 */
async function recover(dir: string, log: Logger) {
  const names = await readdir(dir)
  const gens = (pattern: RegExp) => names.flatMap((name) => pattern.exec(name)?.[1] ?? []).map(Number)
  const gen = Math.max(0, ...gens(SNAPSHOT))
  const newerLog = gens(LOG).find((logGen) => logGen > gen)
  if (newerLog !== undefined) {
    throw new Error(
      `the data folder ${dir} holds ${logName(newerLog)} but not its snapshot ${snapshotName(newerLog)}; ` +
        'restore the snapshot or move the log away before starting',
    )
  }
  const logFile = join(dir, logName(gen))
  const created = await open(logFile, 'a', FILE_MODE)
  await created.close()
  const found = await readGeneration(dir, gen, Infinity)
  if (found.damage) {
    // The bytes from the first bad record on are dropped from the log, but kept aside:
    // usually they are a write a crash cut short, yet a scrambled record may be followed
    // by acknowledged ones.
    const { offset, reason } = found.damage
    const bytes = await readFile(logFile)
    const kept = `${logFile}.dropped-${Date.now()}`
    await writeFileAtomic(kept, bytes.subarray(offset))
    log.warn(
      `database log ${logFile}: ${reason} at byte ${offset}; replayed the writes before it, ` +
        `dropped the ${bytes.length - offset} bytes from there on and kept them in ${kept}`,
    )
    const handle = await open(logFile, 'r+')
    try {
      await handle.truncate(offset)
      await handle.sync()
    } finally {
      await handle.close()
    }
  }
  for (const name of names) if (name.endsWith(TEMP_SUFFIX)) await unlink(join(dir, name)).catch(() => {})
  await removeOlder(dir, gen)
  await syncDir(dir)
  return { gen, tree: found.tree, logBytes: found.logBytes }
}

async function removeOlder(dir: string, gen: number): Promise<void> {
  const names = await readdir(dir)
  const stale = names.filter((name) => {
    const match = SNAPSHOT.exec(name) ?? LOG.exec(name)
    return match !== null && Number(match[1]) < gen
  })
  if (stale.length === 0) return
  await Promise.all(stale.map((name) => unlink(join(dir, name))))
  await syncDir(dir)
}

interface Generation {
  tree: Json
  /** Bytes of the log that hold whole, intact records. */
  logBytes: number
  damage: { offset: number; reason: string } | null
}

/** The tree of generation `gen`: its snapshot with the first `limit` bytes of its log replayed. */
async function readGeneration(dir: string, gen: number, limit: number): Promise<Generation> {
  let tree: Node = null
  if (gen > 0) {
    const file = join(dir, snapshotName(gen))
    try {
      tree = JSON.parse(await readFile(file, 'utf8')) as Json
    } catch (err) {
      throw new Error(`the database snapshot ${file} cannot be read: ${(err as Error).message}`)
    }
  }
  const handle = await open(join(dir, logName(gen)), 'r')
  try {
    const end = Math.min(limit, (await handle.stat()).size)
    let pending = Buffer.alloc(0)
    let offset = 0 // file offset of pending[0]
    let atEnd = false
    for (;;) {
      if (!atEnd) {
        // A record longer than a chunk (a whole imported tree) is read in one piece;
        // a length scrambled into something huge is capped by the file's end.
        const recordBytes = pending.length >= HEADER_BYTES ? HEADER_BYTES + pending.readUInt32LE(0) : 0
        const want = Math.min(
          Math.max(READ_CHUNK, recordBytes - pending.length),
          end - offset - pending.length,
        )
        const chunk = Buffer.allocUnsafe(Math.max(want, 0))
        const { bytesRead } =
          want > 0 ? await handle.read(chunk, 0, want, offset + pending.length) : { bytesRead: 0 }
        atEnd = bytesRead === 0
        pending =
          pending.length === 0
            ? chunk.subarray(0, bytesRead)
            : Buffer.concat([pending, chunk.subarray(0, bytesRead)])
      }
      let used = 0
      for (;;) {
        const decoded = decodeRecord(pending, used)
        if (decoded.kind === 'record') {
          tree = applyWrite(tree, decoded.write)
          used += decoded.bytes
          continue
        }
        if (decoded.kind === 'damaged') {
          return {
            tree: toJson(tree),
            logBytes: offset + used,
            damage: { offset: offset + used, reason: decoded.reason },
          }
        }
        break
      }
      offset += used
      pending = pending.subarray(used)
      if (atEnd) {
        const damage = pending.length > 0 ? { offset, reason: 'an incomplete last record' } : null
        return { tree: toJson(tree), logBytes: offset, damage }
      }
    }
  } finally {
    await handle.close()
  }
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  )
}
