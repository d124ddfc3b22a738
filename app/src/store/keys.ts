import { clock } from '../platform/clock.ts'

let lastKey = 0

/**
 * A record key from the clock: whole milliseconds since 1970-01-01 UTC in decimal. Keys made by
 * this client only ever grow, so two records made in one millisecond get two keys.
 */
export function recordKeyFromClock(now: number = clock.now()): string {
  const millis = Math.max(Math.floor(now), lastKey + 1)
  lastKey = millis
  return String(millis)
}
