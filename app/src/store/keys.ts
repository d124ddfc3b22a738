import { equalTo, get, orderByChild, query, ref, set, type Database } from 'firebase/database'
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
 * overwritten: the write is refused and the next free millisecond is tried. A key that already holds
 * exactly this record is this write's own: the SDK sends a write again after a lost connection,
 * and the copy the backend stored before it went away is then refused as taken. Trying the next
 * key would store the record twice (a deposit accepted twice for one transfer).
 */
export async function setNewRecord(
  database: Database,
  listPath: string,
  build: (key: string) => Record<string, unknown>,
  /** The record's field naming its owner: the owner reads own records only by a query on it. */
  ownerField?: string,
): Promise<string> {
  let lastError: unknown = null
  for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
    const key = recordKeyFromClock()
    const target = ref(database, `${listPath}/${checkedKey(key)}`)
    const record = build(key)
    try {
      await set(target, record)
      return key
    } catch (e) {
      if (!isPermissionDenied(e)) throw e
      if (ownerField && (await holds(database, listPath, key, record, ownerField))) return key
      lastError = e
    }
  }
  throw lastError
}

/** True when `key` of the owner's records holds exactly `record` (another user's record is not listed). */
async function holds(
  database: Database,
  listPath: string,
  key: string,
  record: Record<string, unknown>,
  ownerField: string,
): Promise<boolean> {
  try {
    const own = query(ref(database, listPath), orderByChild(ownerField), equalTo(String(record[ownerField])))
    const stored: unknown = (await get(own)).child(key).val()
    return JSON.stringify(sorted(stored)) === JSON.stringify(sorted(record))
  } catch {
    return false
  }
}

function sorted(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => [k, sorted(v)]),
  )
}

function isPermissionDenied(e: unknown): boolean {
  const text = e instanceof Error ? `${(e as { code?: unknown }).code ?? ''} ${e.message}` : String(e)
  return /permission[_-]denied/i.test(text)
}
