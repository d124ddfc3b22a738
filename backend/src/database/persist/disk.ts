import { constants } from 'node:fs'
import { open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../../config.ts'
import type { Json } from '../rules/index.ts'
import type { LoggedWrite, PersistStore } from './index.ts'
import { ensurePrivateDir, FILE_MODE, syncDir, TEMP_SUFFIX } from '../../files/private-files.ts'
import { acquireLock } from './lock.ts'
import { encodeRecord } from './record.ts'
import { writeTreeInSlices } from '../tree/json-slices.ts'
import { logName, readGeneration, recover, removeOlder, snapshotName } from './recovery.ts'

/*
 * The log is opened for synchronous data writes where the system offers them: each
 * batch is then one system call that returns once the batch is on disk, instead of a
 * write and a separate flush. Elsewhere every batch is followed by a flush.
 */
const SYNC_WRITES = constants.O_DSYNC ?? 0
const LOG_FLAGS = constants.O_RDWR | SYNC_WRITES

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

  const stopWrites = (err: Error) => {
    broken = err
    log.warn(`database store ${dir}: ${err.message}; no more writes are taken until the backend restarts`)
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
        stopWrites(cutErr as Error)
      }
      throw err
    }
  }

  let tempCounter = 0

  /**
   * Compaction in three steps, so that neither writes nor the event loop wait for the whole tree:
   * (1) between two flushes, the tree as of the log's end is taken and that end remembered;
   * (2) the tree is written to a temporary snapshot in slices while writes go on to the old log;
   * (3) between two flushes, the records written since (1) are copied into the new log's
   * temporary file, the snapshot is renamed into place, then the log. A crash before the
   * snapshot's rename leaves the old generation whole; after it, recovery finds the new log (or
   * its temporary file, flushed before the rename) complete.
   */
  async function compactTo(snapshotOf: () => Json): Promise<void> {
    let root: Json = null
    let mark = 0
    let markGen = 0
    // Queued at once: the writes appended before the call, and only those, are in the snapshot.
    await enqueue({
      task: async () => {
        writable()
        root = snapshotOf()
        ;[mark, markGen] = [size, gen]
      },
    })
    const next = markGen + 1
    const snapshot = join(dir, snapshotName(next))
    const snapshotTemp = `${snapshot}.${process.pid}-${++tempCounter}${TEMP_SUFFIX}`
    const logTemp = join(dir, logName(next) + TEMP_SUFFIX)
    try {
      await writeTreeInSlices(snapshotTemp, root)
    } catch (err) {
      await unlink(snapshotTemp).catch(() => {})
      throw err
    }
    await enqueue({ task: () => switchTo(next, mark, snapshotTemp, snapshot, logTemp) })
  }

  async function switchTo(
    next: number,
    mark: number,
    snapshotTemp: string,
    snapshot: string,
    logTemp: string,
  ) {
    try {
      writable()
      const tail = Buffer.allocUnsafe(size - mark)
      if (tail.length > 0) await handle.read(tail, 0, tail.length, mark)
      const temp = await open(logTemp, 'w', FILE_MODE)
      try {
        await temp.writeFile(tail)
        await temp.sync()
      } finally {
        await temp.close()
      }
      // Until the snapshot is renamed into place, a crash leaves the old generation whole.
      await rename(snapshotTemp, snapshot)
    } catch (err) {
      await unlink(snapshotTemp).catch(() => {})
      await unlink(logTemp).catch(() => {})
      throw err
    }
    try {
      await syncDir(dir)
      options.onCompactionStep?.('snapshot-written')
      await rename(logTemp, join(dir, logName(next)))
      await syncDir(dir)
      const nextHandle = await open(join(dir, logName(next)), LOG_FLAGS)
      await handle.close()
      ;[handle, gen, size] = [nextHandle, next, size - mark]
      options.onCompactionStep?.('log-started')
    } catch (err) {
      // The new snapshot is already the current state on disk: writes to the old log
      // would be lost at the next start.
      stopWrites(err as Error)
      throw err
    }
    await removeOlder(dir, next)
    options.onCompactionStep?.('old-removed')
  }

  /** The end of the compactions under way; one asked for meanwhile starts after them. */
  let compactions: Promise<void> | null = null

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
    compact(root: Json | (() => Json)) {
      try {
        usable()
        recovered = undefined
        const snapshotOf = typeof root === 'function' ? root : () => root
        const run = () => compactTo(snapshotOf)
        const done = compactions ? compactions.then(run, run) : run()
        const settled = done.then(
          () => {},
          () => {},
        )
        compactions = settled
        void settled.then(() => {
          if (compactions === settled) compactions = null
        })
        return done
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
