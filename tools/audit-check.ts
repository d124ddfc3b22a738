// The audit of the money: every balance explained by its ledger, every decision by its entry, every
// credit within what the packages earned. Pure TypeScript over the plain JSON of the tree, so the
// tool (tools/audit.ts, which feeds it page by page) and the simulation (the whole tree at once)
// check alike.

import {
  ACTIVATED_AT,
  DEPOSIT_LIST,
  DEPOSIT_OWNER,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_RUNS,
  PAYMENT_STATUS,
  UID_FIELD,
  USERS,
} from '@pelora/domain/nodes.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { entryKey, HOUR_MS, readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { packageByKey, PACKAGES } from '@pelora/domain/packages.ts'
import { isTrue, textForm, tryParseStored } from '../app/src/store/text-form.ts'
import { ROUNDING } from '../rules/balance.ts'
import { FILING } from '@pelora/domain/filing.ts'

/** How far a sum of entries may be from what it should be: half a cent. */
export const HALF_CENT = 0.005

/** One thing the audit found wrong. */
export interface Mismatch {
  /** The uid of the user concerned (the owner of a deposit or request). */
  user: string
  /** The ledger entry's key (`D<deposit id>` for a deposit without its entry); "" for the record. */
  entry: string
  /** Which check: see `CHECKS`. */
  check: Check
  expected: string
  found: string
}

/** What each check holds. */
export const CHECKS = {
  entry: 'a child of the ledger is an entry whose key is its kind letter and ref',
  seq: 'the entries are numbered 1, 2, 3 … without a gap or a repeat',
  [LEDGER_SEQ]: "the record's LedgerSeq is the number of entries",
  [LEDGER_HEAD]: "the record's LedgerHead is the key of the newest entry",
  chain: "each entry's amount is its balance less the balance before it (0 before the first)",
  balance: "the record's balance is the newest entry's (the text 0 without entries)",
  sum: "the entries' amounts add up to the balance, within half a cent",
  opening: 'an opening is the first entry',
  activation: "an activation takes the package's price",
  profit: 'a profit is at most the daily tops of its packages, each active at the time',
  earned: 'the profits so far stay within what the active packages earned by then',
  loss: 'a loss is below 0 and refers to a recorded loss run',
  deposit: "an accepted deposit has one entry of its amount in its owner's ledger; no other has one",
  withdrawal: "an accepted request has one entry of minus its amount in its owner's ledger; no other has one",
  record: 'a ledger belongs to a user record',
  pending:
    "a user's count of pending deposits (requests) is at most the cap and at most its pending records (records from before the count are not counted)",
} as const

export type Check = keyof typeof CHECKS

export interface AuditCounts {
  users: number
  entries: number
  deposits: number
  requests: number
}

export interface AuditReport {
  mismatches: Mismatch[]
  counts: AuditCounts
}

/** A stored value as the report shows it: JSON, cut at 60 characters; "none" when absent. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return 'none'
  const text = typeof value === 'number' ? String(value) : JSON.stringify(value)
  return text.length > 60 ? `${text.slice(0, 57)}...` : text
}

const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}

/** A child of `Users` that is a user record (the loss-day fields beside them are not). */
export function isUserRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An entry of a decision, kept until the records are known. */
interface DecisionEntry {
  uid: string
  amount: number
}

/** A deposit or request as the audit keeps it. */
interface Decided {
  owner: string
  status: string
  /** The amount as the record's text reads, or null when it is not a number. */
  amount: number | null
  text: unknown
}

type DecisionKind = 'deposit' | 'withdrawal'

/** A record key as the millisecond of its creation (13 digits), or null. */
function createdAt(key: string): number | null {
  return /^[0-9]{13}$/.test(key) ? Number(key) : null
}

/**
 * The audit, fed in any order: pages of users with the ledgers of the same key range
 * (`addUsers`), pages of deposits (`addDeposits`) and of requests (`addRequests`); `finish` then
 * matches decisions and entries and gives every mismatch. The loss runs come first, as a whole.
 *
 * A deposit or request accepted without its entry passes when it was created before its owner's
 * ledger was opened: the opening balance holds it (the ledger tool opens every record from before
 * the ledger, and afterwards the rules take no acceptance without its entry).
 */
export class LedgerAudit {
  private readonly mismatches: Mismatch[] = []
  private readonly counts: AuditCounts = { users: 0, entries: 0, deposits: 0, requests: 0 }
  private readonly lossRuns: Set<string>
  /** Deposit and withdrawal entries by key (`D<id>`, `W<id>`), across users. */
  private readonly decisionEntries = new Map<string, DecisionEntry[]>()
  /** Each user's stored counts of pending records, by kind. */
  private readonly pendingCounts: Record<DecisionKind, Map<string, unknown>> = {
    deposit: new Map(),
    withdrawal: new Map(),
  }
  /** The server time of each opening, by uid. */
  private readonly openings = new Map<string, number>()
  private readonly records: Record<DecisionKind, Map<string, Decided>> = {
    deposit: new Map(),
    withdrawal: new Map(),
  }

  constructor(lossRuns: unknown) {
    this.lossRuns = new Set(Object.keys(asObject(lossRuns)))
  }

  private add(user: string, entry: string, check: Check, expected: unknown, found: unknown): void {
    this.mismatches.push({
      user,
      entry,
      check,
      expected: typeof expected === 'string' ? expected : shown(expected),
      found: typeof found === 'string' ? found : shown(found),
    })
  }

  /**
   * Each stored count of pending records is a whole number, at most the cap and at most the
   * owner's pending records of its kind: filing raises it with a record, a decision lowers it, and
   * a record from before the count lowers it without having raised it.
   */
  private checkPendingCounts(): void {
    for (const kind of ['deposit', 'withdrawal'] as const) {
      const pending = new Map<string, number>()
      for (const r of this.records[kind].values())
        if (r.status === 'pending') pending.set(r.owner, (pending.get(r.owner) ?? 0) + 1)
      const { pending: field, cap } = FILING[kind]
      for (const [uid, stored] of this.pendingCounts[kind]) {
        const most = Math.min(cap, pending.get(uid) ?? 0)
        if (typeof stored !== 'number' || !Number.isInteger(stored) || stored < 0 || stored > most)
          this.add(uid, '', 'pending', `${field} from 0 to ${most}`, stored)
      }
    }
  }

  /**
   * A page of children of `Users` (those that are not records are passed over) and the children
   * of `Ledger` in the same key range: a ledger without a record in the page is a mismatch.
   */
  addUsers(users: Record<string, unknown>, ledgers: Record<string, unknown>): void {
    for (const [uid, record] of Object.entries(users)) {
      if (!isUserRecord(record)) continue
      this.counts.users++
      this.checkUser(uid, record, asObject(ledgers[uid]))
    }
    for (const [uid, ledger] of Object.entries(ledgers)) {
      if (isUserRecord(users[uid])) continue
      this.counts.entries += Object.keys(asObject(ledger)).length
      this.add(uid, '', 'record', 'a user record', 'none')
    }
  }

  /** A page of children of `DepositList`. */
  addDeposits(page: Record<string, unknown>): void {
    this.addRecords('deposit', page, DEPOSIT_OWNER, 'depositAmount')
  }

  /** A page of children of `paymentStatus`. */
  addRequests(page: Record<string, unknown>): void {
    this.addRecords('withdrawal', page, UID_FIELD, 'withDrawAmount')
  }

  private addRecords(
    kind: DecisionKind,
    page: Record<string, unknown>,
    ownerField: string,
    amountField: string,
  ) {
    for (const [key, value] of Object.entries(page)) {
      const record = asObject(value)
      this.counts[kind === 'deposit' ? 'deposits' : 'requests']++
      this.records[kind].set(key, {
        owner: textForm(record[ownerField]),
        status: textForm(record.status),
        amount: tryParseStored(record[amountField]),
        text: record[amountField],
      })
    }
  }

  private checkUser(uid: string, record: Record<string, unknown>, ledger: Record<string, unknown>): void {
    for (const kind of ['deposit', 'withdrawal'] as const) {
      const stored = record[FILING[kind].pending]
      if (stored !== undefined) this.pendingCounts[kind].set(uid, stored)
    }
    const list: { key: string; entry: LedgerEntry }[] = []
    for (const [key, value] of Object.entries(ledger)) {
      this.counts.entries++
      const entry = readEntry(value)
      if (entry === null) {
        this.add(uid, key, 'entry', 'seq, kind, amount and balance', value)
        continue
      }
      if (key !== entryKey(entry.kind, entry.ref))
        this.add(uid, key, 'entry', entryKey(entry.kind, entry.ref), key)
      list.push({ key, entry })
    }
    list.sort((a, b) => a.entry.seq - b.entry.seq)

    const newest = list.at(-1)
    const seqStored = record[LEDGER_SEQ]
    if (newest === undefined ? seqStored !== undefined : seqStored !== list.length)
      this.add(uid, '', LEDGER_SEQ, newest === undefined ? 'none' : String(list.length), seqStored)
    if ((newest?.key ?? undefined) !== record[LEDGER_HEAD])
      this.add(uid, '', LEDGER_HEAD, newest?.key ?? 'none', record[LEDGER_HEAD])

    let seq = 0
    let before = 0
    let sum = 0
    let profits = 0
    for (const { key, entry } of list) {
      if (entry.seq === seq) this.add(uid, key, 'seq', String(seq + 1), `${entry.seq} again`)
      else if (entry.seq !== seq + 1) this.add(uid, key, 'seq', String(seq + 1), entry.seq)
      seq = entry.seq
      if (entry.balance - before !== entry.amount)
        this.add(uid, key, 'chain', entry.balance - before, entry.amount)
      before = entry.balance
      sum += entry.amount
      switch (entry.kind) {
        case 'opening':
          if (entry.seq !== 1) this.add(uid, key, 'opening', 'seq 1', `seq ${entry.seq}`)
          this.openings.set(uid, entry.at)
          break
        case 'activation': {
          const p = packageByKey(entry.ref)
          if (p === undefined) this.add(uid, key, 'activation', 'a package of the catalogue', entry.ref)
          else if (Math.abs(entry.amount + p.price) > HALF_CENT)
            this.add(uid, key, 'activation', -p.price, entry.amount)
          break
        }
        case 'profit': {
          const keys = (entry.packages ?? '').split(',').filter((k) => k !== '')
          let tops = 0
          for (const k of keys) {
            const p = packageByKey(k)
            if (p === undefined || !activeAt(record, k, entry.at)) {
              this.add(uid, key, 'profit', `${k} active by ${new Date(entry.at).toISOString()}`, 'not active')
            } else tops += p.high
          }
          if (entry.amount < 0 || entry.amount > tops * (1 + ROUNDING))
            this.add(uid, key, 'profit', `0 to ${tops}`, entry.amount)
          profits += entry.amount
          const bound = earnable(record, entry.at)
          if (profits > bound * (1 + ROUNDING)) this.add(uid, key, 'earned', `at most ${bound}`, profits)
          break
        }
        case 'loss':
          if (!(entry.amount < 0)) this.add(uid, key, 'loss', 'below 0', entry.amount)
          if (!this.lossRuns.has(entry.ref)) this.add(uid, key, 'loss', `a run in ${LOSS_RUNS}`, entry.ref)
          break
        case 'deposit':
        case 'withdrawal': {
          const found = this.decisionEntries.get(key)
          const mine = { uid, amount: entry.amount }
          if (found) found.push(mine)
          else this.decisionEntries.set(key, [mine])
          break
        }
      }
    }

    const amount = record.amount
    if (newest === undefined) {
      if (amount !== '0' && amount !== 0) this.add(uid, '', 'balance', '"0" (no entries)', amount)
    } else if (amount !== newest.entry.balance) {
      this.add(uid, '', 'balance', newest.entry.balance, amount)
    }
    const balance = tryParseStored(amount)
    if (newest !== undefined && balance !== null && Math.abs(sum - balance) > HALF_CENT)
      this.add(uid, '', 'sum', balance, sum)
  }

  /** Matches the decisions with their entries, and gives what the audit found. */
  finish(): AuditReport {
    for (const kind of ['deposit', 'withdrawal'] as const) {
      const sign = kind === 'deposit' ? 1 : -1
      for (const [id, record] of this.records[kind]) {
        const key = entryKey(kind, id)
        const entries = this.decisionEntries.get(key) ?? []
        this.decisionEntries.delete(key)
        const accepted = record.status === 'accepted'
        for (const other of entries) {
          if (accepted && other.uid === record.owner) continue
          const why = accepted ? `no entry: ${kind} of ${record.owner}` : `no entry: ${kind} ${record.status}`
          this.add(other.uid, key, kind, why, other.amount)
        }
        if (!accepted) continue
        const own = entries.find((e) => e.uid === record.owner)
        if (own === undefined) {
          const opened = this.openings.get(record.owner)
          const created = createdAt(id)
          if (opened !== undefined && created !== null && created < opened) continue
          this.add(
            record.owner,
            key,
            kind,
            record.amount === null ? 'an entry' : sign * record.amount,
            'none',
          )
        } else if (record.amount === null) {
          this.add(record.owner, key, kind, `an amount that is a number`, record.text)
        } else if (Math.abs(own.amount - sign * record.amount) > HALF_CENT) {
          this.add(record.owner, key, kind, sign * record.amount, own.amount)
        }
      }
    }
    this.checkPendingCounts()
    for (const [key, entries] of this.decisionEntries) {
      const kind: DecisionKind = key.startsWith('D') ? 'deposit' : 'withdrawal'
      for (const e of entries)
        this.add(e.uid, key, kind, kind === 'deposit' ? 'a deposit record' : 'a withdrawal request', 'none')
    }
    this.decisionEntries.clear()
    return { mismatches: this.mismatches, counts: { ...this.counts } }
  }
}

/** Whether package `key` of the record was active at `at`: its flag set, and activated no later. */
function activeAt(record: Record<string, unknown>, key: string, at: number): boolean {
  const since = asObject(record[ACTIVATED_AT])[key]
  return isTrue(record[key]) && typeof since === 'number' && since <= at
}

/**
 * What the packages of `record` active at `at` may have earned by then, as the rules bound
 * `Earned`: for each, its daily top times (the whole days since its activation, counted with one
 * hour more, plus one).
 */
export function earnable(record: Record<string, unknown>, at: number): number {
  let bound = 0
  for (const p of PACKAGES) {
    if (!activeAt(record, p.key, at)) continue
    const since = asObject(record[ACTIVATED_AT])[p.key] as number
    bound += p.high * (Math.trunc((at - since + HOUR_MS) / DAY_MS) + 1)
  }
  return bound
}

/** The mismatches as a table with a header, columns padded to their widest cell. */
export function mismatchTable(rows: readonly Mismatch[]): string {
  const cells = [
    ['user', 'entry', 'check', 'expected', 'found'],
    ...rows.map((m) => [m.user, m.entry || '-', m.check, m.expected, m.found]),
  ]
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)))
  return cells
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}

/** The audit of a whole tree at once (`Users`, `Ledger`, `DepositList`, `paymentStatus`, `LossRuns`). */
export function auditTree(tree: unknown): AuditReport {
  const root = asObject(tree)
  const audit = new LedgerAudit(root[LOSS_RUNS])
  audit.addUsers(asObject(root[USERS]), asObject(root[LEDGER]))
  audit.addDeposits(asObject(root[DEPOSIT_LIST]))
  audit.addRequests(asObject(root[PAYMENT_STATUS]))
  return audit.finish()
}
