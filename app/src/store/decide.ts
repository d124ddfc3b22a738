import { get, ref, runTransaction, update, type Database } from 'firebase/database'
import { DECISIONS, decisionEntries, withDecision } from '../domain/records.ts'
import { changeBalance, primeCache } from './balance.ts'
import { userFieldPath } from './paths.ts'
import { textForm } from './text-form.ts'

/** The life of a deposit or a withdrawal request: created "pending", then decided once. */
export type Decision = 'accepted' | 'rejected'

/** The key of a record's decision in `Decisions`: "D" for a deposit, "W" for a withdrawal request. */
export function decisionKey(kind: 'deposit' | 'withdrawal', recordKey: string): string {
  return `${kind === 'deposit' ? 'D' : 'W'}${recordKey}`
}

/** How a decision that moves money ended. */
export type MoneyDecisionResult =
  | { kind: 'done' }
  | { kind: 'decidedBefore'; status: string }
  /** `move` refused the balance as it stands; nothing changed. */
  | { kind: 'insufficient' }

// A lost connection ends a transaction the SDK has sent with "disconnect", committed or not.
const DISCONNECT_TRIES = 5
function isDisconnect(e: unknown): boolean {
  return e instanceof Error && /^disconnect$/i.test(e.message.trim())
}

/**
 * Decides the record at `recordPath` and moves its money in one transaction of the owner's user
 * record: the new balance from `move` (null when the balance cannot take it) and the decision
 * as the entry of `markerKey` in the log `Decisions`, with a mark of this attempt. A record with a decision already is
 * never moved again, so two administrators, or a transaction sent again after a lost connection,
 * move the money at most once; the mark tells this client's own committed attempt from another's.
 * The record's `status` follows the decision that won, also when a later attempt finds that
 * decision logged but its status never written.
 */
export async function decideWithBalance(
  database: Database,
  options: {
    recordPath: string
    uid: string
    markerKey: string
    decision: Decision
    move: (balance: number) => number | null
  },
): Promise<MoneyDecisionResult> {
  const { recordPath, uid, markerKey, decision, move } = options
  const status = textForm((await get(ref(database, `${recordPath}/status`))).val())
  if (status !== 'pending') return { kind: 'decidedBefore', status }
  const mark = `${decision} ${crypto.randomUUID()}`
  let found: string | null = null
  let committed = false
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await changeBalance(
        uid,
        (balance, record) => {
          found = decisionEntries(record[DECISIONS]).get(markerKey) ?? null
          if (found !== null) return null
          const next = move(balance)
          if (next === null) return null
          return { amount: next, also: { [DECISIONS]: withDecision(record[DECISIONS], markerKey, mark) } }
        },
        database,
      )
      committed = result.committed
      break
    } catch (e) {
      if (!isDisconnect(e) || attempt >= DISCONNECT_TRIES) throw e
    }
  }
  const mine = committed || found === mark
  if (!mine && found === null) return { kind: 'insufficient' }
  if (!mine) {
    const won = (found ?? '').split(' ')[0] ?? ''
    // The decision that won may have been cut off between its transaction and its status (a kill,
    // a lost connection, a closed app): the record would stay "pending" in the queue forever. The
    // status follows the logged decision, the same value its own writer sends, so the two agree.
    if (await confirmedDecision(database, uid, markerKey, found ?? '')) {
      if (won === 'accepted' || won === 'rejected') await update(ref(database, recordPath), { status: won })
    }
    return { kind: 'decidedBefore', status: won }
  }
  await update(ref(database, recordPath), { status: decision })
  return { kind: 'done' }
}

/**
 * Whether the server holds `entry` as the decision of `markerKey`. A transaction of this client
 * still in flight on the user record shows its own entry to the transactions queued behind it,
 * and may yet fail; a transaction that writes the log back unchanged commits only on the log the
 * server holds, so an entry it saw is a decision made.
 */
async function confirmedDecision(
  database: Database,
  uid: string,
  markerKey: string,
  entry: string,
): Promise<boolean> {
  const logRef = ref(database, userFieldPath(uid, DECISIONS))
  const stopPriming = await primeCache(logRef)
  try {
    let seen: string | null = null
    const result = await runTransaction(
      logRef,
      (log: unknown) => {
        seen = decisionEntries(log).get(markerKey) ?? null
        return seen === entry ? log : undefined
      },
      { applyLocally: false },
    )
    return result.committed && seen === entry
  } finally {
    stopPriming()
  }
}
