// SDK clients of the million bench, several to a process: the first is the prober whose write
// times the figures report; the administrator (when among them) reads all of `Users`.
import { TODAY_DATE, USERS } from '@pelora/domain/nodes.ts'
import { initializeApp } from 'firebase/app'
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  off,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database'
import { answering, TimedOut, within, type Message } from '../children.ts'
import { dateOf } from '../data/records.ts'
import { now } from './process.ts'
import { ADMIN, IN_FLIGHT, PROBE_EVERY_MS, PROJECT, WRITE_LIMIT_MS } from './settings.ts'

export interface Login {
  uid: string
  token: string
}

type Client = Login & { db: Database; drops: number }

interface Probe {
  stop: boolean
  samples: [number, number][]
  pending: number | null
  done: Promise<void>
}

let apps = 0
async function setUp(port: number, logins: Login[]): Promise<Client[]> {
  const clients = logins.map((login) => {
    const app = initializeApp(
      {
        apiKey: 'bench',
        projectId: PROJECT,
        databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
      },
      `million-${process.pid}-${++apps}`,
    )
    const db = getDatabase(app)
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: login.token })
    return { ...login, db, drops: 0 }
  })
  for (const c of clients) {
    let up = false
    onValue(ref(c.db, '.info/connected'), (snap) => {
      if (up && !snap.val()) c.drops++
      up = snap.val() === true
    })
  }
  // As the client does, each investor watches the own record (the administrator does not).
  await Promise.all(
    clients
      .filter((c) => c.uid !== ADMIN)
      .map(
        ({ db, uid }) => new Promise<void>((resolve) => onValue(ref(db, `${USERS}/${uid}`), () => resolve())),
      ),
  )
  return clients
}

const own = (c: Client, n: number) => set(ref(c.db, `${USERS}/${c.uid}/${TODAY_DATE}`), dateOf(n))

/** Every client writes with IN_FLIGHT writes outstanding, for `seconds` or until `stopped()`. */
async function drive(clients: Client[], seconds: number, stopped: () => boolean) {
  let acked = 0
  let refused = 0
  const end = Date.now() + seconds * 1000
  const t = performance.now()
  await Promise.all(
    clients.map(async (c, ci) => {
      let n = 0
      const lane = async () => {
        while (Date.now() < end && !stopped()) {
          try {
            await within(WRITE_LIMIT_MS, own(c, 1000 + ci * 100_000 + (n++ % 90_000)))
            acked++
          } catch {
            refused++
          }
        }
      }
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
    }),
  )
  return { acked, refused, seconds: (performance.now() - t) / 1000 }
}

/** One write every PROBE_EVERY_MS after the previous one's acknowledgement: [start, ms]. */
function startProbe(first: Client): Probe {
  const p: Probe = { stop: false, samples: [], pending: null, done: Promise.resolve() }
  p.done = (async () => {
    for (let i = 0; !p.stop; i++) {
      const start = now()
      p.pending = start
      const ok = await own(first, 500_000 + (i % 90_000)).then(
        () => true,
        () => false,
      )
      p.pending = null
      if (ok) p.samples.push([start, now() - start])
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS))
    }
  })()
  return p
}

/** A get or the first value of a listen of all of `Users`, within `limitMs`. */
async function bigRead(first: Client, mode: unknown, limitMs: number) {
  const drops = first.drops
  const t = performance.now()
  const whole = ref(first.db, USERS)
  let listener: (() => void) | null = null
  const read =
    mode === 'get'
      ? get(whole).then((s) => s.size)
      : new Promise<number>((resolve, reject) => {
          listener = () => off(whole)
          onValue(whole, (s) => resolve(s.size), reject)
        })
  try {
    const count = await within(limitMs, read)
    return { ms: performance.now() - t, count, drops: first.drops - drops }
  } catch (err) {
    return {
      ms: null,
      error: err instanceof TimedOut ? null : String(err),
      seconds: (performance.now() - t) / 1000,
      drops: first.drops - drops,
    }
  } finally {
    ;(listener as (() => void) | null)?.()
  }
}

/** Writes a rising counter from every client until the server dies. */
function writeUntilKilled(clients: Client[]): void {
  const highest = new Map<string, number>()
  for (const c of clients) {
    let n = 1
    const lane = () => {
      const k = n++
      own(c, k).then(
        () => {
          highest.set(c.uid, Math.max(highest.get(c.uid) ?? 0, k))
          lane()
        },
        () => {},
      )
    }
    for (let i = 0; i < IN_FLIGHT; i++) lane()
  }
  process.once('message', (stop: Message) => {
    if (stop.kind === 'acknowledged')
      process.send!({ kind: 'acknowledged', highest: [...highest] }, () => process.exit(0))
  })
}

export async function clientsRole(): Promise<void> {
  let clients: Client[] = []
  let stopDrive = false
  let probe: Probe | null = null
  answering(async (m) => {
    if (m.kind === 'setup') {
      clients = await setUp(m.port as number, m.logins as Login[])
      return {}
    }
    const first = clients[0]!
    if (m.kind === 'sequential') {
      const times: number[] = []
      for (let i = 0; i < (m.count as number); i++) {
        const t = performance.now()
        await within(WRITE_LIMIT_MS, own(first, 100 + i))
        times.push(performance.now() - t)
      }
      return { times }
    }
    if (m.kind === 'drive') {
      stopDrive = false
      return drive(clients, m.seconds as number, () => stopDrive)
    }
    if (m.kind === 'driveStop') {
      stopDrive = true
      return {}
    }
    if (m.kind === 'probe') {
      probe = startProbe(first)
      return {}
    }
    if (m.kind === 'probeStop') {
      const p = probe!
      p.stop = true
      const pending = p.pending
      await within(WRITE_LIMIT_MS, p.done).catch(() => {})
      return { samples: p.samples, pendingSince: pending }
    }
    if (m.kind === 'bigRead') return bigRead(first, m.mode, m.limitMs as number)
    if (m.kind === 'writeUntilKilled') {
      writeUntilKilled(clients)
      return {}
    }
    if (m.kind === 'readOwn') {
      const values = await within(
        WRITE_LIMIT_MS,
        Promise.all(
          clients.map(
            async (c) => (await get(ref(c.db, `${USERS}/${c.uid}/${TODAY_DATE}`))).val() as unknown,
          ),
        ),
      )
      return { values: clients.map((c, i) => [c.uid, values[i]]) }
    }
  })
  process.send!({ kind: 'ready' })
}
