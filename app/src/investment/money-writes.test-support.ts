import { ACTIVATED_AT, EARNED, LEDGER_HEAD, LEDGER_SEQ } from '@pelora/domain/nodes.ts'
import { serverTimestamp } from 'firebase/database'
import { readData, type Stack } from '../../e2e/helpers/index.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { entryKey, HOUR_MS, readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { PACKAGES, type Package } from '@pelora/domain/packages.ts'
import { SWITCH_VALUE } from '../background.ts'
import { memoryStorage } from '../platform/key-value.ts'
import { preferencesIn } from '../platform/prefs/store.ts'
import type { Writer } from '../store/balance.ts'
import type { ProfitContext } from './daily-profit.ts'

// The writes of a scripted investor's client, built by hand the way the rules want them (or
// bent on purpose), and what the tests judge the result by.

export type Rec = Record<string, unknown>

export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0))

const active = (record: Rec, p: Package) => record[p.key] === true || record[p.key] === 'true'

/** The sum of the daily tops of the record's active packages. */
export function dailyTop(record: Rec): number {
  return PACKAGES.filter((p) => active(record, p)).reduce((s, p) => s + p.high, 0)
}

/**
 * What the record's packages may have earned by `now` on the server's clock: each its top for
 * every whole day since its activation, counted with one hour more, and one day more.
 */
export function earnable(record: Rec, now: number): number {
  const at = (record[ACTIVATED_AT] ?? {}) as Rec
  return PACKAGES.filter((p) => active(record, p) && typeof at[p.key] === 'number').reduce(
    (s, p) => s + p.high * (Math.floor((now - (at[p.key] as number) + HOUR_MS) / DAY_MS) + 1),
    0,
  )
}

/** The balance plus what the active packages cost: activations move money, only credits add to it. */
export function wealth(record: Rec): number {
  return num(record.amount) + PACKAGES.filter((p) => active(record, p)).reduce((s, p) => s + p.price, 0)
}

/** The "yyyy-MM-dd" date `days` after `ymd`, on the calendar. */
export function dayAfter(ymd: string, days = 1): string {
  const [y, m, d] = ymd.split('-').map(Number)
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10)
}

/** How a write is bent: fields of the user record, of the entry, its key, other paths (undefined drops one). */
export interface Bend {
  user?: Rec
  entry?: Rec
  key?: string
  elsewhere?: Rec
  /** No ledger entry at all. */
  noEntry?: boolean
}

function multiPath(uid: string, seen: Rec, amount: number, entry: Rec, key: string, bend: Bend): Rec {
  const seq = num(seen[LEDGER_SEQ]) + 1
  const finalKey = bend.key ?? key
  const user: Rec = { amount, [LEDGER_SEQ]: seq, [LEDGER_HEAD]: finalKey, ...bend.user }
  const fullEntry: Rec = {
    seq,
    amount: amount - num(seen.amount),
    balance: amount,
    at: serverTimestamp(),
    by: uid,
    ...entry,
    ...bend.entry,
  }
  const changes: Rec = { ...bend.elsewhere }
  for (const [name, value] of Object.entries(user)) changes[`Users/${uid}/${name}`] = value
  if (!bend.noEntry) {
    changes[`Ledger/${uid}/${finalKey}`] = Object.fromEntries(
      Object.entries(fullEntry).filter(([, v]) => v !== undefined),
    )
  }
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined))
}

/** The update of a credit of `gain` dated `date` on the record as `seen`, its `Earned` and its entry. */
export function creditWrite(uid: string, seen: Rec, gain: number, date: string, bend: Bend = {}): Rec {
  const packages = PACKAGES.filter((p) => active(seen, p))
    .map((p) => p.key)
    .join(',')
  const amount = num(seen.amount) + gain
  // The rules compare Earned with the change as the doubles give it, not with `gain`.
  const earned = num(seen[EARNED]) + (amount - num(seen.amount))
  return multiPath(
    uid,
    seen,
    amount,
    { kind: 'profit', ref: date, ...(packages ? { packages } : {}) },
    entryKey('profit', date),
    { ...bend, user: { TodayDate: date, [EARNED]: earned, ...bend.user } },
  )
}

/** The update of the activation of `p` for `price` (its own unless given), with its time and entry. */
export function activationWrite(
  uid: string,
  seen: Rec,
  p: Package,
  date: string,
  bend: Bend & { price?: number } = {},
): Rec {
  return multiPath(
    uid,
    seen,
    num(seen.amount) - (bend.price ?? p.price),
    { kind: 'activation', ref: p.key },
    entryKey('activation', p.key),
    {
      ...bend,
      user: { [p.key]: true, [`${ACTIVATED_AT}/${p.key}`]: serverTimestamp(), TodayDate: date, ...bend.user },
    },
  )
}

/** The user's entries, in order. */
export async function entriesOf(stack: Stack, uid: string): Promise<LedgerEntry[]> {
  const all = ((await readData(stack, `Ledger/${uid}`)) ?? {}) as Rec
  return Object.values(all)
    .map(readEntry)
    .filter((e): e is LedgerEntry => e !== null)
    .sort((a, b) => a.seq - b.seq)
}

export { expectChain } from '../store/sdk-client.test-support.ts'

/**
 * The clock of a phone in the zone `offset` (ms east of UTC) while the server's reads `server()`:
 * the tests run in Europe/Berlin, so the phone's milliseconds are shifted until Berlin's calendar
 * shows that zone's date and hour. What the phone measures as the server's clock less its own is
 * then `server() - phone()`.
 */
export function zoneClock(offset: number, server: () => number): () => number {
  const berlinOffset = (ms: number) => {
    const d = new Date(ms)
    return (
      Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()) -
      Math.floor(ms / 60_000) * 60_000
    )
  }
  return () => server() + offset - berlinOffset(server() + offset)
}

/**
 * The daily run of an honest investor's app as `writer`, its switch on, on the phone's clock
 * `now`, measuring the server's clock as `serverOffset` gives it (the true difference unless
 * given), each profit the top of its range; `toasts` hears what it shows.
 */
export async function honestRun(
  writer: Writer,
  now: () => number,
  server: () => number,
  serverOffset: () => number = () => server() - now(),
): Promise<{ context: ProfitContext; toasts: string[] }> {
  const prefs = preferencesIn(memoryStorage())
  await prefs.setBool(SWITCH_VALUE, true)
  const toasts: string[] = []
  return {
    toasts,
    context: {
      database: writer.database,
      uid: async () => writer.uid,
      preferences: async () => prefs,
      now,
      serverOffset: async () => serverOffset(),
      toast: (text) => toasts.push(text),
      random: (_low, high) => high,
    },
  }
}
