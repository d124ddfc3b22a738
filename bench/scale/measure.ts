// The scale bench's rounds on one server (the backend or the floor) and one size of database.
import { TODAY_DATE, USERS } from '@pelora/domain/nodes.ts'
import type { ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { nextMessage, type Message } from '../children.ts'
import { counterOf, uidOf } from '../data/records.ts'
import type { ClientLogin } from './clients.ts'
import { child, request } from './process.ts'
import {
  ADMIN,
  CLIENT_PROCESSES,
  CLIENTS,
  DEPOSITS,
  KILL_AFTER_MS,
  ROUNDS,
  THROUGHPUT_SECONDS,
} from './settings.ts'
import { tree } from './tree.ts'

/**
 * Fields ending in P50, P99 or Ms are milliseconds, writes is a rate per second, and lost counts
 * clients, not writes. NaN stands for a figure the server was not measured for.
 */
export interface Figures {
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

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the value at the floored rank.
 * With 200 values, p99 gives index 198, the second largest. The min keeps p = 100 inside the
 * array. An empty array gives index -1, which reads undefined and comes back as NaN.
 */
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
  // The exit listener is set before the message goes out, so an exit that follows at once is not
  // missed. The server sends no answer to a stop; its exit is the answer.
  const exited = new Promise((r) => proc.once('exit', r))
  proc.send({ kind: 'stop' })
  await exited
}

async function startClients(
  port: number,
  logins: ClientLogin[],
  processes = CLIENT_PROCESSES,
): Promise<ChildProcess[]> {
  // With 24 logins and 4 processes each gets 6. Rounding up means no login is left over; when the
  // division is uneven, the last processes get fewer or none.
  const per = Math.ceil(logins.length / processes)
  const procs = Array.from({ length: processes }, () => child('clients'))
  await Promise.all(procs.map((p) => nextMessage(p, 'ready')))
  await Promise.all(
    procs.map((p, i) => request(p, 'setup', { port, logins: logins.slice(i * per, (i + 1) * per) })),
  )
  return procs
}

/**
 * Runs the same load against the backend or the floor, so their figures compare. The result is
 * partial: measureSize adds the read, memory and start figures.
 */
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
    // The processes take turns here, so a latency sample waits on its own process's clients and
    // not on the load of the others. The throughput round below runs them all at once.
    for (const p of procs) latency.push(await request(p, 'latency', { rounds: ROUNDS }))
    // Pools the raw times of all processes before a percentile is taken, since percentiles of
    // separate processes cannot be averaged into one.
    const all = (name: string) => latency.flatMap((l) => (l.times as Record<string, number[]>)[name]!)
    // With 24 clients, 40 rounds and 5 deposits the queries should find 4,800 records. Another
    // count is printed, but the run goes on.
    const found = latency.reduce((sum, l) => sum + (l.found as number), 0)
    if (found !== logins.length * ROUNDS * DEPOSITS)
      console.log(`  (the equalTo queries found ${found} records)`)
    // Started after the latency rounds, so stallMs covers the throughput round alone.
    await request(server, 'loopStart')
    const started = performance.now()
    const acked = (
      await Promise.all(procs.map((p) => request(p, 'throughput', { seconds: THROUGHPUT_SECONDS })))
    ).reduce((sum, m) => sum + (m.acked as number), 0)
    // The rate uses the time that really passed, not THROUGHPUT_SECONDS: 82,000 acknowledged
    // writes in 4.1 s give 20,000 a second.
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
    // Only the clients end here, also when a round throws. The server stays up, since the caller
    // uses it for the next round.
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
    // An unmeasured read first, so the timed one does not pay for first-time work.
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
  // Fresh client processes, because those of the load round were killed when it ended.
  const procs = await startClients(port, logins)
  await Promise.all(procs.map((p) => request(p, 'writeUntilKilled')))
  // The wait starts once every process has answered writeUntilKilled.
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS))
  const exited = new Promise((r) => server.once('exit', r))
  // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. Waiting for
  // its exit keeps two servers from having the same folder open.
  server.kill('SIGKILL')
  await exited
  const highest = new Map<string, number>()
  // The clients outlive the server and hold the highest counter acknowledged to each uid. Each
  // login went to one process only, so merging the lists overwrites nothing.
  for (const m of await Promise.all(procs.map((p) => request(p, 'acknowledged'))))
    for (const [uid, n] of m.highest as [string, number][]) highest.set(uid, n)
  // The empty import argument becomes null in serverRole, so what is read back comes from the
  // folder and not from a new import.
  const restarted = await startServer('server', [dataDir, ''])
  const uids = [...highest.keys()]
  const { values } = await request(restarted.proc, 'read', {
    paths: uids.map((uid) => [USERS, uid, TODAY_DATE]),
  })
  let lost = 0
  let acked = 0
  uids.forEach((uid, i) => {
    const stored = counterOf(String((values as unknown[])[i]))
    acked += highest.get(uid)!
    // A stored counter above the acknowledged one is no loss: the write can be stored before its
    // answer gets out. With 7 acknowledged, 9 stored passes and 6 counts as lost. The negated
    // comparison also counts NaN as lost.
    if (!(stored >= highest.get(uid)!)) lost++
  })
  await stopServer(restarted.proc)
  return { recoveryMs: restarted.startMs, lost, acked }
}

/**
 * The order matters: the kill round ends the backend, so it comes after the load and the read. The
 * floor starts only once the backend and its restarted copy have exited, so the two do not compete
 * for the machine.
 */
export async function measureSize(size: number): Promise<{ ours: Figures; floor: Figures }> {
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
    // ADMIN was put last in the request, so its token follows those of the clients: indexes 0 to
    // 23 are theirs and 24 is the administrator's.
    const admin = { uid: ADMIN, token: (tokens as string[])[CLIENTS]! }
    // Taken before any client connects, so it shows the memory of the loaded data and not of the
    // traffic.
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
    // The floor has no kill round and its start is not reported: NaN makes the table print a dash,
    // and lost is a plain 0.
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
