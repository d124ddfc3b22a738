// The findings bench's children: each role runs in its own process (bench/hostile/roles.ts).
import { fork, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { nextMessage, within } from '../children.ts'

const roles = fileURLToPath(new URL('./roles.ts', import.meta.url))
export function child(role: string, args: string[] = []): ChildProcess {
  return fork(roles, [role, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

export function ask(proc: ChildProcess, kind: string, body: Record<string, unknown> = {}, ms = 120_000) {
  const answer = nextMessage(proc, kind)
  proc.send({ kind, ...body })
  return within(ms, answer)
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export const tally = (counts: Record<string, number>, what: string) =>
  (counts[what] = (counts[what] ?? 0) + 1)
