import { ACTIVATED_AT, EARNED, LEDGER_HEAD, LEDGER_SEQ } from '@pelora/domain/nodes.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { entryKey, HOUR_MS, readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { packageByKey, PACKAGES } from '@pelora/domain/packages.ts'

// What a user's ledger must hold in any snapshot of the database, whatever the simulation knows:
// each change of a balance is one atomic update with its entry, so the chain is whole at every
// moment, even while operations are in flight. Pure: it reads plain JSON.

/** The share above a bound that the rounding of doubles may add, as the rules allow it. */
const ROUNDING = 1e-6

export interface KeyedEntry extends LedgerEntry {
  key: string
}

export type Chain = { entries: KeyedEntry[]; fault: null } | { entries: null; fault: string }

const broken = (fault: string): Chain => ({ entries: null, fault })

/**
 * The entries of `uid` in order of `seq`, or the first way they fail to explain the record: seq
 * runs 1, 2, 3 … without a gap, each balance is the one before plus the entry's amount, the times
 * never go back, each key is the kind's letter and the reference, each writer may write its kind,
 * and the record's `amount`, `LedgerSeq` and `LedgerHead` are those of the last entry.
 */
export function readChain(
  uid: string,
  record: Record<string, unknown> | undefined,
  node: unknown,
  admins: ReadonlySet<string>,
): Chain {
  if (node !== undefined && node !== null && typeof node !== 'object')
    return broken(`the ledger is ${String(node)}`)
  const entries: KeyedEntry[] = []
  for (const [key, value] of Object.entries((node ?? {}) as Record<string, unknown>)) {
    const entry = readEntry(value)
    const raw = value as Record<string, unknown> | null
    if (
      entry === null ||
      typeof raw?.at !== 'number' ||
      typeof raw.ref !== 'string' ||
      typeof raw.by !== 'string'
    )
      return broken(`entry ${key} is not an entry: ${JSON.stringify(value)}`)
    if (key !== entryKey(entry.kind, entry.ref))
      return broken(`entry ${key} refers to ${entry.kind} ${entry.ref}`)
    entries.push({ ...entry, key })
  }
  entries.sort((a, b) => a.seq - b.seq)
  let balance = 0
  let at = -Infinity
  for (const [i, e] of entries.entries()) {
    if (e.seq !== i + 1) return broken(`entry ${e.key} has seq ${e.seq} where ${i + 1} comes`)
    if (e.balance - balance !== e.amount)
      return broken(`entry ${e.key} moves ${balance} by ${e.amount} to ${e.balance}`)
    if (e.at < at) return broken(`entry ${e.key} is dated ${e.at}, before the entry ahead of it (${at})`)
    const fault = kindFault(uid, e, admins)
    if (fault) return broken(`entry ${e.key}: ${fault}`)
    balance = e.balance
    at = e.at
  }
  if (record === undefined) {
    return entries.length ? broken(`${entries.length} entries and no user record`) : { entries, fault: null }
  }
  const last = entries[entries.length - 1]
  if (!last) {
    if (record.amount !== '0' || record[LEDGER_SEQ] !== undefined || record[LEDGER_HEAD] !== undefined)
      return broken(
        `no entries, and the record holds amount ${JSON.stringify(record.amount)}, ${LEDGER_SEQ} ${String(record[LEDGER_SEQ])}`,
      )
    return { entries, fault: null }
  }
  if (record.amount !== last.balance)
    return broken(
      `the record's amount is ${JSON.stringify(record.amount)}, the last entry's balance ${last.balance}`,
    )
  if (record[LEDGER_SEQ] !== entries.length)
    return broken(`${LEDGER_SEQ} is ${String(record[LEDGER_SEQ])} for ${entries.length} entries`)
  if (record[LEDGER_HEAD] !== last.key)
    return broken(`${LEDGER_HEAD} is ${String(record[LEDGER_HEAD])}, the last entry ${last.key}`)
  return { entries, fault: null }
}

/** Who writes each kind, and the sign of its change. */
function kindFault(uid: string, e: KeyedEntry, admins: ReadonlySet<string>): string | null {
  const mine = e.by === uid
  switch (e.kind) {
    case 'opening':
      return e.seq === 1 ? null : 'an opening after the first entry'
    case 'activation': {
      const p = packageByKey(e.ref)
      if (!mine) return `an activation written by ${e.by}`
      if (!p) return `an activation of ${e.ref}, no package`
      return near(e.amount, -p.price) ? null : `an activation of ${p.key} (${p.price}) moving ${e.amount}`
    }
    case 'profit':
      if (!mine) return `a profit written by ${e.by}`
      return e.amount > 0 ? null : `a profit of ${e.amount}`
    case 'deposit':
      if (!admins.has(e.by)) return `a deposit written by ${e.by}`
      return e.amount > 0 ? null : `a deposit of ${e.amount}`
    case 'withdrawal':
    case 'loss':
      if (!admins.has(e.by)) return `a ${e.kind} written by ${e.by}`
      return e.amount < 0 ? null : `a ${e.kind} of ${e.amount}`
  }
}

/** The most a user's packages may have earned by `at`: each one's daily top for every whole day since its activation (an hour more), and one. */
export function earnable(activated: ReadonlyMap<string, number>, at: number): number {
  let bound = 0
  for (const [key, since] of activated) {
    const p = packageByKey(key)!
    bound += p.high * (Math.floor((at - since + HOUR_MS) / DAY_MS) + 1)
  }
  return bound
}

/**
 * The money fields of a record against its entries: a flag and its `ActivatedAt` for each
 * activation and none without; `Earned` the sum of the profits; and every profit within one
 * day's top of the packages active before it, with the sum so far within what those packages
 * may have earned at its time on the server's clock, whoever wrote it and whatever dates it
 * carried.
 */
export function moneyFault(entries: readonly KeyedEntry[], record: Record<string, unknown>): string | null {
  const activated = new Map<string, number>()
  let earned = 0
  for (const e of entries) {
    if (e.kind === 'activation') {
      if (activated.has(e.ref)) return `${e.ref} activated twice`
      activated.set(e.ref, e.at)
    }
    if (e.kind !== 'profit') continue
    const top = [...activated.keys()].reduce((s, k) => s + packageByKey(k)!.high, 0)
    if (e.amount > top * (1 + ROUNDING) + 1e-9)
      return `profit ${e.key} of ${e.amount} is above one day's top ${top} of the packages then active`
    earned += e.amount
    const bound = earnable(activated, e.at)
    if (earned > bound * (1 + ROUNDING) + 1e-9)
      return `profits of ${earned} by ${e.key} are above the ${bound} the packages may have earned at ${e.at}`
  }
  const stored = record[EARNED]
  if (!(stored === undefined ? earned === 0 : typeof stored === 'number' && near(stored, earned)))
    return `${EARNED} is ${String(stored)}, the profits sum to ${earned}`
  const times = (record[ACTIVATED_AT] ?? {}) as Record<string, unknown>
  for (const p of PACKAGES) {
    const since = activated.get(p.key)
    if ((record[p.key] === true) !== (since !== undefined))
      return `${p.key} is ${String(record[p.key])} with ${since === undefined ? 'no' : 'an'} activation entry`
    if (since !== undefined && times[p.key] !== since)
      return `${ACTIVATED_AT}/${p.key} is ${String(times[p.key])}, its entry's time ${since}`
  }
  return null
}

export function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b))
}
