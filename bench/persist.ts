// Throughput of the database's disk store: acknowledged appends per second (each one
// flushed to disk before it is acknowledged; concurrent writers share flushes), the CPU time
// each append costs, and how long a start takes to recover a long write log. Each rate is
// also given against a bare log with the same group commit (JSON lines, one write and one
// fdatasync per batch, as the durable floor of bench/floors does it): what the store costs
// beyond the disk. Run alone with `node --import tsx bench/persist.ts`, or through
// `npm run bench -- persist`.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { quietLogger } from '../backend/src/config.ts'
import { createDiskStore } from '../backend/src/database/persist/disk.ts'
import type { LoggedWrite } from '../backend/src/database/persist/index.ts'
import { encodeRecord } from '../backend/src/database/persist/record.ts'

const SECONDS = 2
const RECOVERY_WRITES = 100_000
const WRITERS = [1, 10, 100, 1000]

/** A write of the size the app makes: one field of one user record. */
const sampleWrite = (n: number): LoggedWrite => [
  { path: ['users', `uid${n % 1000}`, 'amount'], value: 100 + (n % 997) / 4 },
]

type Append = (write: LoggedWrite) => Promise<void>
interface Target {
  append: Append
  close(): Promise<void>
}

async function diskStore(dir: string): Promise<Target> {
  const store = await createDiskStore(dir, quietLogger)
  await store.load()
  return store
}

/** The least a durable log does: a batch of JSON lines, written and flushed, then acknowledged. */
async function bareLog(dir: string): Promise<Target> {
  const file = await open(join(dir, 'writes.log'), 'a')
  let queue: { line: string; done: () => void }[] = []
  let flushing: Promise<void> | null = null
  const flush = async () => {
    while (queue.length > 0) {
      const batch = queue
      queue = []
      await file.write(batch.map((b) => b.line).join(''))
      await file.datasync()
      for (const b of batch) b.done()
    }
    flushing = null
  }
  return {
    append: (write) =>
      new Promise<void>((done) => {
        queue.push({ line: JSON.stringify(write) + '\n', done })
        flushing ??= flush()
      }),
    close: async () => {
      await flushing
      await file.close()
    },
  }
}

interface Rate {
  perSecond: number
  /** Microseconds of CPU (user and system) per acknowledged append. */
  cpuMicros: number
}

async function appendRate(start: (dir: string) => Promise<Target>, writers: number): Promise<Rate> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-persist-'))
  const target = await start(dir)
  let count = 0
  const end = Date.now() + SECONDS * 1000
  const writer = async (w: number) => {
    while (Date.now() < end) await target.append(sampleWrite(w * 1_000_000 + count++))
  }
  const cpu = process.cpuUsage()
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  const used = process.cpuUsage(cpu)
  await target.close()
  await rm(dir, { recursive: true, force: true })
  return { perSecond: count / seconds, cpuMicros: (used.user + used.system) / count }
}

async function recovery(): Promise<{ seconds: number; bytes: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-persist-'))
  const log = Buffer.concat(Array.from({ length: RECOVERY_WRITES }, (_, n) => encodeRecord(sampleWrite(n))))
  await writeFile(join(dir, 'writes-0.log'), log, { mode: 0o600 })
  const started = process.hrtime.bigint()
  const store = await createDiskStore(dir, quietLogger)
  await store.load()
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  await store.close()
  await rm(dir, { recursive: true, force: true })
  return { seconds, bytes: log.length }
}

const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`

/** Runs the persistence benchmark and prints its figures. */
export async function run(): Promise<void> {
  let single = 0
  for (const writers of WRITERS) {
    const store = await appendRate(diskStore, writers)
    const bare = await appendRate(bareLog, writers)
    single ||= store.perSecond
    const scaling = writers > 1 ? `, ${(store.perSecond / single).toFixed(1)}x one writer` : ''
    console.log(
      `persist: ${`${writers} writer${writers > 1 ? 's' : ''}`.padEnd(13)} ${rate(store.perSecond)} acknowledged appends, ` +
        `${store.cpuMicros.toFixed(1)} µs CPU each (${(store.perSecond / bare.perSecond).toFixed(2)}x the bare log: ` +
        `${rate(bare.perSecond)}, ${bare.cpuMicros.toFixed(1)} µs${scaling})`,
    )
  }
  const { seconds, bytes } = await recovery()
  console.log(
    `persist: recovery        ${RECOVERY_WRITES.toLocaleString('en-US')} writes (${(bytes / 1e6).toFixed(1)} MB) ` +
      `in ${(seconds * 1000).toFixed(0)} ms, ${rate(RECOVERY_WRITES / seconds)} replayed`,
  )
}

export default run

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
