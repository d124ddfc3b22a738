import { get, onValue, ref, serverTimestamp, update, type Database } from 'firebase/database'
import {
  FILING,
  filingRefusal,
  filingRefusalText,
  pendingCount,
  type FilingKind,
  type FilingRefusal,
} from '@pelora/domain/filing.ts'
import type { EntryKind } from '@pelora/domain/ledger.ts'
import { isRefusal, moveBalance, oneAtATime, type Writer } from './balance.ts'
import { recordKeyFromClock } from './keys.ts'
import { checkedKey, userFieldPath, userPath } from './paths.ts'
import { textForm } from './text-form.ts'
import type { StoredUserRecord } from './users.ts'
import { DEPOSIT_OWNER, UID_FIELD } from '@pelora/domain/nodes.ts'

/** The life of a deposit or a withdrawal request: filed "pending", then decided once. */
export type Decision = 'accepted' | 'rejected'

/** How a decision ended. */
export type DecisionResult =
  | { kind: 'done' }
  | { kind: 'decidedBefore'; status: string }
  /** `move` refused the balance as it stands; nothing changed. */
  | { kind: 'insufficient' }

/** The field of each kind of record that names its owner. */
const OWNER_FIELD: Record<FilingKind, string> = { deposit: DEPOSIT_OWNER, withdrawal: UID_FIELD }

/** The path of one record of `kind`. */
export function recordPath(kind: FilingKind, key: string): string {
  return `${FILING[kind].node}/${checkedKey(key)}`
}

// Filing.

/** Thrown when the bounds on filing refuse a new record; its message is the sentence to show. */
export class FilingRefusedError extends Error {
  constructor(
    readonly kind: FilingKind,
    readonly refusal: FilingRefusal,
  ) {
    super(filingRefusalText(kind, refusal))
    this.name = 'FilingRefusedError'
  }
}

/**
 * The server's clock as this client's connection estimates it. The SDK measures its offset from
 * the system's clock (`Date.now()`), not from the app's, which tests may set apart.
 */
export function serverClock(database: Database): () => Promise<number> {
  return () =>
    new Promise((resolve) => {
      // The first value may come before onValue has returned its unsubscribe.
      const stop = onValue(ref(database, '.info/serverTimeOffset'), (snapshot) => {
        const offset: unknown = snapshot.val()
        resolve(Date.now() + (typeof offset === 'number' ? offset : 0))
        queueMicrotask(() => stop())
      })
    })
}

/**
 * Whether the writer may file a record of `kind` now, as the rules will judge it: the check a
 * screen makes before it asks for anything more (an upload, a confirmation). Null when it may.
 */
export async function filingCheck(
  writer: Writer,
  kind: FilingKind,
  serverNow: () => Promise<number> = serverClock(writer.database),
): Promise<FilingRefusal | null> {
  return filingRefusal(kind, await ownRecord(writer), await serverNow())
}

/** How many keys a filing tries: another client may take the same millisecond. */
const FILING_ATTEMPTS = 3

async function ownRecord(writer: Writer): Promise<StoredUserRecord | null> {
  const value: unknown = (await get(ref(writer.database, userPath(writer.uid)))).val()
  return typeof value === 'object' && value !== null ? (value as StoredUserRecord) : null
}

/**
 * Files a new record of `kind` for the writer, built by `build` for its key (the client's clock in
 * whole milliseconds), and returns the key. One atomic update creates the record and moves the
 * owner's count of pending records, the time and the key of the newest (domain/filing.ts); the
 * rules refuse a record over the cap or sooner than the interval, and so does this function before
 * it writes, with `FilingRefusedError` and the sentence to show. A write sent again after a lost
 * connection finds its own key as the newest and is not filed twice.
 */
export function fileRecord(
  writer: Writer,
  kind: FilingKind,
  build: (key: string) => Record<string, unknown>,
  serverNow: () => Promise<number> = serverClock(writer.database),
): Promise<string> {
  return oneAtATime(writer.database, `filing ${kind}`, () => fileNow(writer, kind, build, serverNow))
}

async function fileNow(
  writer: Writer,
  kind: FilingKind,
  build: (key: string) => Record<string, unknown>,
  serverNow: () => Promise<number>,
): Promise<string> {
  const filing = FILING[kind]
  let lastError: unknown = null
  for (let attempt = 0; attempt < FILING_ATTEMPTS; attempt++) {
    const user = await ownRecord(writer)
    if (user === null) throw new Error('Your account record is missing. Log out, then log in again.')
    const refusal = filingRefusal(kind, user, await serverNow())
    if (refusal !== null) throw new FilingRefusedError(kind, refusal)
    const key = recordKeyFromClock()
    try {
      await update(ref(writer.database), {
        [recordPath(kind, key)]: build(key),
        [userFieldPath(writer.uid, filing.pending)]: pendingCount(user[filing.pending]) + 1,
        [userFieldPath(writer.uid, filing.lastAt)]: serverTimestamp(),
        [userFieldPath(writer.uid, filing.lastKey)]: key,
      })
      return key
    } catch (e) {
      if (!isRefusal(e)) throw e
      // Sent again after a lost connection: the first copy landed, with this key as the newest.
      if (textForm((await ownRecord(writer))?.[filing.lastKey]) === key) return key
      lastError = e
    }
  }
  // Refused for something the count and the time do not explain (the record itself): the screen
  // words it (`isRefusal`).
  throw lastError
}

// Deciding.

/** The count a decision leaves: one fewer, never below zero; none where there was none. */
function countAfterDecision(kind: FilingKind, owner: StoredUserRecord | null): Record<string, number> {
  const stored = owner?.[FILING[kind].pending]
  if (typeof stored !== 'number' || stored <= 0) return {}
  return { [FILING[kind].pending]: stored - 1 }
}

async function statusOf(writer: Writer, path: string): Promise<string> {
  return textForm((await get(ref(writer.database, `${path}/status`))).val())
}

/** How many times a decision is sent again after its owner filed or another decision moved the count. */
const DECISION_TRIES = 10

/**
 * Accepts the pending record of `kind` at `recordKey` and moves its money, in one atomic update:
 * the owner's new balance from `move` (null when the balance cannot take it), its ledger entry,
 * whose key is the kind's letter and `recordKey`, the owner's count of pending records one lower,
 * and the status "accepted". The rules take the status only with that entry and the entry only
 * once, so two administrators, a repeated tap or an update sent again after a lost connection move
 * the money at most once, and a decision is never cut between its money and its status.
 */
export function acceptWithMoney(writer: Writer, options: AcceptOptions): Promise<DecisionResult> {
  // One decision of a record at a time on one client: a read would see the other's status on its way.
  const path = recordPath(options.kind, options.recordKey)
  return oneAtATime(writer.database, `decision ${path}`, () => acceptNow(writer, options, path))
}

interface AcceptOptions {
  uid: string
  kind: Extract<EntryKind, FilingKind>
  recordKey: string
  move: (balance: number) => number | null
}

async function acceptNow(writer: Writer, options: AcceptOptions, path: string): Promise<DecisionResult> {
  const { uid, kind, recordKey, move } = options
  for (let attempt = 1; ; attempt++) {
    const status = await statusOf(writer, path)
    if (status !== 'pending') return { kind: 'decidedBefore', status }
    try {
      const result = await moveBalance(
        uid,
        (balance, record) => {
          const next = move(balance)
          if (next === null) return null
          return {
            amount: next,
            entry: { kind, ref: recordKey },
            also: countAfterDecision(kind, record),
            elsewhere: { [`${path}/status`]: 'accepted' },
          }
        },
        writer,
      )
      return result.committed ? { kind: 'done' } : { kind: 'insufficient' }
    } catch (e) {
      if (!isRefusal(e)) throw e
      const now = await statusOf(writer, path)
      if (now !== 'pending') return { kind: 'decidedBefore', status: now }
      // The owner filed another record meanwhile, or another record of the owner was decided.
      if (attempt >= DECISION_TRIES) throw e
    }
  }
}

/**
 * Rejects the pending record of `kind` at `recordKey`: its status and the owner's count of
 * pending records one lower; the status alone for an owner without a count or without a record.
 * Of a rejection and an acceptance at once, the rules take the first that arrives.
 */
export function rejectRecord(writer: Writer, kind: FilingKind, recordKey: string): Promise<DecisionResult> {
  const path = recordPath(kind, recordKey)
  return oneAtATime(writer.database, `decision ${path}`, () => rejectNow(writer, kind, path))
}

/** The owner's uid of a record, or null when its owner field cannot name a user record. */
function ownerOf(kind: FilingKind, record: unknown): string | null {
  const value = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>
  const uid = value[OWNER_FIELD[kind]]
  if (typeof uid !== 'string') return null
  try {
    return checkedKey(uid)
  } catch {
    return null
  }
}

async function rejectNow(writer: Writer, kind: FilingKind, path: string): Promise<DecisionResult> {
  for (let attempt = 1; ; attempt++) {
    const record: unknown = (await get(ref(writer.database, path))).val()
    const status = textForm((record as { status?: unknown } | null)?.status)
    if (status !== 'pending') return { kind: 'decidedBefore', status }
    const ownerUid = ownerOf(kind, record)
    const owner =
      ownerUid === null
        ? null
        : ((await get(ref(writer.database, userPath(ownerUid)))).val() as StoredUserRecord | null)
    const count = ownerUid === null ? {} : countAfterDecision(kind, owner)
    try {
      await update(ref(writer.database), {
        [`${path}/status`]: 'rejected',
        ...Object.fromEntries(
          Object.entries(count).map(([field, value]) => [userFieldPath(ownerUid!, field), value]),
        ),
      })
      return { kind: 'done' }
    } catch (e) {
      if (!isRefusal(e)) throw e
      const now = await statusOf(writer, path)
      if (now === 'rejected') return { kind: 'done' }
      if (now !== 'pending') return { kind: 'decidedBefore', status: now }
      if (attempt >= DECISION_TRIES) throw e
    }
  }
}
