// Throughput of the database's disk store: acknowledged appends per second (each one
// flushed to disk before it is acknowledged; concurrent writers share flushes), and how
// long a start takes to recover a long write log. Run alone with
// `node --import tsx bench/persist.ts`, or through `npm run bench -- persist`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { quietLogger } from '../backend/src/config.ts'
import { createDiskStore } from '../backend/src/database/persist/disk.ts'
import type { LoggedWrite } from '../backend/src/database/persist/index.ts'
import { encodeRecord } from '../backend/src/database/persist/record.ts'

const SECONDS = 2
const RECOVERY_WRITES = 100_000

/** A write of the size the app makes: one field of one user record. */
const sampleWrite = (n: number): LoggedWrite => [
  { path: ['users', `uid${n % 1000}`, 'amount'], value: 100 + (n % 997) / 4 },
]

async function appendRate(writers: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-persist-'))
  const store = await createDiskStore(dir, quietLogger)
  await store.load()
  let count = 0
  const end = Date.now() + SECONDS * 1000
  const writer = async (w: number) => {
    while (Date.now() < end) await store.append(sampleWrite(w * 1_000_000 + count++))
  }
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  await store.close()
  await rm(dir, { recursive: true, force: true })
  return count / seconds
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
  const single = await appendRate(1)
  console.log(`persist: 1 writer        ${rate(single)} acknowledged appends`)
  const ten = await appendRate(10)
  console.log(
    `persist: 10 writers      ${rate(ten)} acknowledged appends (${(ten / single).toFixed(1)}x one writer)`,
  )
  const hundred = await appendRate(100)
  console.log(`persist: 100 writers     ${rate(hundred)} acknowledged appends`)
  const { seconds, bytes } = await recovery()
  console.log(
    `persist: recovery        ${RECOVERY_WRITES.toLocaleString('en-US')} writes (${(bytes / 1e6).toFixed(1)} MB) ` +
      `in ${(seconds * 1000).toFixed(0)} ms, ${rate(RECOVERY_WRITES / seconds)} replayed`,
  )
}

export default run

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
