// A restart of the database store on a snapshot of any size (beyond the longest text V8 can hold,
// ~512 MiB, if asked): the snapshot is written straight to a fresh folder as a stream of user
// records of the app's shape (the generating process never holds the tree), then a separate
// process opens the store on it and reports how long the start took and its memory afterwards.
//
//   node --import tsx backend/src/database/persist/testing/large-restart.ts 1.2G [DIR]
//
// prints one line of JSON: { snapshotBytes, users, startMs, rssBytes, heapBytes }. Benchmarks
// call `restartAtSize(bytes)` for the same figures.
import { fork } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { quietLogger } from '../../../config.ts'
import { childCount, getAt } from '../../tree/tree.ts'
import { createDiskStore } from '../disk.ts'
import { logName, snapshotName } from '../recovery.ts'

export interface RestartFigures {
  snapshotBytes: number
  users: number
  /** From opening the folder to the tree being ready to serve. */
  startMs: number
  /** The loading process's RSS and heap once the tree is loaded (after a full GC). */
  rssBytes: number
  heapBytes: number
}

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

/** Writes `tree-1.json` (about `bytes` long) and an empty `writes-1.log` into `dir`; returns the users. */
export async function writeLargeSnapshot(dir: string, bytes: number): Promise<number> {
  const out = createWriteStream(join(dir, snapshotName(1)), { mode: 0o600 })
  let written = 0
  const put = async (text: string) => {
    written += Buffer.byteLength(text)
    if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await put('{"Users":{')
  let users = 0
  // A tenth of the size goes to deposits, as in the app.
  while (written < bytes * 0.9) {
    await put(`${users > 0 ? ',' : ''}"${userKey(users)}":${JSON.stringify(userRecord(users))}`)
    users++
  }
  await put('},"Deposits":{')
  for (let i = 0; written < bytes; i++) {
    const deposit = { userID: userKey(i % users), amount: '50', status: 'pending', at: 1_766_000_000_000 + i }
    await put(`${i > 0 ? ',' : ''}"d${String(i).padStart(9, '0')}":${JSON.stringify(deposit)}`)
  }
  await put('}}')
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  )
  await writeFile(join(dir, logName(1)), '', { mode: 0o600 })
  return users
}

/** Opens the store in `dir` in this process and measures the start (needs `--expose-gc`). */
async function measureLoad(dir: string): Promise<Omit<RestartFigures, 'snapshotBytes'>> {
  const started = performance.now()
  const store = await createDiskStore(dir, quietLogger)
  const tree = await store.load()
  const startMs = performance.now() - started
  ;(globalThis as { gc?: () => void }).gc?.()
  const { rss, heapUsed } = process.memoryUsage()
  const users = childCount(getAt(tree, ['Users']))
  await store.close()
  return { users, startMs, rssBytes: rss, heapBytes: heapUsed }
}

/**
 * Writes a snapshot of about `bytes` into a fresh folder (under `parent`, default the system's
 * temporary folder), restarts a store on it in a child process, and removes the folder.
 */
export async function restartAtSize(bytes: number, parent = tmpdir()): Promise<RestartFigures> {
  const dir = await mkdtemp(join(parent, 'large-restart-'))
  try {
    await writeLargeSnapshot(dir, bytes)
    const snapshotBytes = (await stat(join(dir, snapshotName(1)))).size
    const heapMiB = Math.ceil((snapshotBytes * 3) / 2 ** 20) + 1024
    const child = fork(fileURLToPath(import.meta.url), ['--load', dir], {
      execArgv: ['--import', 'tsx', '--expose-gc', `--max-old-space-size=${heapMiB}`],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    })
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    if (code !== 0) throw new Error(`the restart on ${snapshotBytes} bytes failed (exit ${code})`)
    return { snapshotBytes, ...(JSON.parse(output) as Omit<RestartFigures, 'snapshotBytes'>) }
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
    const size = process.argv[2]
    if (!size) throw new Error('usage: large-restart.ts SIZE [DIR]   (SIZE like 800M or 1.2G)')
    console.log(JSON.stringify(await restartAtSize(parseSize(size), process.argv[3])))
  }
}
