import { OPENING_KEY, type EntryKind } from '@pelora/domain/ledger.ts'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { near } from './chain.ts'

// What the simulation knows happened: only operations whose outcome came back to their client,
// each as the ledger entry it wrote. The database's ledgers are then checked against it.

export type Status = 'pending' | 'accepted' | 'rejected'

/** The entry an acknowledged operation wrote, as the simulation expects it. */
export interface Expected {
  kind: EntryKind
  ref: string
  amount: number
  /**
   * The backend's clock as the operation started and as its outcome came back: the entry's
   * server time lies between. Null when a kill -9 cut the outcome and the entry was found after.
   */
  window: readonly [number, number] | null
  /** The packages of a profit or a loss, as the entry names them. */
  packages?: string
  /** The client's calendar day of an honest credit; null for a write of the cheating client. */
  clientDay?: string | null
}

export class UserLedger {
  /** By entry key. */
  readonly entries = new Map<string, Expected>()
  readonly flags = new Set<string>()

  constructor(
    readonly uid: string,
    readonly start: number,
  ) {
    if (start !== 0) this.entries.set(OPENING_KEY, { kind: 'opening', ref: '', amount: start, window: null })
  }

  /**
   * Takes an acknowledged entry. The same entry acknowledged twice (a repeated tap whose second
   * update found the first one landed) is one; a second one of another amount is a fault.
   */
  add(key: string, e: Expected): string | null {
    const known = this.entries.get(key)
    if (known) {
      return known.kind === e.kind && near(known.amount, e.amount)
        ? null
        : `${key} acknowledged as ${known.kind} ${known.amount}, then as ${e.kind} ${e.amount}`
    }
    this.entries.set(key, e)
    if (e.kind === 'activation') this.flags.add(e.ref)
    return null
  }

  expected(): number {
    let sum = 0
    for (const e of this.entries.values()) sum += e.amount
    return sum
  }

  /** One day's top of the active packages. */
  top(): number {
    return PACKAGES.filter((p) => this.flags.has(p.key)).reduce((s, p) => s + p.high, 0)
  }

  /** Honest credits acknowledged. */
  honestCredits(): number {
    return [...this.entries.values()].filter((e) => e.kind === 'profit' && typeof e.clientDay === 'string')
      .length
  }

  figures(): Record<string, number> {
    const sums: Record<string, number> = {}
    for (const e of this.entries.values()) sums[e.kind] = (sums[e.kind] ?? 0) + e.amount
    return { start: this.start, ...sums, entries: this.entries.size, expected: this.expected() }
  }
}

export interface RecordEntry {
  uid: string
  amount: number
  status: Status
  /** Decisions of it that a kill -9 cut: the database's status is taken as it finds it among them. */
  cut: Set<Status>
}

export class Ledger {
  readonly users = new Map<string, UserLedger>()
  readonly deposits = new Map<string, RecordEntry>()
  readonly withdrawals = new Map<string, RecordEntry>()
  /** Loss runs by id, with their percentage. */
  readonly runs = new Map<string, number>()
  /** Declared loss days: from the acknowledgement of the declaration to its end, no credit. */
  readonly lossDays: { from: number; endsAt: number }[] = []

  user(uid: string): UserLedger {
    const u = this.users.get(uid)
    if (!u) throw new Error(`no ledger for ${uid}`)
    return u
  }

  records(kind: 'deposit' | 'withdrawal'): Map<string, RecordEntry> {
    return kind === 'deposit' ? this.deposits : this.withdrawals
  }
}
