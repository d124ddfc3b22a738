/** A handle of a timer started with `clock.setTimeout`. */
export type TimerId = ReturnType<typeof globalThis.setTimeout>

/** Time and one-shot timers. Everything that depends on the time reads it here, so tests can set it. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
}

// Browsers fire a timer longer than this at once, so longer waits are made of several.
const MAX_TIMER_MS = 2_147_483_647

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, Math.min(Math.max(0, ms), MAX_TIMER_MS)),
  clearTimeout: (id) => globalThis.clearTimeout(id),
}

/** The clock of the app: the system's time and timers. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (id) => current.clearTimeout(id),
}

let current: Clock = systemClock

/** Replaces the clock's source (unit tests); `null` restores the system clock. */
export function setClockSource(source: Clock | null): void {
  current = source ?? systemClock
}

/** The longest single wait a timer of this platform keeps exactly. */
export const longestTimer = MAX_TIMER_MS
