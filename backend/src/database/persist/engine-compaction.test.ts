/*
 * Runs an `Engine` over a disk store in a real temporary folder and checks both the files a
 * compaction leaves and the tree a restart reads from them. Stores are opened through `start`,
 * which also lists them in `stores`. A test restarts by closing everything in that list and
 * calling `start` again on the same `dir`, so the second engine knows only what the files hold.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { quietLogger } from '../../config.ts'
import { Engine, type Outcome } from '../engine.ts'
import { openRules } from '../rules/index.ts'
import { exportForm } from '../tree/tree.ts'
import { createDiskStore, type CompactionStep, type DiskStoreOptions } from './disk.ts'
import type { PersistStore } from './index.ts'
import { readTreeFile } from './json-file.ts'

let dir: string
const stores: PersistStore[] = []
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-compaction-'))
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so one already closed inside a test
  // is not closed again here. Closing comes before the folder is removed.
  await Promise.all(stores.splice(0).map((store) => store.close()))
  await rm(dir, { recursive: true, force: true })
})

const admin = { admin: true, auth: null }

async function start(options: DiskStoreOptions = {}) {
  const store = await createDiskStore(dir, quietLogger, options)
  stores.push(store)
  return new Engine(await store.load(), openRules, store, quietLogger, Date.now)
}

/**
 * A refused write fails the test with its own text instead of passing unnoticed.
 */
const durable = (outcome: Outcome) => {
  if (outcome.status !== 'ok') throw new Error(outcome.text)
  return outcome.durable
}

test('the engine compacts once the log outgrows the snapshot, and writes made meanwhile are kept', async () => {
  const steps: CompactionStep[] = []
  // A promise runs its executor at once, so the resolver has replaced this empty function before
  // the engine exists.
  let compacted = () => {}
  const firstCompaction = new Promise<void>((resolve) => (compacted = resolve))
  const engine = await start({
    compactFloor: 4096,
    onCompactionStep: (step) => {
      steps.push(step)
      if (step === 'old-removed') compacted()
    },
  })
  const writes: Promise<void>[] = []
  let n = 0
  // One value at a time, as a client writes: the compaction starts by itself along the way.
  while (steps.length === 0) {
    writes.push(durable(engine.write(admin, 'set', ['users', `u${n}`, 'amount'], `${n}`, 'set')))
    n++
    // Waiting here lets the store's asynchronous file work go on, so that a first step can be
    // reported and end the loop.
    await writes.at(-1)
  }
  // These are issued without waiting in between, right after the first step was seen; `n` runs on,
  // so no key repeats.
  for (let i = 0; i < 20; i++, n++)
    writes.push(durable(engine.write(admin, 'set', ['users', `u${n}`, 'amount'], `${n}`, 'set')))
  await Promise.all([...writes, firstCompaction])
  expect(steps).toEqual(['log-started', 'snapshot-written', 'snapshot-renamed', 'old-removed'])
  expect((await readdir(dir)).sort()).toEqual(['owner.lock', 'tree-1.json', 'writes-1.log'])

  await Promise.all(stores.splice(0).map((store) => store.close()))
  const restarted = await start()
  // `n` counts the writes of both loops, so the last user is `n - 1`; user 3, for example, must
  // read `{ amount: '3' }`.
  const users = Object.fromEntries(Array.from({ length: n }, (_, i) => [`u${i}`, { amount: `${i}` }]))
  expect(exportForm(restarted.root)).toEqual({ users })
})

test('an import is stored as a snapshot, not as one log record the size of the tree', async () => {
  const engine = await start()
  await durable(engine.write(admin, 'set', ['old'], 1, 'set'))
  const users = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`u${i}`, { amount: `${i}` }]))
  // Beside `dir` rather than in it, so the folder listing below shows only the store's files; the
  // cleanup of `dir` misses it, hence the `finally`.
  const file = join(dir, '..', `${dir.split('/').pop()}-import.json`)
  await writeFile(file, JSON.stringify({ users }))
  try {
    await engine.importRoot(await readTreeFile(file))
  } finally {
    await rm(file, { force: true })
  }
  expect(exportForm(engine.root)).toEqual({ users })
  expect((await readdir(dir)).sort()).toEqual(['owner.lock', 'tree-1.json', 'writes-1.log'])
  // An empty log shows that the imported tree went into the snapshot alone.
  expect((await stat(join(dir, 'writes-1.log'))).size).toBe(0)
  await durable(engine.write(admin, 'set', ['after'], true, 'set'))

  await Promise.all(stores.splice(0).map((store) => store.close()))
  expect(exportForm((await start()).root)).toEqual({ users, after: true })
})

test('the last compaction, asked while one runs, also holds the writes made during that one', async () => {
  // Doubles as the guard: once set, a later compaction's 'log-started' adds no second write.
  let late: Promise<void> | null = null
  const engine: Engine = await start({
    onCompactionStep: async (step) => {
      // The running compaction has taken its tree: this write goes only to the new log.
      if (step === 'log-started' && !late)
        await (late = durable(engine.write(admin, 'set', ['late'], 1, 'set')))
    },
  })
  await durable(engine.write(admin, 'set', ['early'], 1, 'set'))
  const running = engine.compact()
  // A plain `compact` asked for now would just be the running one, leaving `late` in the log.
  await engine.compactAll()
  await running
  const logs = (await readdir(dir)).filter((name) => name.startsWith('writes-'))
  expect(logs).toHaveLength(1)
  // Nothing is left for a start to replay.
  expect((await stat(join(dir, logs[0]!))).size).toBe(0)
  await Promise.all(stores.splice(0).map((store) => store.close()))
  expect(exportForm((await start()).root)).toEqual({ early: 1, late: 1 })
})
