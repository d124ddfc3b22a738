import { FILING, pendingCount, type Filing } from '@pelora/domain/filing.ts'
import type { Json } from '../../src/database/tree/tree.ts'

// How an investor files a deposit or a withdrawal request (@pelora/domain/filing.ts): one update
// from the root that creates the record and moves the filer's count of pending records of its kind
// up by one, sets the time of the newest to the server's time and points the key of the newest at
// the record. The rules refuse a record written any other way.

/** The bounds of the kind of record filed under the top-level node `node`, or null. */
export function filingOf(node: string): Filing | null {
  return Object.values(FILING).find((filing) => filing.node === node) ?? null
}

/**
 * The honest filing of `record` at `recordPath` (`DepositList/<key>` or `paymentStatus/<key>`) by
 * `uid`, whose stored count is `storedCount` (absent: none yet); `at` is the server's time as the
 * write sends it (the SDK's `serverTimestamp()`, or the number where a table evaluates the rules
 * at a fixed clock). Paths from the root.
 */
export function filingUpdate(
  recordPath: string,
  record: Json,
  uid: string,
  storedCount: unknown,
  at: Json,
): Record<string, Json> {
  const [node, key, ...rest] = recordPath.split('/').filter((segment) => segment !== '')
  const filing = node === undefined ? null : filingOf(node)
  if (filing === null || key === undefined || rest.length > 0)
    throw new Error(`${recordPath} is not the path of a record an investor files`)
  return {
    [`${node}/${key}`]: record,
    [`Users/${uid}/${filing.pending}`]: pendingCount(storedCount) + 1,
    [`Users/${uid}/${filing.lastAt}`]: at,
    [`Users/${uid}/${filing.lastKey}`]: key,
  }
}
