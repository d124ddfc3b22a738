// One row of the findings table: the backend, the honest investor and one attack, each in its own
// process, on a fresh data folder; then a restart on that folder and a check of what it kept.
import type { ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { nextMessage, vmRss, within } from '../children.ts'
import { ask, child, freePort } from './process.ts'
import { ARM_LIMIT_MS, HOLD_SECONDS, HONEST_LIMIT_MS, MiB, TARGET_MS } from './settings.ts'

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

async function startServer(port: number, dataDir: string) {
  const proc = child('findings-server', [String(port), dataDir])
  const ready = await within(60_000, nextMessage(proc, 'ready'))
  return { proc, startMs: ready.startMs as number }
}

/** A graceful stop, or kill -9 when the stop does not end within a minute. */
async function stopServer(proc: ChildProcess): Promise<string> {
  if (proc.exitCode !== null || proc.signalCode !== null)
    return `had died (${proc.exitCode ?? proc.signalCode})`
  const exited = new Promise((r) => proc.once('exit', r))
  proc.send({ kind: 'stop' })
  try {
    await within(60_000, exited)
    return 'stopped'
  } catch {
    proc.kill('SIGKILL')
    await exited
    return 'killed after a stop that did not end in 60 s'
  }
}

export interface Row {
  finding: string
  honest: string
  met: boolean
  attacker: string
  rss: string
  extra: string
  restart: string
}

/** What the honest investor still manages during the attacks on accounts and uploads. */
async function honestExtra(
  finding: string,
  honest: ChildProcess,
): Promise<{ extra: string; extraMet: boolean }> {
  if (finding === 'signins') {
    const { counts } = await ask(honest, 'signIns', { count: 20 }, 20 * HONEST_LIMIT_MS * 3)
    return {
      extra: `honest sign-ins: ${(counts as Record<string, number>).ok ?? 0} of 20 (${JSON.stringify(counts)})`,
      extraMet: (counts as Record<string, number>).ok === 20,
    }
  }
  if (finding === 'signups') {
    const { counts } = await ask(honest, 'signUps', { count: 5 }, 5 * HONEST_LIMIT_MS * 3)
    return {
      extra: `honest sign-ups: ${(counts as Record<string, number>).ok ?? 0} of 5 (${JSON.stringify(counts)})`,
      extraMet: (counts as Record<string, number>).ok === 5,
    }
  }
  if (finding === 'resumable') {
    const { outcome } = await ask(honest, 'upload', { bytes: 300_000 }, 60_000)
    return {
      extra: `honest 300 KB proof: ${String(outcome)}`,
      extraMet: String(outcome).startsWith('stored'),
    }
  }
  return { extra: '', extraMet: true }
}

/** The honest client's p50 / p99 / max and its failures; `p99` for the target. */
function honestFigures(waits: number[], failed: Record<string, number>) {
  const sorted = waits.sort((a, b) => a - b)
  const failures = Object.entries(failed)
  const p99 = quantile(sorted, 0.99)
  const text =
    `${quantile(sorted, 0.5).toFixed(1)} / ${p99.toFixed(1)} / ${(sorted.at(-1) ?? NaN).toFixed(0)} ms (${sorted.length} ops` +
    (failures.length > 0 ? `, failed: ${failures.map(([k, n]) => `${n} ${k}`).join(', ')}` : '') +
    ')'
  return { text, p99, failures }
}

export async function measureFinding(finding: string): Promise<Row> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-findings-'))
  const port = await freePort()
  let server = await startServer(port, dataDir)
  const honest = child('findings-honest', [String(port)])
  const attacker = child('findings-attacker', [finding, String(port)])
  try {
    await within(60_000, nextMessage(honest, 'ready'))
    const before = vmRss(server.proc.pid!)
    let peak = before
    const sampler = setInterval(() => {
      if (server.proc.exitCode === null) peak = Math.max(peak, vmRss(server.proc.pid!))
    }, 100)
    await ask(honest, 'loop')
    attacker.send({ kind: 'start' })
    const armedAt = performance.now()
    const armed = await within(ARM_LIMIT_MS, nextMessage(attacker, 'armed')).then(
      () => `under way after ${((performance.now() - armedAt) / 1000).toFixed(1)} s`,
      (err: unknown) => `not under way: ${(err as Error).message.slice(0, 60)}`,
    )
    const hold = new Promise((r) => setTimeout(r, HOLD_SECONDS * 1000))
    const { extra, extraMet } = await honestExtra(finding, honest)
    await hold
    const { waits, failed } = await ask(honest, 'loopStop', {}, HONEST_LIMIT_MS * 3)
    attacker.send({ kind: 'stop' })
    const done = await within(60_000, nextMessage(attacker, 'done')).catch(() => ({
      counts: 'no answer to stop',
    }))
    attacker.kill('SIGKILL')
    clearInterval(sampler)
    const figures = honestFigures(waits as number[], failed as Record<string, number>)
    // A restart on the same folder: the honest client's SDK reconnects to the same port.
    const stopped = await stopServer(server.proc)
    server = await startServer(port, dataDir)
    const check = await ask(honest, 'verify', {}, 90_000)
    const kept = typeof check.stored === 'number' && check.stored >= (check.highest as number)
    return {
      finding,
      honest: figures.text,
      met: figures.p99 < TARGET_MS && figures.failures.length === 0 && extraMet && kept,
      attacker: `${armed}; ${JSON.stringify(done.counts)}`,
      rss: `${(before / MiB).toFixed(0)} → ${(peak / MiB).toFixed(0)} MiB`,
      extra,
      restart: `${stopped}, up in ${(server.startMs / 1000).toFixed(1)} s, ${kept ? `all ${String(check.highest)} acknowledged writes there` : `LOST: has ${String(check.value)}, acknowledged ${String(check.highest)}`}`,
    }
  } finally {
    honest.kill('SIGKILL')
    attacker.kill('SIGKILL')
    await stopServer(server.proc)
    await rm(dataDir, { recursive: true, force: true })
  }
}
