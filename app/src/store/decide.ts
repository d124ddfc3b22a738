import { onValue, ref, runTransaction, type Database } from 'firebase/database'
import { textForm } from './text-form.ts'

/** The life of a deposit or a withdrawal request: created "pending", then decided once. */
export type Decision = 'accepted' | 'rejected'

/** What a claim found: the claim is this client's, or the record was no longer pending. */
export type ClaimResult = { claimed: true } | { claimed: false; status: string }

/**
 * Decides the record at `recordPath` by moving its `status` from "pending" to `decision` in one
 * transaction, so of two administrators deciding one record at once exactly one claims it. A
 * record that is not pending (decided already, or gone) is left as it is.
 */
export async function claimPending(
  database: Database,
  recordPath: string,
  decision: Decision,
): Promise<ClaimResult> {
  const statusRef = ref(database, `${recordPath}/status`)
  // The transaction's first attempt runs on the cached value; a listener makes the cache real.
  let stop = () => {}
  await new Promise<void>((resolve, reject) => {
    // The first value may come at once, before onValue has returned, when it is cached already.
    stop = onValue(statusRef, () => resolve(), reject)
  })
  try {
    const result = await runTransaction(
      statusRef,
      (current: unknown) => (textForm(current) === 'pending' ? decision : undefined),
      { applyLocally: false },
    )
    if (result.committed) return { claimed: true }
    return { claimed: false, status: textForm(result.snapshot.val()) }
  } finally {
    stop()
  }
}
