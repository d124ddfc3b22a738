import { constants } from 'node:fs'
import { open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../../config.ts'
import type { Json } from '../tree/tree.ts'
import type { LoggedWrite, PersistStore } from './index.ts'
import { ensurePrivateDir, FILE_MODE, syncDir, TEMP_SUFFIX } from '../../files/private-files.ts'
import { acquireLock } from './lock.ts'
import { RecordBuffer } from './record.ts'
import {
  logName,
  readSnapshot,
  recover,
  removeOlder,
  replayLog,
  snapshotName,
  type Recovered,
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

/** A batch starts with room for this many bytes of records, and a buffer up to this size is kept for the next one. */
const BATCH_BYTES = 64 << 10
const KEPT_BATCH_BYTES = 1 << 20

/**
 * Writes queued together: one record buffer, written to the log in one piece, and one promise
 * that every write in it is given, settled once the batch is on disk or refused.
 */
class Batch {
  readonly done: Promise<void>
  resolve!: () => void
  reject!: (err: Error) => void
  constructor(readonly records: RecordBuffer) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
  }
}

/** A task (compaction, reload) that runs alone between two batches. */
interface Task {
  run: () => Promise<void>
  resolve: () => void
  reject: (err: Error) => void
}

/** The log as it stands: the current one and those sealed since the last snapshot. */
interface LogState {
  handle: FileHandle
  /** The current log: its generation and the bytes of it that hold whole records. */
  gen: number
  size: number
  records: number
  /** Logs no snapshot holds yet, before the current one. */
  sealed: Segment[]
  sealedWeight: number
  snapshotGen: number
  snapshotBytes: number
}

/**
 * The database's tree on disk: a write log with group commit, snapshots written by
 * compaction, and recovery of both at start. The folder belongs to one process at a time.
 */
export function createDiskStore(
  dir: string,
  log: Logger,
  options: DiskStoreOptions = {},
): Promise<PersistStore> {
  return DiskStore.open(dir, log, options)
}

export class DiskStore implements PersistStore {
  /** The tree recovered at start, handed over by the first load unless a write came first. */
  private recovered: Json | undefined
  private state: LogState
  /** Batches and tasks, in the order they were asked for. */
  private readonly queue: (Batch | Task)[] = []
  /** The batch at the end of the queue, taking new writes until its turn comes. */
  private open: Batch | null = null
  /** The buffer of a batch written already, for the next one. */
  private spare: Buffer | null = null
  private draining: Promise<void> | null = null
  /** The compaction under way: one asked for meanwhile is that one. */
  private compaction: Promise<void> | null = null
  private broken: Error | null = null
  private closed = false
  private tempCounter = 0
  private readonly floor: number

  private constructor(
    private readonly dir: string,
    private readonly log: Logger,
    private readonly options: DiskStoreOptions,
    private readonly release: () => Promise<void>,
    recovered: Recovered,
    handle: FileHandle,
  ) {
    const current = recovered.segments.at(-1)!
    const sealed = recovered.segments.slice(0, -1)
    this.recovered = recovered.tree
    this.floor = options.compactFloor ?? COMPACT_FLOOR
    this.state = {
      handle,
      gen: current.gen,
      size: current.bytes,
      records: current.records,
      sealed,
      sealedWeight: sealed.reduce((sum, segment) => sum + weight(segment), 0),
      snapshotGen: recovered.snapshotGen,
      snapshotBytes: recovered.snapshotBytes,
    }
  }

  /** Takes the folder, recovers what it holds and opens the last log for new writes. */
  static async open(dir: string, log: Logger, options: DiskStoreOptions = {}): Promise<DiskStore> {
    await ensurePrivateDir(dir)
    const release = await acquireLock(dir)
    try {
      const recovered = await recover(dir, log)
      const handle = await open(join(dir, logName(recovered.segments.at(-1)!.gen)), LOG_FLAGS)
      return new DiskStore(dir, log, options, release, recovered, handle)
    } catch (err) {
      await release()
      throw err
    }
  }

  async load(): Promise<Json> {
    this.usable()
    if (this.recovered !== undefined) {
      // The tree recovered at start is handed over once; later loads read the disk.
      const tree = this.recovered
      this.recovered = undefined
      return tree
    }
    let tree: Json = null
    await this.enqueue(async () => {
      tree = await this.readBack()
    })
    return tree
  }

  append(write: LoggedWrite): Promise<void> {
    try {
      this.usable()
      this.writable()
      this.recovered = undefined
      let batch = this.open
      if (batch === null) {
        const spare = this.spare
        this.spare = null
        batch = new Batch(new RecordBuffer(BATCH_BYTES, spare ?? undefined))
        this.open = batch
        this.queue.push(batch)
      }
      // A write that cannot be encoded throws here and leaves the batch as it was.
      batch.records.add(write)
      this.draining ??= this.drain()
      return batch.done
    } catch (err) {
      return Promise.reject(err)
    }
  }

  compactionDue(): boolean {
    const { sealedWeight, size, records, snapshotBytes } = this.state
    return (
      !this.compaction &&
      !this.closed &&
      !this.broken &&
      sealedWeight + weight({ bytes: size, records }) >= Math.max(this.floor, snapshotBytes * COMPACT_SHARE)
    )
  }

  compact(root: Json | (() => Json), { replacing = false } = {}): Promise<void> {
    try {
      this.usable()
      if (this.compaction) return this.compaction
      this.recovered = undefined
      const running = this.compactTo(typeof root === 'function' ? root : () => root, replacing)
      this.compaction = running
      const clear = () => {
        if (this.compaction === running) this.compaction = null
      }
      running.then(clear, clear)
      return running
    } catch (err) {
      return Promise.reject(err)
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.compaction?.catch(() => {})
    await this.draining
    await this.state.handle.close().catch(() => {})
    await this.release()
  }

  private usable(): void {
    if (this.closed) throw new Error('the database store is closed')
  }

  private writable(): void {
    if (this.broken) throw new Error(`the database log can no longer be written: ${this.broken.message}`)
  }

  private stopWrites(err: Error): void {
    this.broken = err
    this.log.warn(
      `database store ${this.dir}: ${err.message}; no more writes are taken until the backend restarts`,
    )
  }

  /** Queues a task after the writes appended so far; writes appended later wait for it. */
  private enqueue(run: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ run, resolve, reject })
      this.open = null
      this.draining ??= this.drain()
    })
  }

  /** One flush at a time; every write that queued up meanwhile shares the next one. */
  private async drain(): Promise<void> {
    const queue = this.queue
    try {
      while (queue.length > 0) {
        const job = queue.shift()!
        // Its turn has come: writes from now on go to the next batch.
        if (job === this.open) this.open = null
        try {
          if (job instanceof Batch) await this.writeBatch(job.records)
          else await job.run()
          job.resolve()
        } catch (err) {
          job.reject(err as Error)
        }
        if (job instanceof Batch && job.records.buffer.length <= KEPT_BATCH_BYTES) {
          job.records.reset()
          this.spare = job.records.buffer
        }
        // The writers it just released take their turn first: the writes they append next go
        // into one batch, instead of the first of them being flushed alone.
        await Promise.resolve()
      }
    } finally {
      // Cleared in the same turn the queue is found empty, so no job can slip in unseen.
      this.draining = null
    }
  }

  /** Appends a batch of records to the current log in one write, durable when it resolves. */
  private async writeBatch(records: RecordBuffer): Promise<void> {
    // Every write of an empty batch failed to encode: nobody waits for it.
    if (records.records === 0) return
    this.writable()
    const state = this.state
    const total = records.bytes
    try {
      const { bytesWritten } = await state.handle.write(records.buffer, 0, total, state.size)
      if (bytesWritten !== total) throw new Error(`short write (${bytesWritten} of ${total} bytes)`)
      if (!SYNC_WRITES) await state.handle.datasync()
      state.size += total
      state.records += records.records
    } catch (err) {
      // Cut the failed batch off again: none of it was acknowledged, so none of it may
      // come back at the next start. If even that fails, stop taking writes.
      try {
        await state.handle.truncate(state.size)
        await state.handle.datasync()
      } catch (cutErr) {
        this.stopWrites(cutErr as Error)
      }
      throw err
    }
  }

  /** The tree as the folder holds it now: the snapshot and every log since, replayed. */
  private async readBack(): Promise<Json> {
    const { dir } = this
    const { snapshotGen, sealed, gen, size, records } = this.state
    let tree = snapshotGen > 0 ? await readSnapshot(join(dir, snapshotName(snapshotGen))) : null
    for (const segment of [...sealed, { gen, bytes: size, records }])
      tree = (await replayLog(join(dir, logName(segment.gen)), tree, segment.bytes)).tree
    return tree
  }

  /**
   * Compaction, so that neither writes nor the event loop wait for the whole tree:
   * (1) the next log is created (and the folder flushed), then, between two flushes, new writes
   * are turned to it and the tree as of the end of the current log is taken;
   * (2) that tree is written to a temporary snapshot in slices while writes go on to the new log;
   * (3) the snapshot is flushed and renamed into place, then the older files are removed.
   * A crash before the rename leaves the old snapshot and every log since; after it, the new
   * snapshot and the new log hold everything.
   */
  private async compactTo(snapshotOf: () => Json, replacing: boolean): Promise<void> {
    let turned: { gen: number; root: Json } | null = null
    // Queued at once: the writes appended before the call, and only those, are in the snapshot.
    await this.enqueue(async () => void (turned = await this.turnLog(snapshotOf, replacing)))
    // Nothing was logged since the snapshot: it holds every write already.
    if (!turned) return
    const { gen, root } = turned
    await this.options.onCompactionStep?.('log-started')
    const bytes = await this.writeSnapshot(gen, root)
    await syncDir(this.dir)
    // Every log before this one is in the snapshot now.
    const state = this.state
    state.sealed.length = 0
    state.sealedWeight = 0
    ;[state.snapshotGen, state.snapshotBytes] = [gen, bytes]
    await this.options.onCompactionStep?.('snapshot-renamed')
    await removeOlder(this.dir, gen)
    await this.options.onCompactionStep?.('old-removed')
  }

  /**
   * Between two flushes: creates the next log, turns new writes to it and takes the tree as of
   * the end of the current one. Null when there is nothing to compact.
   */
  private async turnLog(
    snapshotOf: () => Json,
    replacing: boolean,
  ): Promise<{ gen: number; root: Json } | null> {
    this.writable()
    const state = this.state
    if (!replacing && state.sealedWeight + state.size === 0) return null
    const next = state.gen + 1
    const nextFile = join(this.dir, logName(next))
    const nextHandle = await open(nextFile, NEW_LOG_FLAGS, FILE_MODE)
    try {
      // The new log's name must survive a crash before a write in it is acknowledged.
      await syncDir(this.dir)
    } catch (err) {
      await nextHandle.close().catch(() => {})
      await unlink(nextFile).catch(() => {})
      throw err
    }
    const root = snapshotOf()
    const ended = { gen: state.gen, bytes: state.size, records: state.records }
    state.sealed.push(ended)
    state.sealedWeight += weight(ended)
    const old = state.handle
    ;[state.handle, state.gen, state.size, state.records] = [nextHandle, next, 0, 0]
    await old.close().catch(() => {})
    return { gen: next, root }
  }

  /** Writes `root` as the snapshot of generation `gen`: under a temporary name, flushed, then renamed. */
  private async writeSnapshot(gen: number, root: Json): Promise<number> {
    const snapshot = join(this.dir, snapshotName(gen))
    const temp = `${snapshot}.${process.pid}-${++this.tempCounter}${TEMP_SUFFIX}`
    try {
      const file = await open(temp, 'wx', FILE_MODE)
      let bytes: number
      try {
        bytes = await writeTree(file, root, {
          syncBytes: SNAPSHOT_SYNC_BYTES,
          ...this.options.snapshotWrites,
        })
        await file.sync()
      } finally {
        await file.close()
      }
      await this.options.onCompactionStep?.('snapshot-written')
      // Until this rename, the old snapshot and the logs since hold the tree.
      await rename(temp, snapshot)
      return bytes
    } catch (err) {
      await unlink(temp).catch(() => {})
      throw err
    }
  }
}
