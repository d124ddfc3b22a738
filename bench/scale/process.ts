// The scale bench's children (bench/scale/roles.ts) and the IPC they speak.
import { fork, type ChildProcess } from 'node:child_process'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { nextMessage, type Message } from '../children.ts'

const roles = fileURLToPath(new URL('./roles.ts', import.meta.url))
export function child(role: string, args: string[] = []): ChildProcess {
  // tsx lets the child run TypeScript directly, and --expose-gc provides the global.gc that rss
  // calls.
  return fork(roles, [role, ...args], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

export function request(
  proc: ChildProcess,
  kind: string,
  body: Record<string, unknown> = {},
): Promise<Message> {
  // Listens before sending, so a quick answer is not missed. Answers are matched by kind alone, so
  // a process should have one request of a kind open at a time.
  const answer = nextMessage(proc, kind)
  proc.send({ kind, ...body })
  return answer
}

export function parentMessages(handle: (m: Message) => Promise<Record<string, unknown> | void>): void {
  process.on('message', (m: Message) => {
    void handle(m).then((answer) => {
      // A handler that returns nothing sends no answer. An empty object is truthy and still gets
      // one, which is how loopStart is acknowledged.
      if (answer) process.send!({ kind: m.kind, ...answer })
    })
  })
}

/** The longest time the event loop was held, between `loopStart` and `loopStop`. */
let loop: IntervalHistogram | null = null
export function loopMessages(m: Message): Record<string, unknown> | undefined {
  if (m.kind === 'loopStart') {
    // A new histogram each time, so stalls from an earlier round do not count.
    loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    return {}
  }
  if (m.kind === 'loopStop') {
    loop!.disable()
    // The histogram is in nanoseconds: 12,500,000 becomes 12.5 ms.
    return { maxMs: loop!.max / 1e6 }
  }
}

export async function rss(): Promise<number> {
  // Repeated collections with pauses give freed memory time to go back before RSS is read.
  for (let i = 0; i < 3; i++) {
    global.gc?.()
    await new Promise((r) => setTimeout(r, 50))
  }
  return process.memoryUsage().rss
}
