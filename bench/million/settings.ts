/**
 * Fixes the million bench's sizes, counts and time limits as the module loads, from constants, the
 * command line and the environment. Forked children load it again: they inherit the environment
 * but not the flags.
 */
export const PROJECT = 'demo-bench-million'
const argv = process.argv.slice(2)
export const FULL = argv.includes('--full')
export const GIB = argv.includes('--gib')
/**
 * The variable wins over --full. Empty entries are dropped, so setting it to nothing gives no
 * sizes at all.
 */
export const SIZES = (process.env.BENCH_MILLION_SIZES ?? (FULL ? '100000,1000000' : '100000'))
  .split(',')
  .filter(Boolean)
  .map(Number)
export const GIB_HEAP = process.env.BENCH_MILLION_GIB_HEAP_MB ?? '16384'
export const DEPOSITS = 100_000
export const CLIENTS = 24
export const CLIENT_PROCESSES = 4
export const IN_FLIGHT = 25
export const SEQUENTIAL_SETS = 400
export const THROUGHPUT_SECONDS = 4
export const IDLE_PROBE_MS = 3000
export const PROBE_EVERY_MS = 10
/** How long a single write, a start or a compaction may take before it counts as never. */
export const WRITE_LIMIT_MS = 30_000
export const READ_LIMIT_MS = Number(process.env.BENCH_MILLION_READ_LIMIT_MS ?? 90_000)
export const COMPACTION_LIMIT_MS = 120_000
export const KILL_AFTER_MS = 2000
export const ADMIN = 'admin0'
export const HEAP = process.env.BENCH_MILLION_HEAP_MB
