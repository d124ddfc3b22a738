// The database under a large `Users` node, with the project's rules file and user records of the
// shape the client writes. For 1,000, 10,000 and 100,000 preloaded users it measures, with 24
// SDK clients: the p50 and p99 of a set, a transaction (on the own record) and an `equalTo` query
// (the deposit history, by `userID` on `DepositList`, which holds as many records; one request
// at a time, each client in turn); whole-server acknowledged writes per second (all clients at once)
// and the longest time the server's event loop was held meanwhile (log compactions included);
// an administrator's read of all of `Users` and the longest stall it caused;
// the server's RSS, its start-up time, and its recovery time after kill -9 (checking that no
// acknowledged write was lost). A minimal in-memory server (a Map and a WebSocket, no rules, no
// log) is measured in the same run as the floor. Every figure is printed with its ratio to the
// 1,000-user figure and to the floor's.
// Run with `npm run bench -- scale` (BENCH_SCALE_SIZES=1000,10000 to choose sizes).
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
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
import { nextMessage, type Message } from './children.ts'

const PROJECT = 'demo-bench-scale'
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,10000,100000').split(',').map(Number)
const CLIENTS = 24
const CLIENT_PROCESSES = 4
/** Rounds of set, transaction and query per client for the latency figures. */
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 40)
const THROUGHPUT_SECONDS = 4
const IN_FLIGHT = 25
const KILL_AFTER_MS = 2000
/** Deposits each bench client finds with its history query (every other investor has one). */
const DEPOSITS = 5

/** The administrator who reads all of `Users` at once. */
const ADMIN = 'admin0'

const self = fileURLToPath(import.meta.url)
function child(role: string, args: string[] = []): ChildProcess {
  return fork(self, [role, ...args], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

function request(proc: ChildProcess, kind: string, body: Record<string, unknown> = {}): Promise<Message> {
  const answer = nextMessage(proc, kind)
  proc.send({ kind, ...body })
  return answer
}

function parentMessages(handle: (m: Message) => Promise<Record<string, unknown> | void>): void {
  process.on('message', (m: Message) => {
    void handle(m).then((answer) => {
      if (answer) process.send!({ kind: m.kind, ...answer })
    })
  })
}

/** The longest time the event loop was held, between `loopStart` and `loopStop`. */
let loop: IntervalHistogram | null = null
function loopMessages(m: Message): Record<string, unknown> | undefined {
  if (m.kind === 'loopStart') {
    loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    return {}
  }
  if (m.kind === 'loopStop') {
    loop!.disable()
    return { maxMs: loop!.max / 1e6 }
  }
}

async function rss(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    global.gc?.()
    await new Promise((r) => setTimeout(r, 50))
  }
  return process.memoryUsage().rss
}

// ---- data: user records as the client creates and changes them

const code = (i: number) => {
  let text = ''
  for (let n = i + 1, k = 0; k < 6; k++, n = Math.floor(n / 36))
    text += '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'[n % 36]
  return text
}
export const uidOf = (i: number) => `u${String(i).padStart(7, '0')}x${(i * 7919).toString(36)}`
/** A TodayDate that carries a counter, so that the kill -9 round can tell which write it sees. */
export const dateOf = (n: number) =>
  `${String(Math.floor(n / 10000)).padStart(4, '0')}-${String(Math.floor(n / 100) % 100).padStart(2, '0')}-${String(n % 100).padStart(2, '0')}`
export const counterOf = (date: string) => Number(date.replaceAll('-', ''))

/** A user record as sign-up and later changes leave it; the first CLIENTS are the bench clients. */
export function userRecord(i: number): Record<string, unknown> {
  const referrer = i === 0 ? 0 : (i * 7919) % i
  const record: Record<string, unknown> = {
    name: `Investor ${i}`,
    Uid: uidOf(i),
    idNumber: String(1_000_000_000 + i),
    email: `investor${i}@example.com`,
    phoneNumber: `+1555${String(i).padStart(7, '0')}`,
    referralCode: code(i),
    referralCode2: '',
    referralCode3: '',
    cUserReferral: code(referrer),
    commission: '0',
    amount: Math.round((i % 977) * 13.7 * 100) / 100,
    TodayDate: '2026-01-01',
  }
  if (i % 3 === 0) record.Pkg65 = true
  if (i % 5 === 0) record.Pkg150 = true
  return record
}

/** A deposit request as the deposit screen stores it, under its 13-digit key. */
export function deposit(n: number, owner: number): [string, Record<string, unknown>] {
  const id = String(1_750_000_000_000 + n)
  const record = {
    depositAmount: String(65 + (n % 40) * 10),
    imagePath: `deposits/${uidOf(owner)}/${id}.jpg`,
    name: `Investor ${owner}`,
    userID: uidOf(owner),
    phoneNumber: `+1555${String(owner).padStart(7, '0')}`,
    recordId: id,
    Date: `${1 + (n % 12)}/${1 + (n % 28)}/2026`,
    status: n % 3 === 0 ? 'pending' : 'accepted',
  }
  return [id, record]
}

/** `size` investors, one deposit each, and DEPOSITS more for each bench client. */
function tree(size: number): Record<string, unknown> {
  const users: Record<string, unknown> = { LossDay: false, LossDayDate: '2025-12-31' }
  for (let i = 0; i < size; i++) users[uidOf(i)] = userRecord(i)
  users[ADMIN] = { ...userRecord(size), Uid: ADMIN, type: 'admin' }
  const deposits: Record<string, unknown> = {}
  for (let i = CLIENTS; i < size; i++) deposits[deposit(i, i)[0]] = deposit(i, i)[1]
  for (let i = 0; i < CLIENTS * DEPOSITS; i++)
    deposits[deposit(size + i, i % CLIENTS)[0]] = deposit(size + i, i % CLIENTS)[1]
  return { Users: users, DepositList: deposits }
}

// ---- roles run in child processes

async function serverRole(dataDir: string, importFile: string): Promise<void> {
  const { startBackend } = await import('../backend/src/server.ts')
  const { quietLogger } = await import('../backend/src/config.ts')
  const started = performance.now()
  const backend = await startBackend({
    port: 0,
    log: quietLogger,
    enforceAppCheck: false,
    dataDir,
    projectId: PROJECT,
    importFile: importFile || null,
  })
  const startMs = performance.now() - started
  parentMessages(async (m) => {
    if (m.kind === 'memory') return { rss: await rss() }
    const looped = loopMessages(m)
    if (looped) return looped
    if (m.kind === 'tokens') {
      const uids = m.uids as string[]
      return { tokens: await Promise.all(uids.map((uid) => backend.tokens.signIdToken(uid, 'password'))) }
    }
    if (m.kind === 'read') return { values: (m.paths as string[][]).map((p) => backend.database.read(p)) }
    if (m.kind === 'stop') {
      await backend.close()
      process.exit(0)
    }
  })
  process.send!({ kind: 'ready', port: backend.port, startMs })
}

/**
 * The floor: what any server must at least do for these SDK calls. A Map of records and a Map of
 * referral codes, a WebSocket, the handshake, and a reply to each request; no rules, no log.
 */
async function floorRole(importFile: string): Promise<void> {
  const { readFile } = await import('node:fs/promises')
  const { WebSocketServer } = await import('ws')
  const data = JSON.parse(await readFile(importFile, 'utf8')) as {
    Users: Record<string, Record<string, unknown>>
    DepositList: Record<string, Record<string, unknown>>
  }
  const records = new Map(Object.entries(data.Users))
  const deposits = new Map(Object.entries(data.DepositList))
  const byOwner = new Map<string, string[]>()
  for (const [id, d] of deposits)
    byOwner.set(String(d.userID), [...(byOwner.get(String(d.userID)) ?? []), id])
  const valueAt = (path: string[]): unknown => {
    const record = records.get(path[1] ?? '')
    if (path.length === 1) return Object.fromEntries(records)
    return path.length === 2 ? record : path.length === 3 ? record?.[path[2]!] : null
  }
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (ws) => {
    const send = (d: unknown) => ws.send(JSON.stringify({ t: 'd', d }))
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'floor', s: 'floor' } } }))
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        t: string
        d: { r: number; a: string; b: Record<string, unknown>; t?: string }
      }
      if (msg.t === 'c') {
        if (msg.d.t === 'p') ws.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }))
        return
      }
      const { r, a, b } = msg.d
      const path = String(b.p ?? '')
        .split('/')
        .filter(Boolean)
      if (a === 'p') {
        const record = records.get(path[1] ?? '')
        if (record && path.length === 3) record[path[2]!] = b.d
      } else if (a === 'q') {
        send({ a: 'd', b: { p: b.p, d: valueAt(path) ?? null } })
      } else if (a === 'g') {
        const q = b.q as { ep?: string } | undefined
        const found =
          q?.ep !== undefined
            ? Object.fromEntries((byOwner.get(String(q.ep)) ?? []).map((id) => [id, deposits.get(id)]))
            : valueAt(path)
        return send({ r, b: { s: 'ok', d: found ?? null } })
      }
      send({ r, b: { s: 'ok', d: a === 'auth' ? { auth: null, expires: null } : {} } })
    })
  })
  await new Promise((r) => wss.once('listening', r))
  parentMessages(async (m) => {
    if (m.kind === 'memory') return { rss: await rss() }
    const looped = loopMessages(m)
    if (looped) return looped
    if (m.kind === 'stop') process.exit(0)
  })
  process.send!({ kind: 'ready', port: (wss.address() as { port: number }).port, startMs: 0 })
}

interface ClientLogin {
  uid: string
  token: string
}

async function clientsRole(): Promise<void> {
  let clients: (ClientLogin & { db: Database })[] = []
  let appCount = 0
  parentMessages(async (m) => {
    if (m.kind === 'setup') {
      clients = (m.logins as ClientLogin[]).map((login) => {
        const app = initializeApp(
          {
            apiKey: 'bench',
            projectId: PROJECT,
            databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
          },
          `scale-${process.pid}-${++appCount}`,
        )
        const db = getDatabase(app)
        connectDatabaseEmulator(db, '127.0.0.1', m.port as number, { mockUserToken: login.token })
        return { ...login, db }
      })
      // As the client does: each investor watches the own record.
      await Promise.all(
        clients.map(
          ({ db, uid }) => new Promise<void>((resolve) => onValue(ref(db, `Users/${uid}`), () => resolve())),
        ),
      )
      return {}
    }
    if (m.kind === 'latency') {
      const times: Record<'set' | 'transaction' | 'equalTo', number[]> = {
        set: [],
        transaction: [],
        equalTo: [],
      }
      const timed = async (into: number[], op: () => Promise<unknown>) => {
        const t = performance.now()
        await op()
        into.push(performance.now() - t)
      }
      let found = 0
      // One request at a time on the whole server: the cost of one operation, not of a queue.
      for (const [c, { db, uid }] of clients.entries()) {
        for (let i = 0; i < (m.rounds as number); i++) {
          const at = ref(db, `Users/${uid}/TodayDate`)
          await timed(times.set, () => set(at, dateOf(c * 1000 + i)))
          await timed(times.transaction, () => runTransaction(at, () => dateOf(c * 1000 + i + 500)))
          await timed(times.equalTo, async () => {
            const snap = await get(query(ref(db, 'DepositList'), orderByChild('userID'), equalTo(uid)))
            found += snap.size
          })
        }
      }
      return { times, found }
    }
    if (m.kind === 'bigRead') {
      const t = performance.now()
      const snap = await get(ref(clients[0]!.db, 'Users'))
      return { ms: performance.now() - t, count: snap.size }
    }
    if (m.kind === 'throughput') {
      let acked = 0
      const end = Date.now() + (m.seconds as number) * 1000
      await Promise.all(
        clients.map(async ({ db, uid }) => {
          let n = 0
          const lane = async () => {
            while (Date.now() < end) {
              await set(ref(db, `Users/${uid}/TodayDate`), dateOf(n++ % 10_000_000))
              acked++
            }
          }
          await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
        }),
      )
      return { acked }
    }
    if (m.kind === 'writeUntilKilled') {
      // Writes a rising counter until the server dies; acknowledgements come in order.
      const highest = new Map<string, number>()
      for (const { db, uid } of clients) {
        let n = 1
        const lane = () => {
          const k = n++
          set(ref(db, `Users/${uid}/TodayDate`), dateOf(k)).then(
            () => {
              highest.set(uid, Math.max(highest.get(uid) ?? 0, k))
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
      return {}
    }
    if (m.kind === 'stop') process.exit(0)
  })
  process.send!({ kind: 'ready' })
}

// ---- the orchestrator

interface Figures {
  setP50: number
  setP99: number
  txP50: number
  txP99: number
  eqP50: number
  eqP99: number
  writes: number
  stallMs: number
  readMs: number
  readStallMs: number
  rssMiB: number
  startMs: number
  recoveryMs: number
  lost: number
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function startServer(
  role: 'server' | 'floor',
  args: string[],
): Promise<{ proc: ChildProcess; port: number; startMs: number }> {
  const proc = child(role, args)
  const ready = await nextMessage(proc, 'ready')
  return { proc, port: ready.port as number, startMs: ready.startMs as number }
}

async function stopServer(proc: ChildProcess): Promise<void> {
  const exited = new Promise((r) => proc.once('exit', r))
  proc.send({ kind: 'stop' })
  await exited
}

async function startClients(
  port: number,
  logins: ClientLogin[],
  processes = CLIENT_PROCESSES,
): Promise<ChildProcess[]> {
  const per = Math.ceil(logins.length / processes)
  const procs = Array.from({ length: processes }, () => child('clients'))
  await Promise.all(procs.map((p) => nextMessage(p, 'ready')))
  await Promise.all(
    procs.map((p, i) => request(p, 'setup', { port, logins: logins.slice(i * per, (i + 1) * per) })),
  )
  return procs
}

async function measureLoad(
  server: ChildProcess,
  port: number,
  logins: ClientLogin[],
): Promise<Partial<Figures>> {
  const procs = await startClients(port, logins)
  try {
    // A short round first, so that both ends have compiled their hot paths.
    for (const p of procs) await request(p, 'latency', { rounds: 3 })
    const latency: Message[] = []
    for (const p of procs) latency.push(await request(p, 'latency', { rounds: ROUNDS }))
    const all = (name: string) => latency.flatMap((l) => (l.times as Record<string, number[]>)[name]!)
    const found = latency.reduce((sum, l) => sum + (l.found as number), 0)
    if (found !== logins.length * ROUNDS * DEPOSITS)
      console.log(`  (the equalTo queries found ${found} records)`)
    await request(server, 'loopStart')
    const started = performance.now()
    const acked = (
      await Promise.all(procs.map((p) => request(p, 'throughput', { seconds: THROUGHPUT_SECONDS })))
    ).reduce((sum, m) => sum + (m.acked as number), 0)
    const seconds = (performance.now() - started) / 1000
    const { maxMs } = await request(server, 'loopStop')
    return {
      stallMs: maxMs as number,
      setP50: percentile(all('set'), 50),
      setP99: percentile(all('set'), 99),
      txP50: percentile(all('transaction'), 50),
      txP99: percentile(all('transaction'), 99),
      eqP50: percentile(all('equalTo'), 50),
      eqP99: percentile(all('equalTo'), 99),
      writes: acked / seconds,
    }
  } finally {
    for (const p of procs) p.kill()
  }
}

/**
 * An administrator's read of all of `Users`: how long it takes, and the longest time it held
 * the server's event loop (and so every other client).
 */
async function measureBigRead(server: ChildProcess, port: number, admin: ClientLogin) {
  const [reader] = await startClients(port, [admin], 1)
  try {
    await request(reader!, 'bigRead')
    await request(server, 'loopStart')
    const { ms } = await request(reader!, 'bigRead')
    const { maxMs } = await request(server, 'loopStop')
    return { readMs: ms as number, readStallMs: maxMs as number }
  } finally {
    reader!.kill()
  }
}

/** Writes, kill -9 of the server, a restart on the same folder, and a check of what it holds. */
async function killRound(server: ChildProcess, port: number, logins: ClientLogin[], dataDir: string) {
  const procs = await startClients(port, logins)
  await Promise.all(procs.map((p) => request(p, 'writeUntilKilled')))
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS))
  const exited = new Promise((r) => server.once('exit', r))
  server.kill('SIGKILL')
  await exited
  const highest = new Map<string, number>()
  for (const m of await Promise.all(procs.map((p) => request(p, 'acknowledged'))))
    for (const [uid, n] of m.highest as [string, number][]) highest.set(uid, n)
  const restarted = await startServer('server', [dataDir, ''])
  const uids = [...highest.keys()]
  const { values } = await request(restarted.proc, 'read', {
    paths: uids.map((uid) => ['Users', uid, 'TodayDate']),
  })
  let lost = 0
  let acked = 0
  uids.forEach((uid, i) => {
    const stored = counterOf(String((values as unknown[])[i]))
    acked += highest.get(uid)!
    if (!(stored >= highest.get(uid)!)) lost++
  })
  await stopServer(restarted.proc)
  return { recoveryMs: restarted.startMs, lost, acked }
}

async function measureSize(size: number): Promise<{ ours: Figures; floor: Figures }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-scale-'))
  try {
    const importFile = join(dir, 'users.json')
    await writeFile(importFile, JSON.stringify(tree(size)))
    const dataDir = join(dir, 'data')
    // Load once, so that the measured start reads the database's own snapshot.
    await stopServer((await startServer('server', [dataDir, importFile])).proc)
    const server = await startServer('server', [dataDir, ''])
    const uids = Array.from({ length: CLIENTS }, (_, i) => uidOf(i))
    const { tokens } = await request(server.proc, 'tokens', { uids: [...uids, ADMIN] })
    const logins = uids.map((uid, i) => ({ uid, token: (tokens as string[])[i]! }))
    const admin = { uid: ADMIN, token: (tokens as string[])[CLIENTS]! }
    const memory = (await request(server.proc, 'memory')).rss as number
    const load = await measureLoad(server.proc, server.port, logins)
    const read = await measureBigRead(server.proc, server.port, admin)
    const kill = await killRound(server.proc, server.port, logins, dataDir)
    console.log(
      `  ${size.toLocaleString('en-US')} users: kill -9 after ${kill.acked.toLocaleString('en-US')} acknowledged writes, ` +
        `${kill.lost === 0 ? 'none lost' : `${kill.lost} clients LOST acknowledged writes`}`,
    )
    const floorServer = await startServer('floor', [importFile])
    const floorMemory = (await request(floorServer.proc, 'memory')).rss as number
    const floorLoad = await measureLoad(floorServer.proc, floorServer.port, logins)
    const floorRead = await measureBigRead(floorServer.proc, floorServer.port, admin)
    await stopServer(floorServer.proc)
    const ours = {
      ...load,
      ...read,
      rssMiB: memory / 2 ** 20,
      startMs: server.startMs,
      recoveryMs: kill.recoveryMs,
      lost: kill.lost,
    } as Figures
    const floor = {
      ...floorLoad,
      ...floorRead,
      rssMiB: floorMemory / 2 ** 20,
      startMs: NaN,
      recoveryMs: NaN,
      lost: 0,
    } as Figures
    return { ours, floor }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

const ROWS: [keyof Figures, string, (v: number) => string][] = [
  ['setP50', 'set p50 ms', (v) => v.toFixed(2)],
  ['setP99', 'set p99 ms', (v) => v.toFixed(2)],
  ['txP50', 'transaction p50 ms', (v) => v.toFixed(2)],
  ['txP99', 'transaction p99 ms', (v) => v.toFixed(2)],
  ['eqP50', 'equalTo p50 ms', (v) => v.toFixed(2)],
  ['eqP99', 'equalTo p99 ms', (v) => v.toFixed(2)],
  ['writes', 'acknowledged writes/s', (v) => Math.round(v).toLocaleString('en-US')],
  ['stallMs', 'longest loop stall ms', (v) => v.toFixed(0)],
  ['readMs', 'admin get of Users ms', (v) => v.toFixed(0)],
  ['readStallMs', 'longest stall during it ms', (v) => v.toFixed(0)],
  ['rssMiB', 'RSS MiB', (v) => v.toFixed(0)],
  ['startMs', 'start-up ms', (v) => v.toFixed(0)],
  ['recoveryMs', 'recovery after kill -9 ms', (v) => v.toFixed(0)],
]

/** Runs the scale benchmark and prints its table. */
export async function run(): Promise<void> {
  const results = new Map<number, { ours: Figures; floor: Figures }>()
  for (const size of SIZES) results.set(size, await measureSize(size))
  const base = results.get(SIZES[0]!)!
  const cell = (text: string, width: number) => text.padStart(width)
  console.log(
    `database scale: ${CLIENTS} SDK clients, the project's rules file, write log on disk; ` +
      `"floor" is a Map-and-WebSocket server in memory`,
  )
  console.log(
    [
      'figure'.padEnd(26),
      cell('users', 8),
      cell('value', 10),
      cell(`vs ${SIZES[0]}`, 9),
      cell('floor', 10),
      cell('vs floor', 9),
    ].join(' '),
  )
  for (const [key, label, format] of ROWS) {
    for (const [size, { ours, floor }] of results) {
      const value = ours[key]
      const floorValue = floor[key]
      const vsBase = value / base.ours[key]
      const vsFloor = value / floorValue
      console.log(
        [
          label.padEnd(26),
          cell(size.toLocaleString('en-US'), 8),
          cell(format(value), 10),
          cell(`${vsBase.toFixed(2)}x`, 9),
          cell(Number.isNaN(floorValue) ? '-' : format(floorValue), 10),
          cell(Number.isNaN(vsFloor) ? '-' : `${vsFloor.toFixed(2)}x`, 9),
        ].join(' '),
      )
    }
  }
  const top = results.get(SIZES[SIZES.length - 1]!)!
  const largest = SIZES[SIZES.length - 1]!.toLocaleString('en-US')
  const check = (name: string, ok: boolean, detail: string) =>
    console.log(`  ${ok ? 'met   ' : 'MISSED'} ${name}: ${detail}`)
  console.log(`targets at ${largest} users:`)
  check(
    'set p50 <= 2x',
    top.ours.setP50 <= 2 * base.ours.setP50,
    `${(top.ours.setP50 / base.ours.setP50).toFixed(2)}x`,
  )
  check(
    'equalTo p50 <= 2x',
    top.ours.eqP50 <= 2 * base.ours.eqP50,
    `${(top.ours.eqP50 / base.ours.eqP50).toFixed(2)}x`,
  )
  check('equalTo p50 <= 2 ms', top.ours.eqP50 <= 2, `${top.ours.eqP50.toFixed(2)} ms`)
  check(
    'writes/s >= 5,000',
    top.ours.writes >= 5000,
    `${Math.round(top.ours.writes).toLocaleString('en-US')}/s`,
  )
  check('recovery <= 3 s', top.ours.recoveryMs <= 3000, `${(top.ours.recoveryMs / 1000).toFixed(2)} s`)
  check(
    'RSS <= 1.3x floor',
    top.ours.rssMiB <= 1.3 * top.floor.rssMiB,
    `${(top.ours.rssMiB / top.floor.rssMiB).toFixed(2)}x`,
  )
  check(
    'no acknowledged write lost',
    [...results.values()].every((r) => r.ours.lost === 0),
    'kill -9 at every size',
  )
}

export default run

const [role, ...args] = process.argv.slice(2)
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (role === 'server') await serverRole(args[0] ?? '', args[1] ?? '')
  else if (role === 'floor') await floorRole(args[0] ?? '')
  else if (role === 'clients') await clientsRole()
  else {
    await run()
    process.exit(0)
  }
}
