// The floors must answer the SDK as a database does, or the benchmark's ratios measure nothing.
// Run with `npx vitest run bench/floors` from the project root.
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onValue,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database'
import { afterEach, describe, expect, test } from 'vitest'
import { startDurableFloor } from './durable.ts'
import { startFloor, type Floor } from './memory.ts'

/**
 * Undo steps in the order their resources were made. They run last first, so clients go before
 * their floor and the floor before its folder, which a durable floor still writes its snapshot
 * into while closing.
 */
const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none of these
  // steps.
  for (const c of cleanups.splice(0).reverse()) await c()
})

let apps = 0
/**
 * A fresh app name for each call gives each client a connection of its own, which the test with a
 * reader and a writer relies on.
 */
function client(floor: Floor): Database {
  const app: FirebaseApp = initializeApp(
    { projectId: 'floor', databaseURL: 'https://floor-default-rtdb.firebaseio.com' },
    `floor-${++apps}`,
  )
  const db = getDatabase(app)
  connectDatabaseEmulator(db, '127.0.0.1', floor.port)
  cleanups.push(() => deleteApp(app))
  return db
}

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-floor-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Both start from the same seed, so one set of expectations fits both. Each entry is a function
 * because a floor changes the tree it is given, and every test needs a new one.
 */
const kinds: [string, () => Promise<Floor>][] = [
  ['memory', () => startFloor({ Users: { u1: { name: 'One', TodayDate: '2026-01-01' } } })],
  [
    'durable',
    async () => {
      const dir = await folder()
      // The folder has no tree.json yet, so the durable floor falls back to this import file.
      const seed = join(dir, 'seed.json')
      await appendFile(seed, JSON.stringify({ Users: { u1: { name: 'One', TodayDate: '2026-01-01' } } }))
      return startDurableFloor(dir, seed)
    },
  ],
]

describe.each(kinds)('the %s floor answers the SDK', (_kind, start) => {
  async function started() {
    const floor = await start()
    cleanups.push(() => floor.close())
    return floor
  }

  test('a set, an update and a get of what they left, the seed kept beside them', async () => {
    const db = client(await started())
    await set(ref(db, 'Users/u1/TodayDate'), '2026-02-03')
    // The slash in the key is a path: the floor splits it and stores er inside deep, as the
    // expected value shows.
    await update(ref(db, 'Users/u2'), { name: 'Two', 'deep/er': 5 })
    expect((await get(ref(db, 'Users'))).val()).toEqual({
      u1: { name: 'One', TodayDate: '2026-02-03' },
      u2: { name: 'Two', deep: { er: 5 } },
    })
  })

  test("a listen of a parent hears another client's write below it, and a null removes", async () => {
    const floor = await started()
    const [reader, writer] = [client(floor), client(floor)]
    const seen: unknown[] = []
    const heard = new Promise<void>((resolve) =>
      onValue(ref(reader, 'Users'), (snap) => {
        seen.push(snap.val())
        // Three snapshots are due: the seed, the changed date and the removal. Waiting for the
        // third keeps the comparison from running too early.
        if (seen.length === 3) resolve()
      }),
    )
    await new Promise<void>((resolve) => onValue(ref(writer, 'Users'), () => resolve()))
    await set(ref(writer, 'Users/u1/TodayDate'), '2026-03-04')
    // This leaves an empty Users object in the floor's tree, but the SDK has no empty objects, so
    // the reader's last snapshot is null.
    await set(ref(writer, 'Users/u1'), null)
    await heard
    expect(seen).toEqual([
      { u1: { name: 'One', TodayDate: '2026-01-01' } },
      { u1: { name: 'One', TodayDate: '2026-03-04' } },
      null,
    ])
  })

  test('a value far larger than one frame comes back whole', async () => {
    const db = client(await started())
    // Roughly 270,000 characters of JSON, or about 17 frames of 16,384, so both the joining of
    // incoming frames and the splitting of outgoing ones are exercised.
    const big = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, `value ${i} `.repeat(4)]))
    await set(ref(db, 'Big'), big)
    expect((await get(ref(db, 'Big'))).val()).toEqual(big)
  })
})

describe('the durable floor keeps what it acknowledged', () => {
  test('a start on the folder of one that never stopped replays its log, up to a line cut short', async () => {
    const dir = await folder()
    const crashed = await startDurableFloor(dir, null)
    // Closing is left to the cleanup, so the second start finds the log still full and no
    // snapshot.
    cleanups.push(() => crashed.close())
    const db = client(crashed)
    await Promise.all(Array.from({ length: 200 }, (_, i) => set(ref(db, `Users/u${i % 7}/n`), i)))
    // The line lacks its closing bracket, so parsing it fails and the replay stops there; u0 must
    // not become 99.
    await appendFile(join(dir, 'writes.log'), '[["Users","u0","n"],99')
    const again = await startDurableFloor(dir, null)
    cleanups.push(() => again.close())
    // Each key keeps its last write, the highest i below 200 with i % 7 equal to u: u0 ends at
    // 196, u3 at 199 and u6 at 195.
    expect((await get(ref(client(again), 'Users'))).val()).toEqual(
      Object.fromEntries(Array.from({ length: 7 }, (_, u) => [`u${u}`, { n: 199 - ((199 - u) % 7) }])),
    )
  })

  test('a graceful stop leaves a snapshot and an empty log, and a start reads the snapshot', async () => {
    const dir = await folder()
    const first = await startDurableFloor(dir, null)
    await set(ref(client(first), 'Users/u1/name'), 'Kept')
    await first.close()
    // The log is emptied only after the snapshot is in place, so the name has to come from
    // tree.json on the next start.
    expect(await readFile(join(dir, 'writes.log'), 'utf8')).toBe('')
    expect(JSON.parse(await readFile(join(dir, 'tree.json'), 'utf8'))).toEqual({
      Users: { u1: { name: 'Kept' } },
    })
    const second = await startDurableFloor(dir, null)
    cleanups.push(() => second.close())
    expect((await get(ref(client(second), 'Users/u1/name'))).val()).toBe('Kept')
  })
})
