// The database at 100,000 and 1,000,000 user records (of the shape bench/scale.ts writes) plus
// 100,000 deposits, beside two floors (bench/floors/): an object tree behind a WebSocket that
// speaks the SDK's protocol ("memory floor"), and the same with an append log flushed by fdatasync
// before each acknowledgement ("durable floor"). Each figure is printed with its ratio to both.
//
//   npm run bench -- million            100,000 users (about two minutes)
//   npm run bench -- million --full     100,000, then 1,000,000 users
//   npm run bench -- million --gib      adds a restart of a database of more than 1 GiB
//   BENCH_MILLION_SIZES=20000,100000    other sizes (empty: none, for `--gib` alone);
//                                       BENCH_MILLION_HEAP_MB gives the backend (and the floors)
//                                       that heap instead of Node's default; the 1 GiB database
//                                       runs with BENCH_MILLION_GIB_HEAP_MB (16384 unless set)
//
// Every read and write has a time limit: a read that never completes is printed as
// "never (dropped N times in T s)", N being how often the reader's connection went down meanwhile.
// The backend runs through its public start (`startBackend`, as `npm run backend` does) with the
// project's rules file; RSS is the VmRSS of the server's own process.
import { fork, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, readdirSync, readFileSync, statSync, watch } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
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
import { nextMessage, type Message } from './children.ts'
import { counterOf, dateOf, deposit, uidOf, userRecord } from './scale.ts'

const PROJECT = 'demo-bench-million'
const argv = process.argv.slice(2)
const FULL = argv.includes('--full')
const GIB = argv.includes('--gib')
const SIZES = (process.env.BENCH_MILLION_SIZES ?? (FULL ? '100000,1000000' : '100000'))
  .split(',')
  .filter(Boolean)
  .map(Number)
const GIB_HEAP = process.env.BENCH_MILLION_GIB_HEAP_MB ?? '16384'
const DEPOSITS = 100_000
const CLIENTS = 24
const CLIENT_PROCESSES = 4
const IN_FLIGHT = 25
const SEQUENTIAL_SETS = 400
const THROUGHPUT_SECONDS = 4
const IDLE_PROBE_MS = 3000
const PROBE_EVERY_MS = 10
/** How long a single write, a start or a compaction may take before it counts as never. */
const WRITE_LIMIT_MS = 30_000
const READ_LIMIT_MS = Number(process.env.BENCH_MILLION_READ_LIMIT_MS ?? 90_000)
const COMPACTION_LIMIT_MS = 120_000
const KILL_AFTER_MS = 2000
const ADMIN = 'admin0'
const HEAP = process.env.BENCH_MILLION_HEAP_MB

const self = fileURLToPath(import.meta.url)
function child(role: string, args: string[] = [], heapMb?: string): ChildProcess {
  return fork(self, [role, ...args], {
    execArgv: ['--import', 'tsx', ...(heapMb ? [`--max-old-space-size=${heapMb}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

class TimedOut extends Error {}
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    work,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new TimedOut()), ms))),
  ]).finally(() => clearTimeout(timer))
}

function request(
  proc: ChildProcess,
  kind: string,
  body: Record<string, unknown> = {},
  ms = WRITE_LIMIT_MS * 4,
) {
  const answer = nextMessage(proc, kind)
  proc.send({ kind, ...body })
  return within(ms, answer)
}

function answering(handle: (m: Message) => Promise<Record<string, unknown> | void>): void {
  process.on('message', (m: Message) => {
    void handle(m).then(
      (answer) => answer && process.send!({ kind: m.kind, ...answer }),
      (err: unknown) => process.send!({ kind: m.kind, error: String(err) }),
    )
  })
}

const now = () => performance.timeOrigin + performance.now()

function vmRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024
}

// ---- data

/** Writes the import file a piece at a time: a million records do not fit one string comfortably. */
async function writeImport(file: string, size: number): Promise<void> {
  const out = createWriteStream(file)
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()))
  await write('{"Users":{"LossDay":false,"LossDayDate":"2025-12-31"')
  for (let i = 0; i < size; i += 10_000) {
    let piece = ''
    for (let k = i; k < Math.min(size, i + 10_000); k++)
      piece += `,"${uidOf(k)}":${JSON.stringify(userRecord(k))}`
    await write(piece)
  }
  await write(
    `,"${ADMIN}":${JSON.stringify({ ...userRecord(size), Uid: ADMIN, type: 'admin' })}},"DepositList":{`,
  )
  for (let n = 0; n < DEPOSITS; n += 10_000) {
    const piece: string[] = []
    for (let k = n; k < Math.min(DEPOSITS, n + 10_000); k++) {
      const [id, record] = deposit(k, k % size)
      piece.push(`"${id}":${JSON.stringify(record)}`)
    }
    await write((n === 0 ? '' : ',') + piece.join(','))
  }
  await write('}}')
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  )
}

// ---- servers, each in its own process

type Kind = 'backend' | 'memory' | 'durable'

async function serverRole(kind: Kind, dataDir: string, importFile: string, rulesFile: string): Promise<void> {
  const started = performance.now()
  let close: () => Promise<void>
  let port: number
  let sign: (uid: string) => Promise<string> = async (uid) => `floor-${uid}`
  try {
    if (kind === 'backend') {
      const { startBackend } = await import('../backend/src/server.ts')
      const { quietLogger } = await import('../backend/src/config.ts')
      const t = performance.now()
      const backend = await startBackend({
        port: 0,
        log: quietLogger,
        enforceAppCheck: false,
        dataDir,
        projectId: PROJECT,
        importFile: importFile || null,
        rulesFile: rulesFile || null,
      })
      ;({ port, close } = { port: backend.port, close: backend.close })
      sign = (uid) => backend.tokens.signIdToken(uid, 'password')
      process.send!({ kind: 'ready', port, startMs: performance.now() - t })
    } else {
      const { readFile } = await import('node:fs/promises')
      const { startFloor } = await import('./floors/memory.ts')
      const { startDurableFloor } = await import('./floors/durable.ts')
      const t = performance.now()
      const floor =
        kind === 'durable'
          ? await startDurableFloor(dataDir, importFile || null)
          : await startFloor(JSON.parse(await readFile(importFile, 'utf8')) as Record<string, unknown>)
      ;({ port, close } = floor)
      process.send!({ kind: 'ready', port, startMs: kind === 'memory' ? NaN : performance.now() - t })
    }
  } catch (err) {
    process.send!({ kind: 'ready', error: String(err), startMs: performance.now() - started })
    process.exit(1)
  }
  answering(async (m) => {
    if (m.kind === 'tokens') return { tokens: await Promise.all((m.uids as string[]).map(sign)) }
    if (m.kind === 'stop') {
      await close()
      process.exit(0)
    }
  })
}

// ---- SDK clients, several to a process

interface Login {
  uid: string
  token: string
}

async function clientsRole(): Promise<void> {
  let clients: (Login & { db: Database; drops: number })[] = []
  let apps = 0
  let stopDrive = false
  let probe: {
    stop: boolean
    samples: [number, number][]
    pending: number | null
    done: Promise<void>
  } | null = null
  answering(async (m) => {
    if (m.kind === 'setup') {
      clients = (m.logins as Login[]).map((login) => {
        const app = initializeApp(
          {
            apiKey: 'bench',
            projectId: PROJECT,
            databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
          },
          `million-${process.pid}-${++apps}`,
        )
        const db = getDatabase(app)
        connectDatabaseEmulator(db, '127.0.0.1', m.port as number, { mockUserToken: login.token })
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
            ({ db, uid }) =>
              new Promise<void>((resolve) => onValue(ref(db, `Users/${uid}`), () => resolve())),
          ),
      )
      return {}
    }
    const first = clients[0]!
    const own = (c: Login, n: number) => set(ref(clientOf(c).db, `Users/${c.uid}/TodayDate`), dateOf(n))
    const clientOf = (c: Login) => clients.find((x) => x.uid === c.uid)!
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
      // Every client writes with IN_FLIGHT writes outstanding, for `seconds` or until `driveStop`.
      stopDrive = false
      let acked = 0
      let refused = 0
      const end = Date.now() + (m.seconds as number) * 1000
      const t = performance.now()
      await Promise.all(
        clients.map(async (c, ci) => {
          let n = 0
          const lane = async () => {
            while (Date.now() < end && !stopDrive) {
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
    if (m.kind === 'driveStop') {
      stopDrive = true
      return {}
    }
    if (m.kind === 'probe') {
      // One write every PROBE_EVERY_MS after the previous one's acknowledgement: [start, ms].
      const p = {
        stop: false,
        samples: [] as [number, number][],
        pending: null as number | null,
        done: Promise.resolve() as Promise<void>,
      }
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
      probe = p
      return {}
    }
    if (m.kind === 'probeStop') {
      const p = probe!
      p.stop = true
      const pending = p.pending
      await within(WRITE_LIMIT_MS, p.done).catch(() => {})
      return { samples: p.samples, pendingSince: pending }
    }
    if (m.kind === 'bigRead') {
      const drops = first.drops
      const t = performance.now()
      const whole = ref(first.db, 'Users')
      let listener: (() => void) | null = null
      const read =
        m.mode === 'get'
          ? get(whole).then((s) => s.size)
          : new Promise<number>((resolve, reject) => {
              listener = () => off(whole)
              onValue(whole, (s) => resolve(s.size), reject)
            })
      try {
        const count = await within(m.limitMs as number, read)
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
    if (m.kind === 'writeUntilKilled') {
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
      return {}
    }
    if (m.kind === 'readOwn') {
      const values = await within(
        WRITE_LIMIT_MS,
        Promise.all(
          clients.map(async (c) => (await get(ref(c.db, `Users/${c.uid}/TodayDate`))).val() as unknown),
        ),
      )
      return { values: clients.map((c, i) => [c.uid, values[i]]) }
    }
  })
  process.send!({ kind: 'ready' })
}

// ---- the orchestrator

interface Server {
  proc: ChildProcess
  port: number
  startMs: number
}

async function startServer(
  kind: Kind,
  dataDir: string,
  importFile: string,
  rulesFile = '',
  heapMb = HEAP,
): Promise<Server> {
  const proc = child('server', [kind, dataDir, importFile, rulesFile], heapMb)
  const ready = await within(READ_LIMIT_MS * 4, nextMessage(proc, 'ready'))
  if (ready.error)
    throw new Error(
      `${kind} did not start (${(ready.startMs as number).toFixed(0)} ms): ${String(ready.error)}`,
    )
  return { proc, port: ready.port as number, startMs: ready.startMs as number }
}

async function stopServer(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return
  const exited = new Promise((r) => proc.once('exit', r))
  proc.send({ kind: 'stop' })
  await within(COMPACTION_LIMIT_MS * 2, exited).catch(() => proc.kill('SIGKILL'))
}

async function startClients(port: number, logins: Login[], processes: number): Promise<ChildProcess[]> {
  const per = Math.ceil(logins.length / processes)
  const procs = Array.from({ length: processes }, () => child('clients', [], '8192'))
  await Promise.all(procs.map((p) => nextMessage(p, 'ready')))
  await Promise.all(
    procs.map((p, i) => request(p, 'setup', { port, logins: logins.slice(i * per, (i + 1) * per) })),
  )
  return procs
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

/** What the probing client saw: its write times, and one still waiting when it was stopped. */
async function probed(prober: ChildProcess, during: () => Promise<void>) {
  await request(prober, 'probe')
  await during()
  const stopped = now()
  const { samples, pendingSince } = await request(prober, 'probeStop')
  const list = samples as [number, number][]
  if (typeof pendingSince === 'number') list.push([pendingSince, stopped - pendingSince])
  return list
}

type Cell = number | string | null
const show = (v: Cell | undefined) => (typeof v === 'number' ? v.toFixed(1) : String(v))
interface Figures {
  [row: string]: Cell
}

/** Resolves once the data folder holds no temporary file (no compaction under way). */
function settled(dataDir: string): Promise<void> {
  const busy = () => readdirSync(dataDir, { recursive: true }).some((f) => String(f).endsWith('.tmp'))
  return new Promise((resolve) => {
    const watcher = watch(dataDir, { recursive: true }, () => {
      if (!busy()) resolve(void watcher.close())
    })
    if (!busy()) resolve(void watcher.close())
  })
}

/**
 * Watches a data folder: `started` when a file appears that was not there (a compaction begins),
 * `done` with the span once the folder holds a new set of files and nothing temporary.
 */
function compactionWatch(dataDir: string) {
  const listing = () => new Set(readdirSync(dataDir, { recursive: true }).map(String))
  const before = listing()
  let start: number | null = null
  let resolve: (span: [number, number]) => void
  const done = new Promise<[number, number]>((r) => (resolve = r))
  let begun: () => void
  const started = new Promise<void>((r) => (begun = r))
  const watcher = watch(dataDir, { recursive: true }, (_event, name) => {
    const file = String(name)
    // A compaction begins with a file that was not there (appends and removals are not one).
    if (start === null) {
      if (before.has(file) || !existsSync(join(dataDir, file))) return
      start = now()
      begun()
    }
    const files = [...listing()]
    if (files.some((f) => f.endsWith('.tmp'))) return
    if (
      files.length !== before.size ||
      files.some((f) => !before.has(f)) ||
      [...before].some((f) => !files.includes(f))
    )
      resolve([start, now()])
  })
  return { started, done, close: () => watcher.close() }
}

async function measure(kind: Kind, size: number, importFile: string, dir: string): Promise<Figures> {
  const dataDir = join(dir, `data-${kind}`)
  await mkdir(dataDir, { recursive: true })
  const f: Figures = {}
  const log = (line: string) => console.log(`  [${kind} ${size.toLocaleString('en-US')}] ${line}`)
  // A first start imports the file; the measured starts find the server's own files.
  let server: Server
  if (kind === 'memory') server = await startServer(kind, dataDir, importFile)
  else {
    const t = performance.now()
    const importing = await startServer(kind, dataDir, importFile)
    log(`imported in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    await stopServer(importing.proc)
    server = await startServer(kind, dataDir, '')
  }
  const { tokens } = await request(server.proc, 'tokens', {
    uids: [...Array.from({ length: CLIENTS }, (_, i) => uidOf(i)), ADMIN],
  })
  const logins = (tokens as string[]).slice(0, CLIENTS).map((token, i) => ({ uid: uidOf(i), token }))
  const admin = { uid: ADMIN, token: (tokens as string[])[CLIENTS]! }
  let procs = await startClients(server.port, logins, CLIENT_PROCESSES)
  const prober = procs[0]!
  try {
    await request(prober, 'sequential', { count: 50 })
    const { times } = await request(prober, 'sequential', { count: SEQUENTIAL_SETS })
    f.setP50 = quantile(times as number[], 0.5)
    f.setP99 = quantile(times as number[], 0.99)
    log(`set p50 ${f.setP50.toFixed(2)} ms`)

    // Idle: a few hundred writes since the start, far from the next compaction.
    const idle = await probed(prober, () => new Promise((r) => setTimeout(r, IDLE_PROBE_MS)))
    f.idleP50 = quantile(
      idle.map(([, ms]) => ms),
      0.5,
    )

    const drives = await Promise.all(procs.map((p) => request(p, 'drive', { seconds: THROUGHPUT_SECONDS })))
    const acked = drives.reduce((s, d) => s + (d.acked as number), 0)
    const refused = drives.reduce((s, d) => s + (d.refused as number), 0)
    f.writes = acked / Math.max(...drives.map((d) => d.seconds as number))
    if (refused > 0) f.writesNote = `${refused} refused or timed out`
    log(`${Math.round(f.writes)} writes/s`)

    if (kind === 'backend') {
      // Writes from every other client until a compaction begins; then the probe alone during it.
      // One that the throughput round set off is let finish first.
      await within(COMPACTION_LIMIT_MS, settled(dataDir)).catch(() => {})
      const watcher = compactionWatch(dataDir)
      let span: [number, number] | null = null
      const samples = await probed(prober, async () => {
        const driving = Promise.all(
          procs
            .slice(1)
            .map((p) =>
              request(p, 'drive', { seconds: COMPACTION_LIMIT_MS / 1000 }, COMPACTION_LIMIT_MS * 2),
            ),
        )
        const begun = await within(COMPACTION_LIMIT_MS, watcher.started).then(
          () => true,
          () => false,
        )
        await Promise.all(procs.slice(1).map((p) => request(p, 'driveStop')))
        await driving
        if (begun) span = await within(COMPACTION_LIMIT_MS, watcher.done).catch(() => null)
      })
      watcher.close()
      if (span) {
        const [from, to] = span as [number, number]
        const inside = samples.filter(([at, ms]) => at + ms >= from && at <= to).map(([, ms]) => ms)
        const outside = samples.filter(([at, ms]) => at + ms < from || at > to).map(([, ms]) => ms)
        f.compactP50 = inside.length > 0 ? quantile(inside, 0.5) : `none of ${samples.length} writes inside`
        f.compactNote = `compaction of ${(to - from).toFixed(0)} ms; ${inside.length} probe writes during it (the other clients stop writing as it begins); p50 ${quantile(outside, 0.5).toFixed(2)} ms before it, under their writes`
      } else f.compactP50 = `no compaction in ${COMPACTION_LIMIT_MS / 1000} s of writes`
      log(`compaction: ${show(f.compactP50)}`)
    }

    for (const mode of ['get', 'listen'] as const) {
      // A reader of its own for each: a read that timed out would go on in the SDK otherwise.
      const [reader] = await startClients(server.port, [admin], 1)
      let answer: Message = { kind: 'bigRead' }
      const samples = await probed(prober, async () => {
        answer = await request(reader!, 'bigRead', { mode, limitMs: READ_LIMIT_MS }, READ_LIMIT_MS * 2)
      })
      reader!.kill()
      const waits = samples.map(([, ms]) => ms)
      f[`${mode}Ms`] =
        typeof answer.ms === 'number'
          ? answer.ms
          : answer.error
            ? `failed: ${String(answer.error).slice(0, 80)} (dropped ${String(answer.drops)} times)`
            : `never (dropped ${String(answer.drops)} times in ${Number(answer.seconds).toFixed(0)} s)`
      if (typeof answer.ms === 'number' && answer.count !== size + 3)
        f[`${mode}Ms`] = `${answer.ms.toFixed(0)} (${String(answer.count)} of ${size + 3} children)`
      f[`${mode}WriteP99`] = quantile(waits, 0.99)
      f[`${mode}WriteMax`] = Math.max(...waits)
      log(`${mode} of Users: ${show(f[`${mode}Ms`])}`)
    }
    f.rssLoad = vmRss(server.proc.pid!) / 2 ** 20
  } finally {
    for (const p of procs) p.kill()
  }
  if (kind === 'memory') {
    await stopServer(server.proc)
    return f
  }
  await stopServer(server.proc)
  server = await startServer(kind, dataDir, '')
  f.startMs = server.startMs
  f.rssRestart = vmRss(server.proc.pid!) / 2 ** 20

  // kill -9 while every client writes a rising counter, then a start on the same folder.
  procs = await startClients(server.port, logins, CLIENT_PROCESSES)
  await Promise.all(procs.map((p) => request(p, 'writeUntilKilled')))
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS))
  const exited = new Promise((r) => server.proc.once('exit', r))
  server.proc.kill('SIGKILL')
  await exited
  const highest = new Map<string, number>()
  for (const m of await Promise.all(procs.map((p) => request(p, 'acknowledged'))))
    for (const [uid, n] of m.highest as [string, number][]) highest.set(uid, n)
  server = await startServer(kind, dataDir, '')
  f.recoveryMs = server.startMs
  const checkers = await startClients(server.port, logins, 1)
  const { values } = await request(checkers[0]!, 'readOwn')
  checkers[0]!.kill()
  let lost = 0
  for (const [uid, value] of values as [string, unknown][])
    if (!(counterOf(String(value)) >= (highest.get(uid) ?? 0))) lost++
  const total = [...highest.values()].reduce((s, n) => s + n, 0)
  f.lost =
    lost === 0 ? `none of ${total.toLocaleString('en-US')}` : `${lost} of ${CLIENTS} clients lost writes`
  await stopServer(server.proc)
  return f
}

const ROWS: [string, string, (v: number) => string][] = [
  ['setP50', 'set p50 ms (one client, sequential)', (v) => v.toFixed(2)],
  ['setP99', 'set p99 ms', (v) => v.toFixed(2)],
  ['writes', `acknowledged writes/s (${CLIENTS} clients)`, (v) => Math.round(v).toLocaleString('en-US')],
  ['startMs', 'start-up after a graceful stop ms', (v) => v.toFixed(0)],
  ['recoveryMs', 'recovery after kill -9 ms', (v) => v.toFixed(0)],
  ['lost', 'acknowledged writes lost at kill -9', (v) => String(v)],
  ['rssLoad', 'RSS after the load MiB', (v) => v.toFixed(0)],
  ['rssRestart', 'RSS after a restart MiB', (v) => v.toFixed(0)],
  ['getMs', 'get of all Users ms', (v) => v.toFixed(0)],
  ['getWriteP99', "another client's write p99 during it ms", (v) => v.toFixed(1)],
  ['getWriteMax', "another client's write max during it ms", (v) => v.toFixed(1)],
  ['listenMs', 'listen of all Users, first value ms', (v) => v.toFixed(0)],
  ['listenWriteP99', "another client's write p99 during it ms", (v) => v.toFixed(1)],
  ['listenWriteMax', "another client's write max during it ms", (v) => v.toFixed(1)],
  ['idleP50', "another client's write p50, idle ms", (v) => v.toFixed(2)],
  ['compactP50', "another client's write p50 during a compaction ms", (v) => v.toFixed(2)],
]

function table(size: number, results: Record<Kind, Figures>): string {
  const show = (key: string, v: Cell | undefined, format: (v: number) => string) =>
    v === undefined || v === null ? '-' : typeof v === 'number' ? (Number.isNaN(v) ? '-' : format(v)) : v
  const ratio = (a: Cell | undefined, b: Cell | undefined) =>
    typeof a === 'number' && typeof b === 'number' && b > 0 && !Number.isNaN(a / b)
      ? `${(a / b).toFixed(2)}x`
      : '-'
  const lines = [
    `### ${size.toLocaleString('en-US')} users, ${DEPOSITS.toLocaleString('en-US')} deposits`,
    '',
    '| figure | backend | memory floor | vs memory | durable floor | vs durable |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
  ]
  for (const [key, label, format] of ROWS) {
    const [b, m, d] = [results.backend[key], results.memory[key], results.durable[key]]
    lines.push(
      `| ${label} | ${show(key, b, format)} | ${show(key, m, format)} | ${ratio(b, m)} | ${show(key, d, format)} | ${ratio(b, d)} |`,
    )
  }
  const notes = [results.backend.writesNote, results.backend.compactNote].filter(Boolean)
  if (notes.length > 0) lines.push('', ...notes.map((n) => `- backend: ${String(n)}`))
  return lines.join('\n')
}

/**
 * A database of more than 1 GiB, written over REST in pieces of 3,000 user records: what the
 * data folder holds after a graceful stop, and how the next start goes (its time, or its error).
 */
async function measureGib(dir: string): Promise<string> {
  const dataDir = join(dir, 'data-gib')
  const rulesFile = join(dir, 'open.rules.json')
  await writeFile(rulesFile, '{"rules":{".read":true,".write":true}}')
  const server = await startServer('backend', dataDir, '', rulesFile, GIB_HEAP)
  const lines = [`- the backend with a ${GIB_HEAP} MiB heap and open rules`]
  let written = 0
  let refused = ''
  const t = performance.now()
  // 3,000 records a write: the nodes of one write stay under what the backend takes at once.
  let next = 0
  const lane = async () => {
    while (written < 1.1 * 2 ** 30 && !refused) {
      const w = next++
      const body: Record<string, unknown> = {}
      for (let i = 0; i < 3000; i++) body[uidOf(w * 3000 + i)] = userRecord(w * 3000 + i)
      const text = JSON.stringify(body)
      const res = await within(
        READ_LIMIT_MS,
        fetch(`http://127.0.0.1:${server.port}/Users.json`, { method: 'PATCH', body: text }),
      ).catch((err: unknown) => ({ ok: false, status: 0, text: async () => String(err) }))
      if (res.ok) written += text.length
      else refused ||= `write ${w + 1} refused (${res.status}: ${(await res.text()).slice(0, 120)})`
    }
  }
  await Promise.all(Array.from({ length: 4 }, lane))
  lines.push(
    `- wrote ${(written / 2 ** 30).toFixed(2)} GiB of user records over REST (${next.toLocaleString('en-US')} writes of 3,000) in ${((performance.now() - t) / 1000).toFixed(0)} s, ` +
      `RSS ${(vmRss(server.proc.pid!) / 2 ** 30).toFixed(2)} GiB${refused ? `; ${refused}` : ''}`,
  )
  const stopAt = performance.now()
  await stopServer(server.proc)
  lines.push(
    `- graceful stop in ${((performance.now() - stopAt) / 1000).toFixed(1)} s (exit ${String(server.proc.exitCode ?? server.proc.signalCode)})`,
  )
  const files = readdirSync(dataDir, { recursive: true })
    .map(String)
    .filter((f) => statSync(join(dataDir, f)).isFile())
  const size = (f: string) => statSync(join(dataDir, f)).size
  const biggest = [...files].sort((a, b) => size(b) - size(a)).slice(0, 3)
  lines.push(
    `- data folder ${(files.reduce((sum, f) => sum + size(f), 0) / 2 ** 30).toFixed(2)} GiB; largest: ` +
      biggest.map((f) => `${f} ${(size(f) / 2 ** 30).toFixed(2)} GiB`).join(', '),
  )
  try {
    const again = await startServer('backend', dataDir, '', rulesFile, GIB_HEAP)
    const count = await within(
      READ_LIMIT_MS,
      fetch(`http://127.0.0.1:${again.port}/Users.json?shallow=true`).then(
        (r) => r.json() as Promise<object | null>,
      ),
    ).then(
      (users) => `${Object.keys(users ?? {}).length.toLocaleString('en-US')} users there`,
      (err: unknown) => `a shallow read of Users failed: ${String(err).slice(0, 80)}`,
    )
    lines.push(
      `- restart in ${(again.startMs / 1000).toFixed(1)} s, RSS ${(vmRss(again.proc.pid!) / 2 ** 30).toFixed(2)} GiB, ${count}`,
    )
    await stopServer(again.proc)
  } catch (err) {
    lines.push(`- restart FAILED: ${(err as Error).message.slice(0, 300)}`)
  }
  return lines.join('\n')
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-million-'))
  try {
    console.log(
      `million: ${CLIENTS} SDK clients in ${CLIENT_PROCESSES} processes, the project's rules file; ` +
        `heap ${HEAP ? `${HEAP} MiB` : "Node's default"}; reads limited to ${READ_LIMIT_MS / 1000} s`,
    )
    for (const size of SIZES) {
      const importFile = join(dir, `import-${size}.json`)
      await writeImport(importFile, size)
      console.log(`  import file of ${(statSync(importFile).size / 2 ** 20).toFixed(0)} MiB`)
      const results = {} as Record<Kind, Figures>
      for (const kind of ['memory', 'durable', 'backend'] as const) {
        try {
          results[kind] = await measure(kind, size, importFile, dir)
        } catch (err) {
          console.log(`  [${kind}] failed: ${String(err)}`)
          results[kind] = { setP50: `failed: ${String(err).slice(0, 120)}` }
        }
      }
      console.log('\n' + table(size, results) + '\n')
      await rm(importFile, { force: true })
      await rm(join(dir, 'data-backend'), { recursive: true, force: true })
      await rm(join(dir, 'data-durable'), { recursive: true, force: true })
    }
    if (GIB) console.log(`### a database of more than 1 GiB\n\n${await measureGib(dir)}\n`)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export default run

const [role, ...args] = argv
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (role === 'server') await serverRole(args[0] as Kind, args[1] ?? '', args[2] ?? '', args[3] ?? '')
  else if (role === 'clients') await clientsRole()
  else {
    await run()
    process.exit(0)
  }
}
