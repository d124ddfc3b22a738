// The million bench's rounds on one server and one size: writes, a compaction (the backend's),
// the reads of all of `Users`, a restart, and kill -9 with a check of what the next start holds.
import type { ChildProcess } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { vmRss, within, type Message } from '../children.ts'
import { counterOf, uidOf } from '../data/records.ts'
import type { Login } from './clients.ts'
import { quantile, show, type Figures } from './figures.ts'
import { compactionWatch, settled } from './folder.ts'
import { now, request } from './process.ts'
import type { Kind } from './server.ts'
import {
  ADMIN,
  CLIENT_PROCESSES,
  CLIENTS,
  COMPACTION_LIMIT_MS,
  IDLE_PROBE_MS,
  KILL_AFTER_MS,
  READ_LIMIT_MS,
  SEQUENTIAL_SETS,
  THROUGHPUT_SECONDS,
} from './settings.ts'
import { startClients, startServer, stopServer, type Server } from './start.ts'

type Log = (line: string) => void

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

/** Sequential sets of one client, its writes when idle, and all clients' writes per second. */
async function measureWrites(procs: ChildProcess[], f: Figures, log: Log): Promise<void> {
  const prober = procs[0]!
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
}

/** Writes from every other client until a compaction begins; then the probe alone during it. */
async function measureCompaction(procs: ChildProcess[], dataDir: string, f: Figures, log: Log) {
  const prober = procs[0]!
  // One that the throughput round set off is let finish first.
  await within(COMPACTION_LIMIT_MS, settled(dataDir)).catch(() => {})
  const watcher = compactionWatch(dataDir)
  let span: [number, number] | null = null
  const samples = await probed(prober, async () => {
    const driving = Promise.all(
      procs
        .slice(1)
        .map((p) => request(p, 'drive', { seconds: COMPACTION_LIMIT_MS / 1000 }, COMPACTION_LIMIT_MS * 2)),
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

/** The administrator's get and listen of all of `Users`, and the probe's writes meanwhile. */
async function measureReads(
  prober: ChildProcess,
  port: number,
  admin: Login,
  size: number,
  f: Figures,
  log: Log,
) {
  for (const mode of ['get', 'listen'] as const) {
    // A reader of its own for each: a read that timed out would go on in the SDK otherwise.
    const [reader] = await startClients(port, [admin], 1)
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
}

/** kill -9 while every client writes a rising counter, then a start on the same folder. */
async function killRound(kind: Kind, server: Server, dataDir: string, logins: Login[], f: Figures) {
  const procs = await startClients(server.port, logins, CLIENT_PROCESSES)
  await Promise.all(procs.map((p) => request(p, 'writeUntilKilled')))
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS))
  const exited = new Promise((r) => server.proc.once('exit', r))
  server.proc.kill('SIGKILL')
  await exited
  const highest = new Map<string, number>()
  for (const m of await Promise.all(procs.map((p) => request(p, 'acknowledged'))))
    for (const [uid, n] of m.highest as [string, number][]) highest.set(uid, n)
  const restarted = await startServer(kind, dataDir, '')
  f.recoveryMs = restarted.startMs
  const checkers = await startClients(restarted.port, logins, 1)
  const { values } = await request(checkers[0]!, 'readOwn')
  checkers[0]!.kill()
  let lost = 0
  for (const [uid, value] of values as [string, unknown][])
    if (!(counterOf(String(value)) >= (highest.get(uid) ?? 0))) lost++
  const total = [...highest.values()].reduce((s, n) => s + n, 0)
  f.lost =
    lost === 0 ? `none of ${total.toLocaleString('en-US')}` : `${lost} of ${CLIENTS} clients lost writes`
  await stopServer(restarted.proc)
}

/** A first start imports the file; the measured starts find the server's own files. */
async function firstStart(kind: Kind, dataDir: string, importFile: string, log: Log): Promise<Server> {
  if (kind === 'memory') return startServer(kind, dataDir, importFile)
  const t = performance.now()
  const importing = await startServer(kind, dataDir, importFile)
  log(`imported in ${((performance.now() - t) / 1000).toFixed(1)} s`)
  await stopServer(importing.proc)
  return startServer(kind, dataDir, '')
}

export async function measure(kind: Kind, size: number, importFile: string, dir: string): Promise<Figures> {
  const dataDir = join(dir, `data-${kind}`)
  await mkdir(dataDir, { recursive: true })
  const f: Figures = {}
  const log = (line: string) => console.log(`  [${kind} ${size.toLocaleString('en-US')}] ${line}`)
  let server = await firstStart(kind, dataDir, importFile, log)
  const { tokens } = await request(server.proc, 'tokens', {
    uids: [...Array.from({ length: CLIENTS }, (_, i) => uidOf(i)), ADMIN],
  })
  const logins = (tokens as string[]).slice(0, CLIENTS).map((token, i) => ({ uid: uidOf(i), token }))
  const admin = { uid: ADMIN, token: (tokens as string[])[CLIENTS]! }
  const procs = await startClients(server.port, logins, CLIENT_PROCESSES)
  try {
    await measureWrites(procs, f, log)
    if (kind === 'backend') await measureCompaction(procs, dataDir, f, log)
    await measureReads(procs[0]!, server.port, admin, size, f, log)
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
  await killRound(kind, server, dataDir, logins, f)
  return f
}
