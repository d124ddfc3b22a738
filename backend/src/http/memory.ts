import { totalmem } from 'node:os'
import { getHeapStatistics } from 'node:v8'

/** Levels of the memory the process uses (`processBytes`), in bytes, past which writes are refused. */
export interface MemoryLimits {
  /** Past this, writes larger than `smallWriteBytes` are refused. */
  softBytes: number
  /** Past this, every write that adds data is refused; removals still go through. */
  hardBytes: number
  /** What counts as a small write: the daily traffic of the app, which goes on up to the hard level. */
  smallWriteBytes: number
}

/**
 * Half and three quarters of what the process may grow to: the heap's limit, or the machine's (or
 * its container's) memory when that is less. Far enough from the end for a 16 MiB write and its
 * copies.
 */
export function defaultMemoryLimits(): MemoryLimits {
  const limit = Math.min(getHeapStatistics().heap_size_limit, systemMemory())
  return {
    softBytes: Math.floor(limit * 0.5),
    hardBytes: Math.floor(limit * 0.75),
    smallWriteBytes: 64 * 1024,
  }
}

/** The memory of the machine, or of the container the process runs in when it has less. */
function systemMemory(): number {
  const total = totalmem()
  const constrained = process.constrainedMemory()
  return constrained > 0 && constrained < total ? constrained : total
}

/**
 * The memory the process uses: its resident set, which holds the heap, the buffers of every socket
 * (unsent replies, pieces of messages) and the uploads; or the heap and the memory outside it
 * (buffers) as V8 counts them, when that is more (memory taken but not yet touched, or swapped out).
 */
export function processBytes(): number {
  const { rss, heapUsed, external } = process.memoryUsage()
  return Math.max(rss, heapUsed + external)
}

// How often the memory is measured. Between two measurements the bytes taken in are added up, so a
// burst of large writes cannot slip past the level before the next measurement.
const SAMPLE_MS = 50

/**
 * The process-wide watermark. Writes ask `admits(bytes)` before they are read or applied; past a
 * level they are refused with a clear error instead of growing the heap until the process dies.
 * The measure is what the process holds (`processBytes`), garbage included, so it errs on the
 * side of refusing.
 */
export class MemoryGuard {
  private measured: number
  private takenSince = 0
  private readonly timer: NodeJS.Timeout

  constructor(
    readonly limits: MemoryLimits,
    private readonly used: () => number = processBytes,
  ) {
    this.measured = used()
    this.timer = setInterval(() => this.measure(), SAMPLE_MS)
    this.timer.unref()
  }

  /** May a write of `bytes` that adds data be taken in now? Counts it when it may. */
  admits(bytes: number): boolean {
    // The last measure may be old: a fresh one lets a write in as soon as memory was freed.
    if (!this.fits(bytes)) this.measure()
    if (!this.fits(bytes)) return false
    this.takenSince += bytes
    return true
  }

  /** Past the last level, as last measured: what is held now must be let go. */
  critical(): boolean {
    return this.measured + this.takenSince > this.limits.hardBytes
  }

  close(): void {
    clearInterval(this.timer)
  }

  private fits(bytes: number): boolean {
    const after = this.measured + this.takenSince + bytes
    if (after > this.limits.hardBytes) return false
    return bytes <= this.limits.smallWriteBytes || after <= this.limits.softBytes
  }

  private measure(): void {
    this.measured = this.used()
    this.takenSince = 0
  }
}
