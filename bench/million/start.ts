// Starting and stopping the million bench's servers and client processes.
import type { ChildProcess } from 'node:child_process'
import { nextMessage, within } from '../children.ts'
import type { Login } from './clients.ts'
import { child, request } from './process.ts'
import type { Kind } from './server.ts'
import { COMPACTION_LIMIT_MS, HEAP, READ_LIMIT_MS } from './settings.ts'

export interface Server {
  proc: ChildProcess
  port: number
  startMs: number
}

/**
 * Forks a server and waits for its 'ready' message, which carries either a port or an error. The
 * time in startMs is the child's own measurement, so forking is not part of it.
 */
export async function startServer(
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

export async function stopServer(proc: ChildProcess): Promise<void> {
  // An exited process emits no second exit event, so waiting for one would last until the limit.
  if (proc.exitCode !== null || proc.signalCode !== null) return
  const exited = new Promise((r) => proc.once('exit', r))
  proc.send({ kind: 'stop' })
  // A server still running after 240 s is killed.
  await within(COMPACTION_LIMIT_MS * 2, exited).catch(() => proc.kill('SIGKILL'))
}

export async function startClients(
  port: number,
  logins: Login[],
  processes: number,
): Promise<ChildProcess[]> {
  // Rounded up so that no login is left over: 24 logins in 4 processes make 6 each, 25 would make
  // 7, 7, 7 and 4.
  const per = Math.ceil(logins.length / processes)
  const procs = Array.from({ length: processes }, () => child('clients', [], '8192'))
  // Every child must have reported ready before any of them is sent its logins.
  await Promise.all(procs.map((p) => nextMessage(p, 'ready')))
  await Promise.all(
    procs.map((p, i) => request(p, 'setup', { port, logins: logins.slice(i * per, (i + 1) * per) })),
  )
  return procs
}
