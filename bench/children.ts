import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'

// Benchmarks run their backend and clients in child processes and talk to them over IPC.

/** One IPC message between a benchmark and its children. */
export type Message = { kind: string; [key: string]: unknown }

/** The child's next message of `kind`; rejects when the child exits first. */
export function nextMessage(proc: ChildProcess, kind: string): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Message) => {
      if (m.kind !== kind) return
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      resolve(m)
    }
    const onExit = (code: number | null) => reject(new Error(`bench child exited (${code}) before "${kind}"`))
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
}

export class TimedOut extends Error {}

/** `work`, or a TimedOut rejection once `ms` have passed without it. */
export function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    work,
    new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new TimedOut(`no answer in ${ms} ms`)), ms)),
    ),
  ]).finally(() => clearTimeout(timer))
}

/** In a child: answers each message from the parent with what `handle` returns, or its error. */
export function answering(handle: (m: Message) => Promise<Record<string, unknown> | void>): void {
  process.on('message', (m: Message) => {
    void handle(m).then(
      (answer) => answer && process.send!({ kind: m.kind, ...answer }),
      (err: unknown) => process.send!({ kind: m.kind, error: String(err) }),
    )
  })
}

/** The resident set (VmRSS) of a process, in bytes. */
export function vmRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024
}
