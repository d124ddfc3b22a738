import { constants } from 'node:fs'
import { open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../../config.ts'
import type { Json } from '../tree/tree.ts'
import type { LoggedWrite, PersistStore } from './index.ts'
import { ensurePrivateDir, FILE_MODE, syncDir, TEMP_SUFFIX } from '../../files/private-files.ts'
import { acquireLock } from './lock.ts'
import { encodeRecord } from './record.ts'
import {
  logName,
  readSnapshot,
  recover,
  removeOlder,
  replayLog,
  snapshotName,
  type Segment,
} from './recovery.ts'
import { writeTree, type WriteOptions } from './tree-writer.ts'

/*
 * The log is opened for synchronous data writes where the system offers them: each
 * batch is then one system call that returns once the batch is on disk, instead of a
 * write and a separate flush. Elsewhere every batch is followed by a flush.
 */
const SYNC_WRITES = constants.O_DSYNC ?? 0
const LOG_FLAGS = constants.O_RDWR | SYNC_WRITES
const NEW_LOG_FLAGS = LOG_FLAGS | constants.O_CREAT | constants.O_EXCL

/** A snapshot is flushed as it is written, every this many bytes: the log's flushes never wait long behind it. */
const SNAPSHOT_SYNC_BYTES = 8 << 20
/** Log weight (see below) under which no compaction is due, however small the snapshot. */
const COMPACT_FLOOR = 64 << 20
/**
 * A compaction is due once the logs since the snapshot weigh this share of its size: its cost is
 * in proportion to the snapshot, so it comes to a constant cost per logged write, and a start
 * after a crash replays at most that much log. A log weighs its bytes, and `RECORD_WEIGHT` more
 * for each record: replaying a record costs about what loading that many bytes of snapshot does,
 * however short it is.
 */
export const COMPACT_SHARE = 1 / 4
export const RECORD_WEIGHT = 256
const weight = (segment: { bytes: number; records: number }) =>
  segment.bytes + RECORD_WEIGHT * segment.records

/**
 * Test hook: called at each step of a compaction; throwing there stops it as a crash would.
 * `log-started`: new writes go to the next log; `snapshot-written`: the snapshot is flushed under
 * its temporary name; `snapshot-renamed`: it is current; `old-removed`: older files are gone.
 */
export type CompactionStep = 'log-started' | 'snapshot-written' | 'snapshot-renamed' | 'old-removed'
export interface DiskStoreOptions {
  onCompactionStep?: (step: CompactionStep) => void | Promise<void>
  /** Log weight under which no compaction is due (default 64 MiB). */
  compactFloor?: number
  /** How the snapshot is written (slices and chunks). */
  snapshotWrites?: WriteOptions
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
    handle = await open(join(dir, logName(state.segments.at(-1)!.gen)), LOG_FLAGS)
  } catch (err) {
    await release()
    throw err
  }
  const floor = options.compactFloor ?? COMPACT_FLOOR
  let snapshotGen = state.snapshotGen
  let snapshotBytes = state.snapshotBytes
  /** Logs no snapshot holds yet, before the current one. */
  const sealed: Segment[] = state.segments.slice(0, -1)
  /** The current log: its generation and the bytes of it that hold whole records. */
  let gen = state.segments.at(-1)!.gen
  let size = state.segments.at(-1)!.bytes
  let records = state.segments.at(-1)!.records
  let sealedWeight = sealed.reduce((sum, segment) => sum + weight(segment), 0)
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

  const stopWrites = (err: Error) => {
    broken = err
    log.warn(`database store ${dir}: ${err.message}; no more writes are taken until the backend restarts`)
  }

  const writable = () => {
    if (broken) throw new Error(`the database log can no longer be written: ${broken.message}`)
  }

  async function writeBatch(batch: Buffer[]): Promise<void> {
    writable()
    const total = batch.reduce((sum, record) => sum + record.length, 0)
    try {
      const { bytesWritten } = await handle.writev(batch, size)
      if (bytesWritten !== total) throw new Error(`short write (${bytesWritten} of ${total} bytes)`)
      if (!SYNC_WRITES) await handle.datasync()
      size += total
      records += batch.length
    } catch (err) {
      // Cut the failed batch off again: none of it was acknowledged, so none of it may
      // come back at the next start. If even that fails, stop taking writes.
      try {
        await handle.truncate(size)
        await handle.datasync()
      } catch (cutErr) {
        stopWrites(cutErr as Error)
      }
      throw err
    }
  }

  let tempCounter = 0

  /**
   * Compaction, so that neither writes nor the event loop wait for the whole tree:
   * (1) the next log is created (and the folder flushed), then, between two flushes, new writes
   * are turned to it and the tree as of the end of the current log is taken;
   * (2) that tree is written to a temporary snapshot in slices while writes go on to the new log;
   * (3) the snapshot is flushed and renamed into place, then the older files are removed.
   * A crash before the rename leaves the old snapshot and every log since; after it, the new
   * snapshot and the new log hold everything.
   */
  async function compactTo(snapshotOf: () => Json, replacing: boolean): Promise<void> {
    let root: Json = null
    let next = 0
    // Queued at once: the writes appended before the call, and only those, are in the snapshot.
    await enqueue({
      task: async () => {
        writable()
        if (!replacing && sealedWeight + size === 0) return
        next = gen + 1
        const nextFile = join(dir, logName(next))
        const nextHandle = await open(nextFile, NEW_LOG_FLAGS, FILE_MODE)
        try {
          // The new log's name must survive a crash before a write in it is acknowledged.
          await syncDir(dir)
        } catch (err) {
          await nextHandle.close().catch(() => {})
          await unlink(nextFile).catch(() => {})
          throw err
        }
        root = snapshotOf()
        sealed.push({ gen, bytes: size, records })
        sealedWeight += weight({ bytes: size, records })
        const old = handle
        ;[handle, gen, size, records] = [nextHandle, next, 0, 0]
        await old.close().catch(() => {})
      },
    })
    // The snapshot holds every write already.
    if (next === 0) return
    await options.onCompactionStep?.('log-started')
    const snapshot = join(dir, snapshotName(next))
    const temp = `${snapshot}.${process.pid}-${++tempCounter}${TEMP_SUFFIX}`
    let bytes: number
    try {
      const file = await open(temp, 'wx', FILE_MODE)
      try {
        bytes = await writeTree(file, root, { syncBytes: SNAPSHOT_SYNC_BYTES, ...options.snapshotWrites })
        await file.sync()
      } finally {
        await file.close()
      }
      await options.onCompactionStep?.('snapshot-written')
      // Until this rename, the old snapshot and the logs since hold the tree.
      await rename(temp, snapshot)
    } catch (err) {
      await unlink(temp).catch(() => {})
      throw err
    }
    await syncDir(dir)
    // Every log before this one is in the snapshot now.
    sealed.length = 0
    sealedWeight = 0
    ;[snapshotGen, snapshotBytes] = [next, bytes]
    await options.onCompactionStep?.('snapshot-renamed')
    await removeOlder(dir, next)
    await options.onCompactionStep?.('old-removed')
  }

  /** The compaction under way: one asked for meanwhile is that one. */
  let compaction: Promise<void> | null = null

  return {
    async load() {
      usable()
      if (recovered !== undefined) {
        // The tree recovered at start is handed over once; later loads read the disk.
        const tree = recovered
        recovered = undefined
        return tree
      }
      let tree: Json = null
      await enqueue({
        task: async () => {
          tree = snapshotGen > 0 ? await readSnapshot(join(dir, snapshotName(snapshotGen))) : null
          for (const segment of [...sealed, { gen, bytes: size, records }])
            tree = (await replayLog(join(dir, logName(segment.gen)), tree, segment.bytes)).tree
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
    compactionDue() {
      return (
        !compaction &&
        !closed &&
        !broken &&
        sealedWeight + weight({ bytes: size, records }) >= Math.max(floor, snapshotBytes * COMPACT_SHARE)
      )
    },
    compact(root: Json | (() => Json), { replacing = false } = {}) {
      try {
        usable()
        if (compaction) return compaction
        recovered = undefined
        const running = compactTo(typeof root === 'function' ? root : () => root, replacing)
        compaction = running
        const clear = () => {
          if (compaction === running) compaction = null
        }
        running.then(clear, clear)
        return running
      } catch (err) {
        return Promise.reject(err)
      }
    },
    async close() {
      if (closed) return
      closed = true
      await compaction?.catch(() => {})
      await draining
      await handle.close().catch(() => {})
      await release()
    },
  }
}
