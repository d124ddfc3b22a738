// How many deposits and withdrawal requests an investor may have waiting, and how often a new one
// may be filed. The user record counts its owner's pending records of each kind, and keeps the
// server's time and the key of the newest; filing a record moves all three in the same atomic
// update, a decision takes one off the count in its own update, and the database rules refuse
// every other shape. Pure TypeScript: the client, the rules generator, the tools and the
// simulation share it.

import {
  DEPOSIT_LIST,
  LAST_DEPOSIT_AT,
  LAST_DEPOSIT_ID,
  LAST_REQUEST_AT,
  LAST_REQUEST_ID,
  PAYMENT_STATUS,
  PENDING_DEPOSITS,
  PENDING_REQUESTS,
} from './nodes.ts'

/** The two kinds of record an investor files. */
export type FilingKind = 'deposit' | 'withdrawal'

/** The bounds of one kind and the fields of the user record that hold them. */
export interface Filing {
  /** The top-level node the records are filed under. */
  node: typeof DEPOSIT_LIST | typeof PAYMENT_STATUS
  /** User record: how many of the owner's records of this kind are pending. */
  pending: string
  /** User record: the server's time (ms) the newest record of this kind was filed. */
  lastAt: string
  /** User record: the key of the newest record of this kind. */
  lastKey: string
  /** The most records of this kind one investor may have pending at once. */
  cap: number
  /** The least time between two records of this kind, in milliseconds of the server's clock. */
  intervalMs: number
  /** What the investor calls one record of this kind, and several. */
  noun: { one: string; many: string }
}

// Five announced deposits and three payout requests, all still unreviewed, are more than an honest
// investor ever has: a deposit is one transfer with its screenshot, reviewed within the day, and a
// request is capped by the balance anyway. One record a minute still lets an investor file again at
// once after a typo, after a short wait, while a script gets one record a minute and no more than the
// cap until an administrator decides one: what it can park in the queues is a few kilobytes.
export const FILING: Record<FilingKind, Filing> = {
  deposit: {
    node: DEPOSIT_LIST,
    pending: PENDING_DEPOSITS,
    lastAt: LAST_DEPOSIT_AT,
    lastKey: LAST_DEPOSIT_ID,
    cap: 5,
    intervalMs: 60_000,
    noun: { one: 'deposit', many: 'deposits' },
  },
  withdrawal: {
    node: PAYMENT_STATUS,
    pending: PENDING_REQUESTS,
    lastAt: LAST_REQUEST_AT,
    lastKey: LAST_REQUEST_ID,
    cap: 3,
    intervalMs: 60_000,
    noun: { one: 'withdrawal request', many: 'withdrawal requests' },
  },
}

/** Every field of the user record the filings keep, of both kinds. */
export const FILING_FIELDS: readonly string[] = Object.values(FILING).flatMap((f) => [
  f.pending,
  f.lastAt,
  f.lastKey,
])

/** A count as stored: a whole number of zero or more; anything else (absent, from before the count) is 0. */
export function pendingCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0
}

/** Why a new record cannot be filed now, or null when it can. */
export type FilingRefusal =
  | { kind: 'cap'; pending: number }
  /** `waitMs`: how long until the next record may be filed. */
  | { kind: 'rate'; waitMs: number }

/**
 * Whether the owner of `record` may file one more record of `kind` at `serverNow` (the server's
 * clock): the same test the rules make, so a screen can say why before it uploads anything.
 */
export function filingRefusal(
  kind: FilingKind,
  record: Partial<Record<string, unknown>> | null,
  serverNow: number,
): FilingRefusal | null {
  const filing = FILING[kind]
  const pending = pendingCount(record?.[filing.pending])
  if (pending >= filing.cap) return { kind: 'cap', pending }
  const last = record?.[filing.lastAt]
  if (typeof last === 'number' && serverNow < last + filing.intervalMs) {
    return { kind: 'rate', waitMs: last + filing.intervalMs - serverNow }
  }
  return null
}

/** What the investor reads when a filing is refused: a plain sentence, never a code. */
export function filingRefusalText(kind: FilingKind, refusal: FilingRefusal): string {
  const { noun } = FILING[kind]
  if (refusal.kind === 'cap') {
    return `You have ${refusal.pending} ${refusal.pending === 1 ? noun.one : noun.many} waiting for review. You can send another once an administrator has decided one of them.`
  }
  const seconds = Math.max(1, Math.ceil(refusal.waitMs / 1000))
  return `You sent a ${noun.one} a moment ago. Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'}, then try again.`
}
