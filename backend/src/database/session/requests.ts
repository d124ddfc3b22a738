import type { Reading } from './reading.ts'

/** How long one connection's requests run in a turn of the event loop before the others are served. */
export const TURN_MS = 4

/** Turns of the event loop, counted for every connection at once: one immediate a turn, when asked. */
let turns = 0
let counting = false
const countTurn = () => {
  turns++
  counting = false
}
function currentTurn(): number {
  if (!counting) {
    counting = true
    setImmediate(countTurn)
  }
  return turns
}

export type Task = () => void | Promise<void>

/**
 * One connection's requests, run strictly in order, each to its end (an asynchronous one too)
 * before the next. A connection that sends many at once lets the others in between: a few
 * milliseconds of its work in a turn of the event loop, however its requests arrived (one socket
 * read hands over many, each run as it is taken). Past them its socket is not read until the next
 * turn, so what it sends meanwhile waits in the socket, not in the server.
 */
export class Requests {
  private readonly queue: Task[] = []
  private running = false
  /** The turn of the event loop this connection's requests last ran in, since when, and how many. */
  private sliceTurn = -1
  private sliceStart = 0
  private sliceTasks = 0
  private holding = false

  constructor(
    private readonly reading: Reading,
    /** A request that threw: a fault of the server, logged; the next ones go on. */
    private readonly failed: (err: unknown) => void,
  ) {}

  push(task: Task): void {
    this.queue.push(task)
    if (!this.running) void this.drain()
  }

  private async drain(): Promise<void> {
    this.running = true
    while (this.queue.length > 0) {
      const turn = currentTurn()
      if (turn !== this.sliceTurn) {
        this.sliceTurn = turn
        this.sliceStart = performance.now()
        this.sliceTasks = 0
      }
      this.sliceTasks++
      const task = this.queue.shift()!
      try {
        const pending = task()
        if (pending) await pending
      } catch (err) {
        this.failed(err)
      }
      // One long request alone is no flood: what follows it in the same read is still taken now.
      if (this.sliceTasks > 1 && this.sliceTurn === turns && performance.now() - this.sliceStart > TURN_MS) {
        this.holdForTurn()
        // The rest of what the socket read is still being handed over: taken first, then served
        // from the next turn on.
        if (this.queue.length === 0) await Promise.resolve()
        if (this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve))
      }
    }
    this.running = false
  }

  /** The socket is not read again before the next turn. */
  private holdForTurn(): void {
    if (this.holding) return
    this.holding = true
    this.reading.hold('turn')
    setImmediate(() => {
      this.holding = false
      this.reading.release('turn')
    })
  }
}
