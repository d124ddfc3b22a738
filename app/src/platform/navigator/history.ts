import { clock, type TimerId } from '../clock.ts'
import type { NavigationStack } from './stack.ts'

// Each screen above the first owns one browser history entry, so the browser's back button is
// the system back action. Entries carry the stack depth they stand for.
const KEY = 'navDepth'
// A traversal the browser never reports (it had nowhere to go) must not hold the queue for ever.
const TRAVERSAL_MS = 1000

interface HistoryState {
  [KEY]: number
}

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null
  const depth = (state as Partial<HistoryState>)[KEY]
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null
}

/**
 * Keeps the browser history in step with the stack. History traversals are asynchronous, so
 * while one runs the entries to push wait for it.
 */
export class HistorySync {
  /** Depth of the history entry the browser is on (0 = the first screen). */
  private depth = 0
  private traversing = false
  private queued: (() => void)[] = []
  private watchdog: TimerId | null = null

  constructor(
    private readonly stack: NavigationStack,
    private readonly history: History,
    target: Window,
  ) {
    history.replaceState({ ...history.state, [KEY]: 0 }, '')
    target.addEventListener('popstate', (event) => this.onPopState(event.state))
  }

  /** A screen was pushed. */
  pushed(): void {
    this.run(() => {
      this.depth += 1
      this.history.pushState({ [KEY]: this.depth }, '')
    })
  }

  /** A screen was popped by the app (a back arrow): the browser goes back with it. */
  popped(): void {
    this.run(() => this.go(-1))
  }

  /** The whole stack was replaced: go back to the first history entry, which the new screen now owns. */
  replaced(): void {
    this.run(() => this.go(-this.depth))
  }

  /** The app asks to go back from its only screen: the browser leaves the app. */
  leave(): void {
    this.run(() => this.history.back())
  }

  private go(delta: number): void {
    if (delta === 0) return
    this.traversing = true
    this.depth += delta
    this.watchdog = clock.setTimeout(() => this.landed(this.depth), TRAVERSAL_MS)
    this.history.go(delta)
  }

  /** The traversal we started is over; run what waited for it. */
  private landed(depth: number): void {
    if (this.watchdog !== null) clock.clearTimeout(this.watchdog)
    this.watchdog = null
    this.traversing = false
    this.depth = depth
    const ops = this.queued
    this.queued = []
    for (const op of ops) this.run(op)
  }

  private run(op: () => void): void {
    if (this.traversing) this.queued.push(op)
    else op()
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state) ?? 0
    if (this.traversing) {
      // The traversal we started has landed; the stack already matches it.
      this.landed(depth)
      return
    }
    if (depth < this.depth) {
      // The user went back: pop as many screens as entries were left.
      this.depth = depth
      this.stack.popTo(depth + 1)
    } else if (depth > this.depth) {
      // Forward to a screen that is gone: return to the current one.
      const current = this.depth
      this.depth = depth
      this.go(current - depth)
    }
  }
}
