// The million bench's children (bench/million/roles.ts) and the IPC they speak.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { nextMessage, within } from '../children.ts'
import { WRITE_LIMIT_MS } from './settings.ts'

const roles = fileURLToPath(new URL('./roles.ts', import.meta.url))
/**
 * Without heapMb the child gets no heap flag and keeps Node's default limit.
 */
export function child(role: string, args: string[] = [], heapMb?: string): ChildProcess {
  return fork(roles, [role, ...args], {
    execArgv: ['--import', 'tsx', ...(heapMb ? [`--max-old-space-size=${heapMb}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

export function request(
  proc: ChildProcess,
  kind: string,
  body: Record<string, unknown> = {},
  ms = WRITE_LIMIT_MS * 4,
) {
  // Listening begins before the send, so a quick answer cannot be missed.
  const answer = nextMessage(proc, kind)
  proc.send({ kind, ...body })
  return within(ms, answer)
}

/**
 * Milliseconds since the Unix epoch, comparable between processes; performance.now() alone counts
 * from each process's own start.
 */
export const now = () => performance.timeOrigin + performance.now()
