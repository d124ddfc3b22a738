// The ledger: one entry for every change of an investor's balance, at `Ledger/<uid>/<key>`. The
// user record holds the count of entries (`LedgerSeq`) and the key of the newest (`LedgerHead`);
// a change of `amount` moves both by one and writes its entry in the same atomic update, and the
// database rules refuse any other shape. Pure TypeScript: the client, the tools, the rules
// generator and the simulation share it.

import { DAY_MS } from './days.ts'
import { ACTIVATED_AT, AMOUNT, LEDGER_HEAD, LEDGER_SEQ } from './nodes.ts'
import { packageByKey, PACKAGES } from './packages.ts'

/** What moved the balance. */
export type EntryKind = 'opening' | 'activation' | 'profit' | 'loss' | 'deposit' | 'withdrawal'

export const ENTRY_KINDS: readonly EntryKind[] = [
  'opening',
  'activation',
  'profit',
  'loss',
  'deposit',
  'withdrawal',
]

/**
 * The first letter of an entry's key, by kind. The key is that letter and `ref`, so the entry of
 * one deposit, request, package, day or loss run can be written once only.
 */
export const KEY_PREFIX: Record<EntryKind, string> = {
  opening: 'O',
  activation: 'A',
  profit: 'P',
  loss: 'L',
  deposit: 'D',
  withdrawal: 'W',
}

/** One entry as stored. */
export interface LedgerEntry {
  /** 1 for the first entry of the user, one more for each after it. */
  seq: number
  kind: EntryKind
  /** The signed change of the balance. */
  amount: number
  /** The balance after the change. */
  balance: number
  /** The server's time of the change, in milliseconds. */
  at: number
  /** What it refers to: a package key, a day, a loss run, a deposit or request id; "" for an opening. */
  ref: string
  /** The packages of a daily profit or a loss, keys joined by ","; absent for the other kinds. */
  packages?: string
  /** The uid of whoever wrote it. */
  by: string
}

/** The key of the entry of `kind` referring to `ref`. */
export function entryKey(kind: EntryKind, ref: string): string {
  return `${KEY_PREFIX[kind]}${ref}`
}

/** The longest `ref` and `packages` texts an entry may hold. */
export const ENTRY_REF_CAP = 64
export const ENTRY_PACKAGES_CAP = PACKAGES.map((p) => p.key).join(',').length

/** A package list as an entry holds it: keys of the catalogue joined by ",". */
export const ENTRY_PACKAGES_PATTERN = /^Pkg[0-9]{2,6}(,Pkg[0-9]{2,6})*$/

/** A stored child of `Ledger/<uid>` read into an entry; null when it is not one. */
export function readEntry(value: unknown): LedgerEntry | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  if (typeof v.seq !== 'number' || typeof v.amount !== 'number' || typeof v.balance !== 'number') return null
  if (typeof v.kind !== 'string' || !(ENTRY_KINDS as readonly string[]).includes(v.kind)) return null
  return {
    seq: v.seq,
    kind: v.kind as EntryKind,
    amount: v.amount,
    balance: v.balance,
    at: typeof v.at === 'number' ? v.at : 0,
    ref: typeof v.ref === 'string' ? v.ref : '',
    ...(typeof v.packages === 'string' ? { packages: v.packages } : {}),
    by: typeof v.by === 'string' ? v.by : '',
  }
}

/** "Package 3" for `Pkg350`: the card's place in the catalogue, counted from 1. */
export function packageTitle(key: string): string {
  const p = packageByKey(key)
  return p === undefined ? key : `Package ${PACKAGES.indexOf(p) + 1}`
}

function packagesWords(list: string | undefined): string {
  const keys = (list ?? '').split(',').filter((k) => k !== '')
  if (keys.length === 0) return ''
  if (keys.length === 1) return `, ${packageTitle(keys[0]!)}`
  const numbers = keys.map((k) => packageTitle(k).replace('Package ', ''))
  return `, Packages ${numbers.join(', ')}`
}

/** What an entry was, in words: "Daily profit, Package 2", "Deposit accepted". */
export function entryWords(entry: Pick<LedgerEntry, 'kind' | 'ref' | 'packages'>): string {
  switch (entry.kind) {
    case 'opening':
      return 'Opening balance'
    case 'activation':
      return `${packageTitle(entry.ref)} activated`
    case 'profit':
      return `Daily profit${packagesWords(entry.packages)}`
    case 'loss':
      return `Loss deduction${packagesWords(entry.packages)}`
    case 'deposit':
      return 'Deposit accepted'
    case 'withdrawal':
      return 'Withdrawal accepted'
  }
}

/** Milliseconds in one hour: the most a clock change moves a local day. */
export const HOUR_MS = 3_600_000

/** The key of an opening entry: there is one at most, the first of a ledger opened by the tools. */
export const OPENING_KEY = entryKey('opening', '')

/**
 * A user record from before the ledger as the tools open it, at the server time `at`: the balance
 * as a number (a text that is not a number stays as it is, and opens at 0), the ledger's first
 * entry, an opening of that balance, and a time of activation, a day before `at`, for each package
 * already active.
 * A record with entries already is given back unchanged, with no entry.
 */
export function openedRecord(
  record: Record<string, unknown>,
  at: number,
  by: string,
): { record: Record<string, unknown>; entry: LedgerEntry | null } {
  if (typeof record[LEDGER_SEQ] === 'number') return { record, entry: null }
  const stored = record[AMOUNT]
  const parsed =
    typeof stored === 'number' ? stored : typeof stored === 'string' ? Number(stored.trim()) : NaN
  const balance = Number.isFinite(parsed) && String(stored).trim() !== '' ? parsed : null
  const activated = { ...(record[ACTIVATED_AT] as Record<string, unknown> | undefined) }
  for (const p of PACKAGES) {
    const flag = record[p.key]
    // Dated a day back: the record's `TodayDate` may be days old, and its next local midnight,
    // which may come within the hour, is then its second credit since the opening.
    if ((flag === true || flag === 'true') && typeof activated[p.key] !== 'number')
      activated[p.key] = at - DAY_MS
  }
  const opened: Record<string, unknown> = {
    ...record,
    ...(balance === null ? {} : { [AMOUNT]: balance }),
    ...(Object.keys(activated).length > 0 ? { [ACTIVATED_AT]: activated } : {}),
    [LEDGER_SEQ]: 1,
    [LEDGER_HEAD]: OPENING_KEY,
  }
  const entry: LedgerEntry = {
    seq: 1,
    kind: 'opening',
    amount: balance ?? 0,
    balance: balance ?? 0,
    at,
    ref: '',
    by,
  }
  return { record: opened, entry }
}
