// A restart of the database store on a data folder of any size (beyond the longest text V8 can
// hold, ~512 MiB, if asked): a snapshot, and with `--log SHARE` that share of the size as a log of
// writes of 3,000 users each after it (as a backend stopped while a compaction ran leaves it), is
// written straight to a fresh folder as a stream of user records of the app's shape (the
// generating process never holds the tree); then a separate process opens the store on it and
// reports how long the start took and its memory: the highest RSS seen while it loaded, the RSS
// once loaded (no collection forced, as a running backend would be), and RSS and heap after a
// full collection.
//
//   node --import tsx backend/src/database/persist/testing/large-restart.ts 1.2G [DIR] [--log 0.5]
//
// prints one line of JSON (`RestartFigures`). Benchmarks call `restartAtSize(bytes)` for the same
// figures.
import { fork } from 'node:child_process'
import { createWriteStream, type WriteStream } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { quietLogger } from '../../../config.ts'
import { childCount, getAt, type Json } from '../../tree/tree.ts'
import { createDiskStore } from '../disk.ts'
import { encodeRecord } from '../record.ts'
import { logName, snapshotName } from '../recovery.ts'

export interface RestartFigures {
  snapshotBytes: number
  /** The log replayed after the snapshot. */
  logBytes: number
  users: number
  /** From opening the folder to the tree being ready to serve. */
  startMs: number
  /** The highest RSS seen while the store loaded, and its RSS once loaded, no collection forced. */
  peakRssBytes: number
  loadedRssBytes: number
  /** The loading process's RSS and heap once the tree is loaded (after a full GC). */
  rssBytes: number
  heapBytes: number
}

/** Users in one logged write, as the bench's REST writes send them. */
const USERS_PER_WRITE = 3000

/** A user record of the shape the app writes (about 600 bytes as JSON). */
function userRecord(i: number): object {
  return {
    amount: String(100 + (i % 1000)),
    Earned: String(i % 333),
    LedgerSeq: 1 + (i % 50),
    LedgerHead: `P2026-12-${String(10 + (i % 20))}`,
    LossDay: false,
    cUserName: `Investor ${i}`,
    cUserEmail: `investor${i}@example.com`,
    cUserPhone: `+2010${String(i).padStart(8, '0')}`,
    cUserReferral: `R${i.toString(36).toUpperCase()}`,
    cUserReferredBy: i % 7 === 0 ? `R${(i >> 1).toString(36).toUpperCase()}` : '',
    country: 'EG',
    createdAt: 1_765_000_000_000 + i,
    verified: i % 2 === 0,
    ActivatedAt: { basic: 1_766_000_000_000 + i },
    packages: { basic: { top: 5, price: 100, name: 'Basic', days: 30 } },
  }
}

const userKey = (i: number) => `u${i.toString(36).padStart(9, '0')}`

/** Appends `text` to `out`, waiting while its buffer is full; returns the bytes written. */
async function put(out: WriteStream, text: string | Buffer): Promise<number> {
  if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  return typeof text === 'string' ? Buffer.byteLength(text) : text.length
}

const ended = (out: WriteStream) =>
  new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))

/**
 * Writes `tree-1.json` (about `bytes` long) and an empty `writes-1.log` into `dir`; returns the
 * users. With `logShare`, that share of `bytes` goes to the log instead: writes of further users.
 */
export async function writeLargeSnapshot(dir: string, bytes: number, logShare = 0): Promise<number> {
  const out = createWriteStream(join(dir, snapshotName(1)), { mode: 0o600 })
  const snapshotBytes = bytes * (1 - logShare)
  let written = await put(out, '{"Users":{')
  let users = 0
  // A tenth of the snapshot goes to deposits, as in the app.
  while (written < snapshotBytes * 0.9) {
    written += await put(
      out,
      `${users > 0 ? ',' : ''}"${userKey(users)}":${JSON.stringify(userRecord(users))}`,
    )
    users++
  }
  written += await put(out, '},"Deposits":{')
  for (let i = 0; written < snapshotBytes; i++) {
    const deposit = { userID: userKey(i % users), amount: '50', status: 'pending', at: 1_766_000_000_000 + i }
    written += await put(
      out,
      `${i > 0 ? ',' : ''}"d${String(i).padStart(9, '0')}":${JSON.stringify(deposit)}`,
    )
  }
  await put(out, '}}')
  await ended(out)
  const log = createWriteStream(join(dir, logName(1)), { mode: 0o600 })
  for (let logged = 0; logged < bytes - snapshotBytes;) {
    const write = Array.from({ length: USERS_PER_WRITE }, (_, i) => ({
      path: ['Users', userKey(users + i)],
      value: userRecord(users + i) as Json,
    }))
    users += USERS_PER_WRITE
    logged += await put(log, encodeRecord(write))
  }
  await ended(log)
  return users
}

/** Opens the store in `dir` in this process and measures the start (needs `--expose-gc`). */
async function measureLoad(dir: string): Promise<Loaded> {
  const started = performance.now()
  // The store reads the folder a piece at a time, with the event loop free between the pieces.
  let peakRssBytes = 0
  const sample = setInterval(() => (peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss())), 20)
  const store = await createDiskStore(dir, quietLogger)
  const tree = await store.load()
  const startMs = performance.now() - started
  clearInterval(sample)
  const loadedRssBytes = process.memoryUsage.rss()
  peakRssBytes = Math.max(peakRssBytes, loadedRssBytes)
  ;(globalThis as { gc?: () => void }).gc?.()
  const { rss, heapUsed } = process.memoryUsage()
  const users = childCount(getAt(tree, ['Users']))
  await store.close()
  return { users, startMs, peakRssBytes, loadedRssBytes, rssBytes: rss, heapBytes: heapUsed }
}

type Loaded = Omit<RestartFigures, 'snapshotBytes' | 'logBytes'>

/**
 * Writes a snapshot of about `bytes` into a fresh folder (under `parent`, default the system's
 * temporary folder), restarts a store on it in a child process, and removes the folder.
 */
export async function restartAtSize(bytes: number, parent = tmpdir(), logShare = 0): Promise<RestartFigures> {
  const dir = await mkdtemp(join(parent, 'large-restart-'))
  try {
    await writeLargeSnapshot(dir, bytes, logShare)
    const snapshotBytes = (await stat(join(dir, snapshotName(1)))).size
    const logBytes = (await stat(join(dir, logName(1)))).size
    const heapMiB = Math.ceil(((snapshotBytes + logBytes) * 3) / 2 ** 20) + 1024
    const child = fork(fileURLToPath(import.meta.url), ['--load', dir], {
      execArgv: ['--import', 'tsx', '--expose-gc', `--max-old-space-size=${heapMiB}`],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    })
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    if (code !== 0) throw new Error(`the restart on ${snapshotBytes} bytes failed (exit ${code})`)
    return { snapshotBytes, logBytes, ...(JSON.parse(output) as Loaded) }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)([KMG]?)$/i.exec(text)
  if (!match) throw new Error(`not a size: ${text} (e.g. 800M, 1.2G)`)
  const unit = { '': 1, K: 2 ** 10, M: 2 ** 20, G: 2 ** 30 }[match[2]!.toUpperCase() as '' | 'K' | 'M' | 'G']
  return Math.round(Number(match[1]) * unit)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--load') {
    process.stdout.write(JSON.stringify(await measureLoad(process.argv[3]!)))
  } else {
    const args = process.argv.slice(2)
    const at = args.indexOf('--log')
    const logShare = at >= 0 ? Number(args.splice(at, 2)[1]) : 0
    const [size, parent] = args
    if (!size || !(logShare >= 0 && logShare < 1))
      throw new Error(
        'usage: large-restart.ts SIZE [DIR] [--log SHARE]   (SIZE like 800M or 1.2G, SHARE below 1)',
      )
    console.log(JSON.stringify(await restartAtSize(parseSize(size), parent, logShare)))
  }
}
