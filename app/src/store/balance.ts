import { LEDGER_HEAD, LEDGER_SEQ } from '@pelora/domain/nodes.ts'
import { get, ref, serverTimestamp, update, type Database } from 'firebase/database'
import { entryKey, readEntry, type EntryKind } from '@pelora/domain/ledger.ts'
import { firebase } from '../platform/backend.ts'
import { ledgerEntryPath, userFieldPath, userPath } from './paths.ts'
import { parseDouble, textForm } from './text-form.ts'
import type { StoredUserRecord } from './users.ts'

/** A change of a user's balance: the new balance, what explains it, and what changes with it. */
export interface MoneyMove {
  amount: number
  entry: { kind: EntryKind; ref: string; packages?: string }
  /** Other fields of the user record, by name, written in the same atomic update. */
  also?: Record<string, unknown>
  /** Other paths of the database, written in the same atomic update. */
  elsewhere?: Record<string, unknown>
}

/** The outcome of `moveBalance`. */
export type MoveResult =
  { committed: true; balance: number; entryKey: string } | { committed: false; record: StoredUserRecord }

/** Thrown when the user has no record to change. */
export class MissingRecordError extends Error {
  constructor(readonly uid: string) {
    super(`There is no user record for ${uid}.`)
    this.name = 'MissingRecordError'
  }
}

/** Thrown for a balance from before the ledger: its entries would not add up to it until it is opened. */
export class LedgerNotOpenedError extends Error {
  constructor(readonly uid: string) {
    super(
      `The balance of ${uid} dates from before the ledger and cannot change until the ledger is opened (npm run ledger -- --open).`,
    )
    this.name = 'LedgerNotOpenedError'
  }
}

/** Whoever writes: the database client and the uid it is signed in as. */
export interface Writer {
  database: Database
  uid: string
}

/** The signed-in user of the app as a writer. */
export function appWriter(): Writer {
  const { auth, database } = firebase()
  const uid = auth.currentUser?.uid
  if (uid === undefined) throw new Error('Nobody is signed in.')
  return { database, uid }
}

/** A refusal by the database rules. */
export function isRefusal(e: unknown): boolean {
  return e instanceof Error && /permission[_ ]denied/i.test(e.message)
}

/** How many times a change is computed again after a concurrent change of the same balance. */
const TRIES = 20

/**
 * Changes a user's `amount` with its ledger entry, in one atomic update: reads the record,
 * parses the stored balance (text or number), and writes the result of `plan` as a number beside
 * the entry, `LedgerSeq` moved on by one, `LedgerHead` and whatever the plan changes with it.
 * The database rules take the update only while `LedgerSeq` is still the one it was computed
 * from, so a concurrent change of the balance makes them refuse it; the record is then read
 * again and `plan` runs on the fresh one, and no change is lost. No read or write touches the
 * rest of the ledger. `plan` returns null to change nothing. A missing record is
 * `MissingRecordError`; a balance that does not parse ends the change with the parse error.
 */
export function moveBalance(
  uid: string,
  plan: (balance: number, record: StoredUserRecord) => MoneyMove | null,
  writer: Writer,
): Promise<MoveResult> {
  return oneAtATime(writer.database, `balance ${uid}`, () => moveNow(uid, plan, writer))
}

// The runs of each database client still going, by key, newest last.
const running = new WeakMap<Database, Map<string, Promise<unknown>>>()

/**
 * Runs `task` after every earlier task of the same `key` on the same database client has ended.
 * A read of the SDK answers with the client's own writes still on their way: two changes of one
 * balance from one client at once would each see the other's, and the second could take the
 * first's entry for its own. One after the other, each reads only what the server holds or what
 * it wrote itself.
 */
export function oneAtATime<T>(database: Database, key: string, task: () => Promise<T>): Promise<T> {
  const byKey = running.get(database) ?? new Map<string, Promise<unknown>>()
  running.set(database, byKey)
  const before = byKey.get(key) ?? Promise.resolve()
  const mine = before.catch(() => {}).then(task)
  byKey.set(key, mine)
  void mine
    .catch(() => {})
    .then(() => {
      if (byKey.get(key) === mine) byKey.delete(key)
    })
  return mine
}

async function moveNow(
  uid: string,
  plan: (balance: number, record: StoredUserRecord) => MoneyMove | null,
  writer: Writer,
): Promise<MoveResult> {
  const { database } = writer
  for (let attempt = 1; ; attempt++) {
    const record = await readRecord(database, uid)
    const balance = parseDouble(textForm(record.amount))
    if (seqOf(record) === 0 && balance !== 0) throw new LedgerNotOpenedError(uid)
    const move = plan(balance, record)
    if (move === null) return { committed: false, record }
    if (!Number.isFinite(move.amount)) throw new RangeError(`Not a balance: ${move.amount}`)
    const seq = seqOf(record) + 1
    const key = entryKey(move.entry.kind, move.entry.ref)
    const fields: Record<string, unknown> = {
      ...move.also,
      amount: move.amount,
      [LEDGER_SEQ]: seq,
      [LEDGER_HEAD]: key,
    }
    const changes: Record<string, unknown> = { ...move.elsewhere }
    for (const [name, value] of Object.entries(fields))
      changes[userFieldPath(uid, ...name.split('/'))] = value
    changes[ledgerEntryPath(uid, key)] = {
      seq,
      kind: move.entry.kind,
      amount: move.amount - balance,
      balance: move.amount,
      at: serverTimestamp(),
      ref: move.entry.ref,
      ...(move.entry.packages === undefined ? {} : { packages: move.entry.packages }),
      by: writer.uid,
    }
    try {
      await update(ref(database), changes)
      return { committed: true, balance: move.amount, entryKey: key }
    } catch (e) {
      if (!isRefusal(e)) throw e
      // A write sent again after a lost connection is refused once the first one landed.
      if (await landed(database, uid, key, seq, writer.uid, move.amount)) {
        return { committed: true, balance: move.amount, entryKey: key }
      }
      const now = await readRecord(database, uid)
      if (seqOf(now) === seq - 1 || attempt >= TRIES) throw e
    }
  }
}

async function readRecord(database: Database, uid: string): Promise<StoredUserRecord> {
  const value: unknown = (await get(ref(database, userPath(uid)))).val()
  if (typeof value !== 'object' || value === null) throw new MissingRecordError(uid)
  return value as StoredUserRecord
}

function seqOf(record: StoredUserRecord): number {
  const seq = record[LEDGER_SEQ]
  return typeof seq === 'number' ? seq : 0
}

async function landed(
  database: Database,
  uid: string,
  key: string,
  seq: number,
  by: string,
  balance: number,
): Promise<boolean> {
  const entry = readEntry((await get(ref(database, ledgerEntryPath(uid, key)))).val())
  return entry !== null && entry.seq === seq && entry.by === by && entry.balance === balance
}
