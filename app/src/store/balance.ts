import { onValue, ref, runTransaction, type Database, type DatabaseReference } from 'firebase/database'
import { firebase } from '../platform/backend.ts'
import { userFieldPath, userPath } from './paths.ts'
import { parseDouble, textForm } from './text-form.ts'
import type { StoredUserRecord } from './users.ts'

/** A new balance, and the other fields of the record that change with it in the same atomic write. */
export interface BalanceChange {
  amount: number
  also?: Record<string, unknown>
}

/** The outcome of `changeBalance`. */
export type BalanceResult =
  | { committed: true; balance: number; record: StoredUserRecord }
  | { committed: false; record: StoredUserRecord }

/** Thrown when the user has no record to change. */
export class MissingRecordError extends Error {
  constructor(readonly uid: string) {
    super(`There is no user record for ${uid}.`)
    this.name = 'MissingRecordError'
  }
}

/**
 * Changes a user's `amount` in one database transaction: reads the stored form (text or number),
 * parses it, and writes the result of `compute` as a number, together with `also`. When another
 * client changes the record meanwhile, `compute` runs again on the fresh record, so no change is
 * lost. `compute` returns null to change nothing. A record whose `amount` does not parse ends
 * the change with the parse error, and nothing is written.
 */
export async function changeBalance(
  uid: string,
  compute: (balance: number, record: StoredUserRecord) => BalanceChange | null,
  database: Database = firebase().database,
): Promise<BalanceResult> {
  const recordRef = ref(database, userPath(uid))
  const stopPriming = await primeCache(recordRef)
  let failure: unknown = null
  try {
    const result = await runTransaction(
      recordRef,
      (current: unknown) => {
        failure = null
        if (typeof current !== 'object' || current === null) {
          failure = new MissingRecordError(uid)
          return undefined
        }
        const record = current as StoredUserRecord
        let balance: number
        try {
          balance = parseDouble(textForm(record.amount))
        } catch (e) {
          failure = e
          return undefined
        }
        const change = compute(balance, record)
        if (change === null) return undefined
        if (!Number.isFinite(change.amount)) {
          failure = new RangeError(`Not a balance: ${change.amount}`)
          return undefined
        }
        return { ...record, ...change.also, amount: change.amount }
      },
      // Screens see the balance the database accepted, never a guess that is rolled back.
      { applyLocally: false },
    )
    const record = (result.snapshot.val() ?? {}) as StoredUserRecord
    if (failure !== null) throw failure
    if (!result.committed) return { committed: false, record }
    return { committed: true, balance: Number(record.amount), record }
  } finally {
    stopPriming()
  }
}

/**
 * Changes a user's `amount` in one transaction of that field alone, for a change that depends on
 * the balance only (`compute` returns null to change nothing). The owner may rewrite other fields
 * of the record at will, and each rewrite would send a transaction of the whole record round
 * again, until it gave up; the balance itself changes only by a few bounded credits and debits a
 * day. A user without a record is `MissingRecordError`; a balance that does not parse ends the
 * change with the parse error, and nothing is written.
 */
export async function changeAmount(
  uid: string,
  compute: (balance: number) => number | null,
  database: Database = firebase().database,
): Promise<{ committed: boolean; balance: number | null }> {
  const amountRef = ref(database, userFieldPath(uid, 'amount'))
  const stopPriming = await primeCache(amountRef)
  let failure: unknown = null
  try {
    const result = await runTransaction(
      amountRef,
      (current: unknown) => {
        failure = null
        if (current === null || current === undefined) {
          failure = new MissingRecordError(uid)
          return undefined
        }
        let balance: number
        try {
          balance = parseDouble(textForm(current))
        } catch (e) {
          failure = e
          return undefined
        }
        const next = compute(balance)
        if (next === null) return undefined
        if (!Number.isFinite(next)) {
          failure = new RangeError(`Not a balance: ${next}`)
          return undefined
        }
        return next
      },
      { applyLocally: false },
    )
    if (failure !== null) throw failure
    const value: unknown = result.snapshot.val()
    return { committed: result.committed, balance: typeof value === 'number' ? value : null }
  } finally {
    stopPriming()
  }
}

/**
 * Listens to `target` until the caller is done and waits for its first value. A transaction's
 * first attempt runs on the cached value; without a cache that would be "no record" even when
 * there is one.
 */
export async function primeCache(target: DatabaseReference): Promise<() => void> {
  let unsubscribe = () => {}
  await new Promise<void>((resolve, reject) => {
    // The first value comes at once, before onValue has returned, when it is cached already.
    unsubscribe = onValue(target, () => resolve(), reject)
  })
  return unsubscribe
}
