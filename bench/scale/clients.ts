// SDK clients of the scale bench, several to a process, each signed in as one investor.
import { DEPOSIT_LIST, DEPOSIT_OWNER, TODAY_DATE, USERS } from '@pelora/domain/nodes.ts'
import { initializeApp } from 'firebase/app'
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  type Database,
} from 'firebase/database'
import type { Message } from '../children.ts'
import { dateOf } from '../data/records.ts'
import { parentMessages } from './process.ts'
import { IN_FLIGHT, PROJECT } from './settings.ts'

/**
 * Arrives from the parent in the setup message, so it holds plain strings; the database handle is
 * added in this process.
 */
export interface ClientLogin {
  uid: string
  token: string
}

type Client = ClientLogin & { db: Database }

/**
 * Firebase keeps its apps by name, and repeating a name with the same options returns the existing
 * app. The counter gives each login an app, and so a connection, of its own.
 */
let appCount = 0
async function setUp(port: number, logins: ClientLogin[]): Promise<Client[]> {
  const clients = logins.map((login) => {
    const app = initializeApp(
      {
        apiKey: 'bench',
        projectId: PROJECT,
        databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
      },
      `scale-${process.pid}-${++appCount}`,
    )
    const db = getDatabase(app)
    // Must come before the first use of the database, since an instance already in use cannot be
    // redirected.
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: login.token })
    return { ...login, db }
  })
  // As the client does: each investor watches the own record.
  await Promise.all(
    clients.map(
      ({ db, uid }) => new Promise<void>((resolve) => onValue(ref(db, `${USERS}/${uid}`), () => resolve())),
    ),
  )
  // The watches are never detached, so each client's own record stays in its cache during the
  // later measurements.
  return clients
}

async function latency(clients: Client[], rounds: number) {
  const times: Record<'set' | 'transaction' | 'equalTo', number[]> = {
    set: [],
    transaction: [],
    equalTo: [],
  }
  // The time is recorded only when the operation succeeds; a rejection passes to the caller and
  // ends the measurement.
  const timed = async (into: number[], op: () => Promise<unknown>) => {
    const t = performance.now()
    await op()
    into.push(performance.now() - t)
  }
  let found = 0
  // One request at a time on the whole server: the cost of one operation, not of a queue.
  for (const [c, { db, uid }] of clients.entries()) {
    for (let i = 0; i < rounds; i++) {
      const at = ref(db, `${USERS}/${uid}/${TODAY_DATE}`)
      await timed(times.set, () => set(at, dateOf(c * 1000 + i)))
      // Adding 500 keeps the transaction's number apart from the set's: client 2 in round 3 uses
      // 2003, then 2503. The update ignores the current value, so a retry writes the same date.
      await timed(times.transaction, () => runTransaction(at, () => dateOf(c * 1000 + i + 500)))
      await timed(times.equalTo, async () => {
        const snap = await get(query(ref(db, DEPOSIT_LIST), orderByChild(DEPOSIT_OWNER), equalTo(uid)))
        found += snap.size
      })
    }
  }
  return { times, found }
}

async function throughput(clients: Client[], seconds: number) {
  let acked = 0
  const end = Date.now() + seconds * 1000
  await Promise.all(
    clients.map(async ({ db, uid }) => {
      // All lanes of a client share this counter. With two lanes the first writes take 0 and 1,
      // and whichever is acknowledged first sends 2. The deadline is checked before a write, so
      // those under way at the end still finish and count.
      let n = 0
      const lane = async () => {
        while (Date.now() < end) {
          await set(ref(db, `${USERS}/${uid}/${TODAY_DATE}`), dateOf(n++ % 10_000_000))
          acked++
        }
      }
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
    }),
  )
  return { acked }
}

/** Writes a rising counter until the server dies; acknowledgements come in order. */
function writeUntilKilled(clients: Client[]): void {
  const highest = new Map<string, number>()
  for (const { db, uid } of clients) {
    let n = 1
    const lane = () => {
      // The number is taken before sending and recorded only after the acknowledgement, so writes
      // cut off by the kill are not claimed. A refused write ends its lane.
      const k = n++
      set(ref(db, `${USERS}/${uid}/${TODAY_DATE}`), dateOf(k)).then(
        () => {
          highest.set(uid, Math.max(highest.get(uid) ?? 0, k))
          lane()
        },
        () => {},
      )
    }
    for (let i = 0; i < IN_FLIGHT; i++) lane()
  }
  // Handles just the next message, which must be the request for the counters. The map is sent as
  // pairs, and the exit waits for the send callback so that the reply is not lost.
  process.once('message', (stop: Message) => {
    if (stop.kind === 'acknowledged')
      process.send!({ kind: 'acknowledged', highest: [...highest] }, () => process.exit(0))
  })
}

export async function clientsRole(): Promise<void> {
  let clients: Client[] = []
  parentMessages(async (m) => {
    if (m.kind === 'setup') {
      clients = await setUp(m.port as number, m.logins as ClientLogin[])
      return {}
    }
    if (m.kind === 'latency') return latency(clients, m.rounds as number)
    if (m.kind === 'bigRead') {
      // The first login given at setup makes this read, so it needs the right to read the whole
      // node.
      const t = performance.now()
      const snap = await get(ref(clients[0]!.db, USERS))
      return { ms: performance.now() - t, count: snap.size }
    }
    if (m.kind === 'throughput') return throughput(clients, m.seconds as number)
    if (m.kind === 'writeUntilKilled') {
      writeUntilKilled(clients)
      return {}
    }
    if (m.kind === 'stop') process.exit(0)
  })
  // Sent after the handler is in place, so the parent can answer with setup at once. Setup has to
  // come first, because the other requests use the clients it stores.
  process.send!({ kind: 'ready' })
}
