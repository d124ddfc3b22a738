import type { ChildProcess } from 'node:child_process'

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
