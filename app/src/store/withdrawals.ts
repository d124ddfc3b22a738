import type { Database } from 'firebase/database'
import type { WithdrawalRequest } from '@pelora/domain/records.ts'
import { firebase } from '../platform/backend.ts'
import { formatDmy } from './dates.ts'
import { appWriter, type Writer } from './balance.ts'
import { acceptWithMoney, fileRecord, rejectRecord } from './decide.ts'
import { parseDouble, textForm } from './text-form.ts'

export type { WithdrawalRequest }

/** What the withdrawal screen knows when the investor confirms. */
export interface WithdrawalInput {
  name: string
  uid: string
  /** Text form of the balance when the screen opened. */
  currentBalance: string
  address: string
  amountText: string
  confirmedAt: Date
}

/** The request under `key`: address and amount exactly as typed, "pending". */
export function withdrawalRequest(input: WithdrawalInput, key: string): WithdrawalRequest {
  return {
    Date: formatDmy(input.confirmedAt),
    trc20Address: input.address,
    name: input.name,
    withDrawAmount: input.amountText,
    currentAmount: input.currentBalance,
    Uid: input.uid,
    status: 'pending',
    requestID: key,
  }
}

/**
 * Files a new request at the next free millisecond key, with the investor's count of pending
 * requests (decide.ts), and returns the key. Over the cap or sooner than the interval it writes
 * nothing and throws `FilingRefusedError`, whose message is the sentence to show.
 */
export function writeWithdrawal(
  input: WithdrawalInput,
  database: Database = firebase().database,
  serverNow?: () => Promise<number>,
): Promise<string> {
  return fileRecord(
    { database, uid: input.uid },
    'withdrawal',
    (key) => ({ ...withdrawalRequest(input, key) }),
    serverNow,
  )
}

/** A row of a withdrawal queue: the request's fields through their text forms. */
export interface WithdrawalRow {
  key: string
  requestID: string
  Uid: string
  name: string
  currentAmount: string
  withDrawAmount: string
  trc20Address: string
  status: string
  Date: string
}

/** Reads one child of `paymentStatus` into a row; any absent field reads "null". */
export function withdrawalRow(key: string, value: unknown): WithdrawalRow {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  return {
    key,
    requestID: textForm(record.requestID),
    Uid: textForm(record.Uid),
    name: textForm(record.name),
    currentAmount: textForm(record.currentAmount),
    withDrawAmount: textForm(record.withDrawAmount),
    trc20Address: textForm(record.trc20Address),
    status: textForm(record.status),
    Date: textForm(record.Date),
  }
}

/** What accepting a request did. */
export type WithdrawalDecision =
  | { kind: 'done' }
  /** The investor's balance is below the amount now; nothing changed. */
  | { kind: 'insufficient' }
  /** Another administrator decided it first; the balance is as it was. */
  | { kind: 'decidedBefore'; status: string }

/**
 * Accepts a pending request: the debit, checked against the current balance (never below zero),
 * its ledger entry and the status "accepted" are one atomic update (decide.ts), so a request
 * debits at most once however many administrators accept it, and a debit cut by a lost connection
 * is neither lost nor taken twice. A request already decided is not debited at all.
 */
export async function acceptWithdrawal(
  request: { uid: string; requestID: string; withDrawAmount: string },
  writer: Writer = appWriter(),
): Promise<WithdrawalDecision> {
  const amount = parseDouble(request.withDrawAmount)
  // Paying out a negative amount would credit it; the rules refuse one in a new request only.
  if (amount <= 0) throw new RangeError(`An amount of ${amount} is never paid out; nothing was changed`)
  return acceptWithMoney(writer, {
    uid: request.uid,
    kind: 'withdrawal',
    recordKey: request.requestID,
    move: (balance) => (amount > balance ? null : balance - amount),
  })
}

/** Rejects a pending request; no balance changes, and the investor's count of pending requests goes down. */
export async function rejectWithdrawal(
  request: { requestID: string },
  writer: Writer = appWriter(),
): Promise<WithdrawalDecision> {
  const result = await rejectRecord(writer, 'withdrawal', request.requestID)
  return result.kind === 'decidedBefore' ? result : { kind: 'done' }
}
