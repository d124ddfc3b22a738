import { ref, set, type Database } from 'firebase/database'
import { clock } from '../platform/clock.ts'
import { checkedKey } from './paths.ts'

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

/** How many following milliseconds a new record tries when its key is taken. */
export const KEY_ATTEMPTS = 8

/**
 * Writes a new record under `listPath` with a key from the clock and returns the key. The
 * database refuses to overwrite an existing record, so a key another client has taken is never
 * overwritten: the write is refused and the next free millisecond is tried.
 */
export async function setNewRecord(
  database: Database,
  listPath: string,
  build: (key: string) => Record<string, unknown>,
): Promise<string> {
  let lastError: unknown = null
  for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
    const key = recordKeyFromClock()
    try {
      await set(ref(database, `${listPath}/${checkedKey(key)}`), build(key))
      return key
    } catch (e) {
      if (!isPermissionDenied(e)) throw e
      lastError = e
    }
  }
  throw lastError
}

function isPermissionDenied(e: unknown): boolean {
  const text = e instanceof Error ? `${(e as { code?: unknown }).code ?? ''} ${e.message}` : String(e)
  return /permission[_-]denied/i.test(text)
}
