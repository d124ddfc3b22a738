// Realtime database benchmark with real SDK clients on loopback:
//  - acknowledged writes per second from 10 SDK clients (target >= 5,000/s);
//  - fan-out latency from one writer to 1,000 listening SDK connections (target p99 < 50 ms);
//  - server memory per idle connection (target < 50 KiB).
// The server runs in its own process and the listeners in several others, so that client work
// does not count as server time. Run with `npm run bench -- database`.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, type Database } from 'firebase/database'
import { nextMessage, type Message } from './children.ts'

/**
 * The clients' database URL and the backend's projectId are both built from this name, so the two
 * sides have to keep agreeing on it.
 */
const PROJECT = 'demo-bench'
const WRITERS = 10
const WRITE_SECONDS = 4
/**
 * Counted per client: 10 clients with 25 lanes each keep up to 250 writes unanswered at a time.
 */
const IN_FLIGHT = 25
const LISTENERS = 1000
// Listeners get most of the machine's cores, so that the SDK's own work does not pile up into the figures.
const LISTENER_PROCESSES = Number(
  process.env.BENCH_LISTENER_PROCESSES ?? Math.max(2, Math.min(12, availableParallelism() - 3)),
)
const FANOUT_WRITES = 80
/** Writes before the measured ones, so that every process has compiled its hot paths. */
const FANOUT_WARMUP = 40
const FANOUT_GAP_MS = 50
const TARGET_WRITES = 5000
const TARGET_P99_MS = 50
const TARGET_KIB = 50

const self = fileURLToPath(import.meta.url)
/**
 * Fractional milliseconds on the epoch scale, so that a stamp taken in the orchestrator can be
 * subtracted from one taken in a listener process. A bare performance.now() counts from its own
 * process's start and could not be compared.
 */
const now = () => performance.timeOrigin + performance.now()

let appCount = 0
/**
 * Each call registers an app under a new name, because clients of one app would share a single
 * database connection. The emulator address has to be set before the first read or write on the
 * database.
 */
function sdkClient(port: number): { app: FirebaseApp; db: Database } {
  const app = initializeApp(
    { apiKey: 'bench', projectId: PROJECT, databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com` },
    `bench-${process.pid}-${++appCount}`,
  )
  const db = getDatabase(app)
  connectDatabaseEmulator(db, '127.0.0.1', port)
  return { app, db }
}

/**
 * Runs this same file again with the role as its first argument, which the dispatch at the end
 * picks up. The ipc entry opens the channel that send and the message events need.
 */
function child(role: string, args: string[] = [], execArgv: string[] = []): ChildProcess {
  return fork(self, [role, ...args], {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

// ---- roles run in child processes

async function serverRole(dataDir: string): Promise<void> {
  // Imported here and not at the top, so that writer and listener processes never load the
  // backend.
  const { startBackend } = await import('../backend/src/server.ts')
  const { quietLogger } = await import('../backend/src/config.ts')
  const { openRules } = await import('../backend/src/database/rules/index.ts')
  // Port 0 lets the system choose a free port, which the ready message then reports. An empty
  // directory argument becomes null, the in-memory case.
  const backend = await startBackend(
    { port: 0, log: quietLogger, enforceAppCheck: false, dataDir: dataDir || null, projectId: PROJECT },
    { rules: openRules },
  )
  process.on(
    'message',
    (m: Message) =>
      void (async () => {
        if (m.kind === 'memory') {
          // The pause after each collection lets pending callbacks run and let go of objects that
          // the next round can free. global.gc exists only under --expose-gc, which withServer
          // passes.
          for (let i = 0; i < 3; i++) {
            global.gc?.()
            await new Promise((r) => setTimeout(r, 50))
          }
          const usage = process.memoryUsage()
          process.send!({
            kind: 'memory',
            rss: usage.rss,
            heap: usage.heapUsed + usage.external + usage.arrayBuffers,
          })
        }
        if (m.kind === 'cpu') {
          // A running total in microseconds since the process began, so a caller needs two
          // readings and their difference.
          const usage = process.cpuUsage()
          process.send!({ kind: 'cpu', micros: usage.user + usage.system })
        }
        if (m.kind === 'stop') {
          await backend.close()
          process.exit(0)
        }
      })(),
  )
  // Sent after the message handler is in place, so that the parent's first request finds it
  // listening.
  process.send!({ kind: 'ready', port: backend.port })
}

async function listenerRole(port: number, count: number): Promise<void> {
  const latencies: number[] = []
  let ready = 0
  for (let i = 0; i < count; i++) {
    const { db } = sdkClient(port)
    let first = true
    onValue(ref(db, 'bench/fanout'), (snap) => {
      const v = snap.val() as { t: number; seq: number } | null
      // The first snapshot is the value already stored, so it is not timed; it shows that this
      // connection listens. The last connection to get one reports the whole process ready.
      if (first) {
        first = false
        if (++ready === count) process.send!({ kind: 'ready' })
        return
      }
      // Warm-up writes carry seq -39 to 0 and are dropped here; 1 to 80 are timed against the
      // writer's own stamp.
      if (v && v.seq > 0) latencies.push(now() - v.t)
    })
  }
  process.on('message', (m: Message) => {
    // The exit waits for the send callback, since leaving at once could lose the report.
    if (m.kind === 'report') process.send!({ kind: 'report', latencies }, () => process.exit(0))
  })
}

// ---- the orchestrator

async function serverCpu(server: ChildProcess): Promise<number> {
  server.send({ kind: 'cpu' })
  return (await nextMessage(server, 'cpu')).micros as number
}

async function writerRole(port: number, count: number, first: number): Promise<void> {
  const clients = Array.from({ length: count }, () => sdkClient(port))
  // Warm up: every connection open and one write acknowledged.
  await Promise.all(clients.map(({ db }, i) => set(ref(db, `bench/writes/c${first + i}/warm`), true)))
  process.send!({ kind: 'ready' })
  // Holding here until every process is connected and warm lets the parent start them all
  // together.
  await nextParentMessage('go')
  let acked = 0
  const end = Date.now() + WRITE_SECONDS * 1000
  await Promise.all(
    clients.map(async ({ db }, i) => {
      let n = 0
      const lane = async () => {
        // The deadline is tested before a write starts, so writes in flight at that moment still
        // finish and count. writeRate divides by the time until the last process is done, so this
        // tail does not inflate the rate.
        while (Date.now() < end) {
          // All lanes of a client share n, and no await stands between reading and raising it, so
          // no two get the same k. The key wraps at 100 (k = 250 writes k50), which keeps the tree
          // from growing with the rate.
          const k = n++
          await set(ref(db, `bench/writes/c${first + i}/k${k % 100}`), { n: k, at: Date.now() })
          acked++
        }
      }
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
    }),
  )
  process.send!({ kind: 'done', acked }, () => process.exit(0))
}

function nextParentMessage(kind: string): Promise<Message> {
  return new Promise((resolve) => {
    const onMessage = (m: Message) => {
      if (m.kind !== kind) return
      // Without this, every wait would leave a handler behind on the process.
      process.off('message', onMessage)
      resolve(m)
    }
    process.on('message', onMessage)
  })
}

/** Acknowledged writes per second from WRITERS SDK clients spread over a few processes. */
async function writeRate(port: number, server: ChildProcess): Promise<{ rate: number; serverBusy: number }> {
  const perProcess = 2
  // 10 / 2 makes five processes whose first clients are 0, 2, 4, 6 and 8, so their paths c0 to c9
  // do not overlap.
  const writers = Array.from({ length: WRITERS / perProcess }, (_, i) =>
    child('writers', [String(port), String(perProcess), String(i * perProcess)]),
  )
  await Promise.all(writers.map((w) => nextMessage(w, 'ready')))
  // Read after the ready messages, so that connecting and warming up stay out of the server's CPU
  // share.
  const cpuBefore = await serverCpu(server)
  const started = now()
  // The waits for done are set up before go is sent, so no answer can come too early.
  const done = writers.map((w) => nextMessage(w, 'done'))
  for (const w of writers) w.send({ kind: 'go' })
  const acked = (await Promise.all(done)).reduce((sum, m) => sum + (m.acked as number), 0)
  const seconds = (now() - started) / 1000
  // Microseconds to seconds, then per second of wall time: 6,000,000 over 4 s gives 1.5, printed
  // as 150% of a core.
  const serverBusy = ((await serverCpu(server)) - cpuBefore) / 1e6 / seconds
  return { rate: acked / seconds, serverBusy }
}

function percentile(sorted: number[], p: number): number {
  // Takes the sample at that rank without interpolating: p50 of 5 samples is index 2, and p100
  // would be index 5, clamped to 4. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

const ratio = (value: number, target: number, higherIsBetter: boolean) => {
  // Turned so that 1 or more means met in both directions: 6,000 writes against 5,000 is 1.20x,
  // and 40 ms against 50 ms is 1.25x. NaN fails the comparison and prints as missed.
  const r = higherIsBetter ? value / target : target / value
  return `${r.toFixed(2)}x target ${r >= 1 ? '(met)' : '(MISSED)'}`
}

async function withServer(
  dataDir: string | null,
  body: (port: number, server: ChildProcess) => Promise<void>,
) {
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  const server = child('server', [dataDir ?? ''], ['--expose-gc', ...profile])
  try {
    const { port } = (await nextMessage(server, 'ready')) as unknown as { port: number }
    await body(port, server)
  } finally {
    server.send({ kind: 'stop' })
    // The caller may delete the data directory next, so the server must have exited before this
    // returns.
    await new Promise((r) => server.once('exit', r))
  }
}

async function printWriteRate(port: number, server: ChildProcess, store: string): Promise<void> {
  const { rate, serverBusy } = await writeRate(port, server)
  console.log(
    `database: writes      ${Math.round(rate).toLocaleString('en-US')} acknowledged/s from ${WRITERS} SDK clients ` +
      `(${store}), ${ratio(rate, TARGET_WRITES, true)} (>= ${TARGET_WRITES}/s); server CPU ${(serverBusy * 100).toFixed(0)}% of a core`,
  )
}

async function serverMemory(server: ChildProcess): Promise<{ rss: number; heap: number }> {
  server.send({ kind: 'memory' })
  return (await nextMessage(server, 'memory')) as unknown as { rss: number; heap: number }
}

async function fanOut(port: number, server: ChildProcess): Promise<void> {
  const listeners: ChildProcess[] = []
  const { db: writer, app: writerApp } = sdkClient(port)
  try {
    // Stored before any listener starts, because each listener takes its first snapshot as the
    // sign that it is connected.
    await set(ref(writer, 'bench/fanout'), { seq: 0, t: now() })
    // Taken with the writer already connected, so that its connection is not charged to the
    // listeners.
    const before = await serverMemory(server)
    // Rounded up, so the total can pass 1,000: 12 processes get 84 each, which makes 1,008. The
    // figures below divide by that real count.
    const per = Math.ceil(LISTENERS / LISTENER_PROCESSES)
    for (let i = 0; i < LISTENER_PROCESSES; i++)
      listeners.push(child('listeners', [String(port), String(per)]))
    await Promise.all(listeners.map((l) => nextMessage(l, 'ready')))
    await new Promise((r) => setTimeout(r, 500))
    const after = await serverMemory(server)
    const connections = per * LISTENER_PROCESSES
    const rssKiB = (after.rss - before.rss) / connections / 1024
    const heapKiB = (after.heap - before.heap) / connections / 1024

    // Runs from -39 to 80, so 40 warm-up writes come before the 80 measured ones. The gap after
    // each acknowledgement gives a write time to reach the listeners before the next one loads the
    // server.
    for (let seq = 1 - FANOUT_WARMUP; seq <= FANOUT_WRITES; seq++) {
      await set(ref(writer, 'bench/fanout'), { seq, t: now() })
      await new Promise((r) => setTimeout(r, FANOUT_GAP_MS))
    }
    // Leaves time for the last deliveries to arrive before the listeners are asked for their
    // latencies and exit.
    await new Promise((r) => setTimeout(r, 500))
    const reports = await Promise.all(
      listeners.map((l) => (l.send({ kind: 'report' }), nextMessage(l, 'report'))),
    )
    // Pooled over all processes before sorting, since percentiles of separate processes cannot be
    // averaged into one.
    const all = reports.flatMap((r) => r.latencies as number[]).sort((x, y) => x - y)
    const p50 = percentile(all, 50)
    const p99 = percentile(all, 99)
    console.log(
      `database: fan-out     ${connections} listening SDK connections, ${FANOUT_WRITES} writes: ` +
        `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${all[all.length - 1]?.toFixed(1)} ms ` +
        `(${all.length}/${connections * FANOUT_WRITES} deliveries), p99 ${ratio(p99, TARGET_P99_MS, false)} (< ${TARGET_P99_MS} ms)`,
    )
    console.log(
      `database: memory      ${rssKiB.toFixed(1)} KiB RSS, ${heapKiB.toFixed(1)} KiB heap per idle connection, ` +
        `RSS ${ratio(rssKiB, TARGET_KIB, false)} (< ${TARGET_KIB} KiB)`,
    )
  } finally {
    // After a full run the listeners have already left by themselves; this matters when a step
    // above throws.
    for (const l of listeners) l.kill()
    await deleteApp(writerApp)
  }
}

/** Runs the database benchmark and prints its figures. */
export async function run(): Promise<void> {
  // The embedded default keeps the tree in memory; `--data DIR` adds the write log on disk.
  await withServer(null, async (port, server) => {
    await printWriteRate(port, server, 'tree in memory')
    if (!process.env.BENCH_ONLY_WRITES) await fanOut(port, server)
  })
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-database-'))
  try {
    await withServer(dataDir, (port, server) => printWriteRate(port, server, 'write log on disk'))
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

export default run

const [role, ...args] = process.argv.slice(2)
// True only when this file is the program being run, as it is in each forked child. An import for
// run() must not start a role from the importer's own arguments.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The role function returns once ready is sent; the listening server and the message handler
  // keep the process alive until stop.
  if (role === 'server') await serverRole(args[0] ?? '')
  else if (role === 'listeners') await listenerRole(Number(args[0]), Number(args[1]))
  else if (role === 'writers') await writerRole(Number(args[0]), Number(args[1]), Number(args[2]))
  else {
    await run()
    process.exit(0)
  }
}
