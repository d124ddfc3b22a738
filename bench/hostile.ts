// How long another client waits while a hostile one loads the backend. For each load, a
// well-behaved client writes a small value over a raw protocol socket every 10 ms and the
// round trips (request to acknowledgement) are summed up; the target is a worst wait under 100 ms.
// The backend, the hostile client and the measuring client each run in their own process, so
// that one's work is not counted as another's. Run with `npm run bench -- hostile`
// (BENCH_HOSTILE=records,rest-anonymous,... picks loads; BENCH_HOSTILE_SECONDS sets each one's length;
// BENCH_HOSTILE_HEAP_MB gives the backend a smaller heap, to see it refuse at its levels sooner;
// BENCH_HOSTILE_PROF writes the backend's CPU profile). The attacks of bench/hostile/attacks/
// follow, against the backend as deployed (BENCH_HOSTILE_FINDINGS=sockets,... picks them; naming
// only BENCH_HOSTILE or only BENCH_HOSTILE_FINDINGS runs that part alone).
import { AMOUNT, USERS } from '@pelora/domain/nodes.ts'
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { nextMessage, type Message } from './children.ts'
import { runFindings } from './hostile/findings.ts'

const PROJECT = 'demo-bench'
const SECONDS = Number(process.env.BENCH_HOSTILE_SECONDS ?? 5)
const TARGET_MS = 100
const self = fileURLToPath(import.meta.url)
/**
 * Decimal megabytes, unlike the MiB used for the heap figure.
 */
const MB = 1000 * 1000

/**
 * The keys are the names BENCH_HOSTILE accepts and, by default, the order of the runs; the texts
 * go into the report. A new load needs a branch in hostileRole too, or it idles like none.
 */
const LOADS: Record<string, string> = {
  none: 'no hostile client',
  records: 'a signed-in client writing records of 15 MB of text, 4 at a time',
  'rest-anonymous': '8 anonymous REST PUTs at a time of a 52 MB object of 3 million keys',
  'rest-nodes': '4 signed-in REST PUTs at a time of 16 MB of 1.4 million keys',
  signups: '400 concurrent sign-ups, again as soon as they are answered',
}

/**
 * The heap and profile flags go only to a role whose name ends in "server", so the load process
 * keeps its normal heap. Renaming the server role would silently drop them.
 */
function child(role: string, args: string[] = []): ChildProcess {
  return fork(self, [role, ...args], {
    execArgv: [
      '--import',
      'tsx',
      ...(role.endsWith('server') && process.env.BENCH_HOSTILE_HEAP_MB
        ? [`--max-old-space-size=${process.env.BENCH_HOSTILE_HEAP_MB}`]
        : []),
      ...(role.endsWith('server') && process.env.BENCH_HOSTILE_PROF
        ? ['--cpu-prof', '--cpu-prof-dir=/tmp/bench-hostile-profiles']
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

// ---- the backend, in its own process: signed-in users may write, nobody else

async function serverRole(dataDir: string): Promise<void> {
  const { startBackend } = await import('../backend/src/server.ts')
  const { quietLogger } = await import('../backend/src/config.ts')
  const { compileRules } = await import('../backend/src/database/rules/load.ts')
  const rules = compileRules('{"rules":{".read":"auth != null",".write":"auth != null"}}', 'bench')
  const backend = await startBackend(
    { port: 0, log: quietLogger, enforceAppCheck: false, dataDir, projectId: PROJECT },
    { rules },
  )
  // The backend signs tokens for both users itself, so neither has to sign up before the load
  // begins. They reach the other processes through the ready message.
  const tokens = await Promise.all(
    ['other', 'hostile'].map((uid) => backend.tokens.signIdToken(uid, 'password')),
  )
  process.send!({ kind: 'ready', port: backend.port, other: tokens[0], hostile: tokens[1] })
  process.on('message', (m: Message) => {
    if (m.kind === 'heap') process.send!({ kind: 'heap', bytes: process.memoryUsage().heapUsed })
    // Leaves without closing the backend; measure deletes the data directory afterwards anyway.
    if (m.kind === 'exit') process.exit(0)
  })
}

// ---- a raw protocol client: what a script that skips the SDK sends

interface Raw {
  /**
   * A request resolves with the answer's status and data whatever the status is, so callers check
   * s themselves.
   */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>
  close(): void
}

/**
 * Resolves once the server's handshake message has come, so a caller can send at once. Several
 * requests may be open on one socket, matched to their answers by number. Incoming frames are not
 * joined, so use it only for requests with short answers.
 */
async function raw(port: number): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT}-default-rtdb`)
  const waiting = new Map<number, (b: { s: string; d: unknown }) => void>()
  let next = 1
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    ws.on('message', (data) => {
      const text = data.toString()
      // A short bare number is a frame count or keep-alive, not a JSON message.
      if (text.length <= 6 && !Number.isNaN(Number(text))) return
      const msg = JSON.parse(text) as {
        t: string
        d: { t?: string; r?: number; b?: { s: string; d: unknown } }
      }
      if (msg.t === 'c' && msg.d.t === 'h') resolve()
      // Messages without a request number, such as pushed data, are ignored.
      if (msg.t === 'd' && typeof msg.d.r === 'number') waiting.get(msg.d.r)?.(msg.d.b!)
    })
  })
  return {
    request(action, body) {
      const r = next++
      return new Promise((resolve) => {
        // Registered before the send, so the answer always finds its entry. A request that gets no
        // answer stays pending for good, which is why measure races it against a timer.
        waiting.set(r, (b) => {
          waiting.delete(r)
          resolve(b)
        })
        sendAsTheSdkDoes(ws, JSON.stringify({ t: 'd', d: { r, a: action, b: body } }))
      })
    },
    close: () => ws.terminate(),
  }
}

/** The SDK's frame size: a longer message goes as its count of frames, then the frames. */
const FRAME_CHARS = 16_384

function sendAsTheSdkDoes(ws: WebSocket, text: string): void {
  if (text.length <= FRAME_CHARS) {
    ws.send(text)
    return
  }
  // A 15 MB record comes to 916 frames.
  const count = Math.ceil(text.length / FRAME_CHARS)
  ws.send(String(count))
  for (let i = 0; i < count; i++) ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS))
}

// ---- hostile loads, each in its own process until told to stop

function put(port: number, path: string, body: string): Promise<number> {
  // Never rejects: the result is the HTTP status, or 0 when the connection failed, so a load loop
  // counts the outcome and goes on.
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path,
        headers: { 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body has to be read away, or the end event would not come.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    // A server that answers before the body is all sent closes the connection under it.
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

/**
 * Builds the JSON text directly, with no object of millions of keys in between. The 9 is the
 * length of the added key with its punctuation: for 2 keys and 30 bytes the text has 13
 * characters, takes 8 of padding and ends at exactly 30. A bytes value above the text's length
 * must exceed it by at least 9.
 */
function manyKeys(keys: number, bytes: number): string {
  const parts: string[] = []
  for (let i = 0; i < keys; i++) parts.push(`"${i.toString(36)}":0`)
  const text = `{${parts.join(',')}}`
  return bytes > text.length ? `${text.slice(0, -1)},"pad":"${'x'.repeat(bytes - text.length - 9)}"}` : text
}

async function hostileRole(load: string, port: string, token: string): Promise<void> {
  let stop = false
  process.on('message', (m: Message) => {
    if (m.kind === 'stop') stop = true
  })
  const counts: Record<string, number> = {}
  const count = (what: string | number) => (counts[what] = (counts[what] ?? 0) + 1)
  // Keeps n calls running, each loop starting its next as soon as its last is answered. The stop
  // flag is looked at only between calls, so done waits for the ones still open.
  const loops = (n: number, body: () => Promise<void>) =>
    Promise.all(
      Array.from({ length: n }, async () => {
        while (!stop) await body()
      }),
    )
  process.send!({ kind: 'started' })
  if (load === 'records') {
    // All four loops share this one socket, so their frames queue on a single connection.
    const socket = await raw(Number(port))
    await socket.request('auth', { cred: token })
    // Sent twice in each record, as proof and as note, which makes the 15 MB.
    const text = 'p'.repeat(7.5 * MB)
    let i = 0
    await loops(4, async () => {
      const answer = await socket.request('p', {
        p: `/deposits/hostile/${i++}`,
        d: { proof: text, note: text },
      })
      count(answer.s)
    })
    socket.close()
  } else if (load === 'rest-anonymous') {
    // Built once and shared by the eight loops, so the process spends its time sending and not
    // building.
    const body = manyKeys(3_000_000, 52 * MB)
    // No token goes along, so the write rule auth != null does not hold for these requests.
    await loops(8, async () => void count(await put(Number(port), '/.json', body)))
  } else if (load === 'rest-nodes') {
    const body = manyKeys(1_400_000, 0)
    await loops(4, async () => void count(await put(Number(port), `/flood.json?auth=${token}`, body)))
  } else if (load === 'signups') {
    // Together with the process id this makes every address new, so that sign-ups do not collide
    // with each other.
    let n = 0
    await loops(400, async () => {
      const res = await fetch(
        `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `flood-${process.pid}-${n++}@example.com`, password: 'secret-1' }),
        },
      ).catch(() => null)
      const body = res ? ((await res.json()) as { localId?: string; error?: { message: string } }) : null
      // Error messages are cut at " : " so that the same code with different details is counted as
      // one outcome.
      count(body?.localId ? 'made' : (body?.error?.message.split(' : ')[0] ?? 'no answer'))
    })
  } else {
    // The none load only waits for stop; its figures are the baseline for reading the others.
    while (!stop) await new Promise((resolve) => setTimeout(resolve, 50))
  }
  process.send!({ kind: 'done', counts })
}

// ---- the measuring client and the report

function quantile(sorted: number[], q: number): number {
  // With 4 samples, q = 0.5 takes index 2. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

/**
 * Runs one load against a fresh backend and data directory, so that no load inherits what an
 * earlier one stored. The measuring client lives in this process.
 */
async function measure(load: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelora-bench-hostile-'))
  const server = child('hostile-bench-server', [dataDir])
  try {
    // Null while the backend runs; afterwards its exit code, or -1 when a signal ended it. The
    // loop and the report both depend on it.
    let died: number | null = null
    server.once('exit', (code) => (died = code ?? -1))
    const ready = await nextMessage(server, 'ready')
    const port = ready.port as number
    const other = await raw(port)
    await other.request('auth', { cred: ready.other })
    const hostile = child('hostile-bench-load', [load, String(port), String(ready.hostile)])
    await nextMessage(hostile, 'started')
    const waits: number[] = []
    let unanswered = 0
    const end = performance.now() + SECONDS * 1000
    for (let i = 0; performance.now() < end && died === null; i++) {
      const start = performance.now()
      // After 30 s without an answer the write counts as unanswered and adds nothing to waits, so
      // the worst wait has to be read together with that count.
      const answer = await Promise.race([
        other.request('p', { p: `/${USERS}/other/${AMOUNT}`, d: i }),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000)),
      ])
      if (answer?.s === 'ok') waits.push(performance.now() - start)
      else unanswered++
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // Asked before the load is told to stop, so the figure shows the heap while the load is still
    // on. A dead backend could not answer, hence the check.
    if (died === null) server.send({ kind: 'heap' })
    const heap = died === null ? ((await nextMessage(server, 'heap')).bytes as number) : NaN
    hostile.send({ kind: 'stop' })
    // The load first finishes its open requests, which may take long on a busy backend; after a
    // minute the report says "still busy" in place of the counts.
    const done = await Promise.race([
      nextMessage(hostile, 'done'),
      new Promise<Message>((resolve) =>
        setTimeout(() => resolve({ kind: 'done', counts: 'still busy' }), 60_000),
      ),
    ])
    hostile.kill()
    other.close()
    const sorted = waits.sort((a, b) => a - b)
    // With no answered write this is NaN, which fails the comparison below and is reported as
    // missed.
    const worst = sorted.at(-1) ?? NaN
    console.log(
      `${LOADS[load]}: other client's write p50 ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
        `p99 ${quantile(sorted, 0.99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
        `(target < ${TARGET_MS} ms: ${worst < TARGET_MS ? 'met' : 'missed'}; ${sorted.length} writes, ${unanswered} unanswered); ` +
        (died === null
          ? `server heap ${(heap / 2 ** 20).toFixed(0)} MiB`
          : `THE BACKEND DIED (exit ${died})`) +
        `; hostile answers ${JSON.stringify(done.counts)}`,
    )
  } finally {
    // A backend that has already died will not emit exit again, so its recorded code or signal is
    // checked first; otherwise the wait would never end.
    const exited = new Promise((resolve) =>
      server.exitCode !== null || server.signalCode !== null ? resolve(null) : server.once('exit', resolve),
    )
    if (server.connected) server.send({ kind: 'exit' })
    // A backend too busy to handle the exit message is killed after 10 s, so that the bench can go
    // on.
    const timer = setTimeout(() => server.kill(), 10_000)
    await exited
    clearTimeout(timer)
    await rm(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const loads = process.env.BENCH_HOSTILE
  const findings = process.env.BENCH_HOSTILE_FINDINGS
  // With neither variable set both parts run, and with both set both run too; one alone leaves out
  // the other part.
  if (loads !== undefined || findings === undefined) {
    for (const load of loads?.split(',') ?? Object.keys(LOADS)) {
      // Names are checked as their turn comes, so the loads before an unknown one have already
      // run.
      if (!LOADS[load]) throw new Error(`no load "${load}"; there are: ${Object.keys(LOADS).join(', ')}`)
      await measure(load)
    }
  }
  if (findings !== undefined || loads === undefined) await runFindings()
}

const [role, ...args] = process.argv.slice(2)
// The long role names keep an import of this module from starting a role by accident, since the
// arguments are read without checking which file is the main program.
if (role === 'hostile-bench-server') await serverRole(args[0]!)
else if (role === 'hostile-bench-load') await hostileRole(args[0]!, args[1]!, args[2]!)
