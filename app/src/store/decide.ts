import { get, ref, update } from 'firebase/database'
import type { EntryKind } from '../domain/ledger.ts'
import { isRefusal, moveBalance, oneAtATime, type Writer } from './balance.ts'
import { textForm } from './text-form.ts'

/** The life of a deposit or a withdrawal request: created "pending", then decided once. */
export type Decision = 'accepted' | 'rejected'

/** How a decision ended. */
export type DecisionResult =
  | { kind: 'done' }
  | { kind: 'decidedBefore'; status: string }
  /** `move` refused the balance as it stands; nothing changed. */
  | { kind: 'insufficient' }

async function statusOf(writer: Writer, recordPath: string): Promise<string> {
  return textForm((await get(ref(writer.database, `${recordPath}/status`))).val())
}

/**
 * Accepts the pending record at `recordPath` and moves its money, in one atomic update: the
 * owner's new balance from `move` (null when the balance cannot take it), its ledger entry, whose
 * key is the kind's letter and `recordKey`, and the status "accepted". The rules take the status
 * only with that entry and the entry only once, so two administrators, a repeated tap or an
 * update sent again after a lost connection move the money at most once, and a decision is never
 * cut between its money and its status.
 */
export function acceptWithMoney(writer: Writer, options: AcceptOptions): Promise<DecisionResult> {
  // One decision of a record at a time on one client: a read would see the other's status on its way.
  return oneAtATime(writer.database, `decision ${options.recordPath}`, () => acceptNow(writer, options))
}

interface AcceptOptions {
  recordPath: string
  uid: string
  kind: Extract<EntryKind, 'deposit' | 'withdrawal'>
  recordKey: string
  move: (balance: number) => number | null
}

async function acceptNow(writer: Writer, options: AcceptOptions): Promise<DecisionResult> {
  const { recordPath, uid, kind, recordKey, move } = options
  const status = await statusOf(writer, recordPath)
  if (status !== 'pending') return { kind: 'decidedBefore', status }
  try {
    const result = await moveBalance(
      uid,
      (balance) => {
        const next = move(balance)
        if (next === null) return null
        return {
          amount: next,
          entry: { kind, ref: recordKey },
          elsewhere: { [`${recordPath}/status`]: 'accepted' },
        }
      },
      writer,
    )
    return result.committed ? { kind: 'done' } : { kind: 'insufficient' }
  } catch (e) {
    if (isRefusal(e)) {
      const now = await statusOf(writer, recordPath)
      if (now !== 'pending') return { kind: 'decidedBefore', status: now }
    }
    throw e
  }
}

/**
 * Rejects the pending record at `recordPath`: its status alone, whatever its owner's record
 * holds. Of a rejection and an acceptance at once, the rules take the first that arrives.
 */
export function rejectRecord(writer: Writer, recordPath: string): Promise<DecisionResult> {
  return oneAtATime(writer.database, `decision ${recordPath}`, () => rejectNow(writer, recordPath))
}

async function rejectNow(writer: Writer, recordPath: string): Promise<DecisionResult> {
  const status = await statusOf(writer, recordPath)
  if (status !== 'pending') return { kind: 'decidedBefore', status }
  try {
    await update(ref(writer.database, recordPath), { status: 'rejected' })
    return { kind: 'done' }
  } catch (e) {
    if (isRefusal(e)) {
      const now = await statusOf(writer, recordPath)
      if (now === 'rejected') return { kind: 'done' }
      if (now !== 'pending') return { kind: 'decidedBefore', status: now }
    }
    throw e
  }
}
