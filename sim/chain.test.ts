/*
 * Checks the ledger checker against a ledger known to be whole. A list of steps is turned into a
 * user record and a ledger node, readChain must accept the pair, and a change to either must then
 * give the fault written beside it. The money checks go one stage further: the chain must stay
 * without fault before moneyFault judges the credits and the record's fields. Each case builds its
 * own data, because the changes are made in place.
 */
import { describe, expect, test } from 'vitest'
import { DAY_MS } from '@pelora/domain/days.ts'
import { entryKey, type EntryKind } from '@pelora/domain/ledger.ts'
import { moneyFault, readChain, type KeyedEntry } from './chain.ts'

// The checker the simulation runs on every snapshot: a small ledger built the way the rules
// let it grow, then broken one way at a time.

const T0 = Date.UTC(2026, 6, 1, 9, 0)
const admins = new Set(['admin1'])

/**
 * One change of the balance; amount is signed, so a debit is negative. For a whole chain the steps
 * must be in order of time and no kind and ref may repeat, or the later entry replaces the earlier
 * one under the same key and leaves a gap in seq.
 */
interface Step {
  kind: EntryKind
  ref: string
  amount: number
  at: number
  by?: string
  packages?: string
}

/** The user record and the ledger node that the steps leave, as the rules write them. */
function build(steps: Step[]): {
  record: Record<string, unknown>
  ledger: Record<string, Record<string, unknown>>
} {
  const ledger: Record<string, Record<string, unknown>> = {}
  const record: Record<string, unknown> = { amount: '0', Uid: 'u1' }
  let balance = 0
  let earned = 0
  steps.forEach((s, i) => {
    const next = balance + s.amount
    const key = entryKey(s.kind, s.ref)
    // The stored amount is the difference of the two balances, not the step's own figure, because
    // readChain compares them exactly. In doubles 351.8 - 350 gives 1.8000000000000114, so a
    // stored 1.8 would be reported as a fault.
    ledger[key] = {
      seq: i + 1,
      kind: s.kind,
      amount: next - balance,
      balance: next,
      at: s.at,
      ref: s.ref,
      by: s.by ?? (s.kind === 'deposit' || s.kind === 'loss' || s.kind === 'withdrawal' ? 'admin1' : 'u1'),
      ...(s.packages ? { packages: s.packages } : {}),
    }
    if (s.kind === 'activation') {
      record[s.ref] = true
      record.ActivatedAt = { ...(record.ActivatedAt as object), [s.ref]: s.at }
    }
    if (s.kind === 'profit') {
      earned += next - balance
      record.Earned = earned
      record.TodayDate = s.ref
    }
    balance = next
    record.amount = next
    record.LedgerSeq = i + 1
    record.LedgerHead = key
  })
  return { record, ledger }
}

const story: Step[] = [
  { kind: 'opening', ref: '', amount: 500, at: T0, by: 'owner' },
  { kind: 'activation', ref: 'Pkg150', amount: -150, at: T0 + 1000 },
  { kind: 'profit', ref: '2026-07-02', amount: 1.8, at: T0 + DAY_MS, packages: 'Pkg150' },
  { kind: 'deposit', ref: '1798000000000', amount: 40, at: T0 + DAY_MS + 5 },
  { kind: 'loss', ref: '-Orun000000000000001', amount: -0.165, at: T0 + DAY_MS + 9 },
]

function chainOf(steps: Step[]) {
  const { record, ledger } = build(steps)
  return { record, ledger, chain: readChain('u1', record, ledger, admins) }
}

describe('the chain of one ledger', () => {
  test('an opening, an activation, a profit, a deposit and a loss explain the balance', () => {
    const { record, chain } = chainOf(story)
    expect(chain.fault).toBeNull()
    expect(chain.entries!.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5])
    expect(moneyFault(chain.entries!, record)).toBeNull()
  })

  // Before the first entry the amount is the text "0"; afterwards it is a number equal to the last
  // balance, and readChain compares both without converting.
  test('a record never changed has no entries and the balance "0"', () => {
    expect(readChain('u1', { amount: '0' }, undefined, admins).fault).toBeNull()
    expect(readChain('u1', { amount: 100 }, undefined, admins).fault).toMatch(/no entries/)
  })

  type Ledger = Record<string, Record<string, unknown>>
  // readChain stops at the first fault it meets, entries before record, so a row must leave
  // everything checked earlier intact: with LedgerSeq at 4 the five entries and the amount still
  // agree, and the count is what fails.
  const breaks: [string, (record: Record<string, unknown>, ledger: Ledger) => void, RegExp][] = [
    [
      'a raised amount without an entry',
      (r) => (r.amount = (r.amount as number) + 1000),
      /the record's amount/,
    ],
    ['an entry taken away', (_, l) => delete l[entryKey('activation', 'Pkg150')], /seq 3 where 2 comes/],
    ['an entry rewritten', (_, l) => (l[entryKey('profit', '2026-07-02')]!.amount = 100), /moves .* by 100/],
    ['the count behind', (r) => (r.LedgerSeq = 4), /LedgerSeq is 4 for 5 entries/],
    ['the head on an older entry', (r) => (r.LedgerHead = 'O'), /LedgerHead is O/],
    [
      'an entry whose key names another reference',
      (_, l) => (l[entryKey('deposit', '1798000000000')]!.ref = '1798000000001'),
      /refers to deposit 1798000000001/,
    ],
    [
      'a deposit written by its investor',
      (_, l) => (l[entryKey('deposit', '1798000000000')]!.by = 'u1'),
      /a deposit written by u1/,
    ],
    [
      'a time that goes back',
      (_, l) => (l[entryKey('profit', '2026-07-02')]!.at = T0),
      /before the entry ahead/,
    ],
    ['an entry without its time', (_, l) => delete l.O!.at, /is not an entry/],
  ]
  test.each(breaks)('%s breaks it', (_, change, fault) => {
    const { record, ledger } = build(story)
    change(record, ledger)
    expect(readChain('u1', record, ledger, admins).fault).toMatch(fault)
  })

  test('entries without a user record break it', () => {
    expect(readChain('u1', undefined, build(story).ledger, admins).fault).toMatch(/no user record/)
  })
})

describe('the credits of one ledger', () => {
  // A cheap package held ten days with nothing credited, then a dear one bought.
  const banked = (gain: number): Step[] => [
    { kind: 'opening', ref: '', amount: 2000, at: T0, by: 'owner' },
    { kind: 'activation', ref: 'Pkg65', amount: -65, at: T0 },
    { kind: 'activation', ref: 'Pkg750', amount: -750, at: T0 + 10 * DAY_MS },
    { kind: 'profit', ref: '2027-01-01', amount: gain, at: T0 + 10 * DAY_MS + 1 },
  ]
  // The change comes after readChain has passed and before moneyFault, so a fault returned here
  // comes from the money rules alone.
  const run = (steps: Step[], change?: (record: Record<string, unknown>, entries: KeyedEntry[]) => void) => {
    const { chain, record } = chainOf(steps)
    expect(chain.fault).toBeNull()
    change?.(record, chain.entries!)
    return moneyFault(chain.entries!, record)
  }

  test("a credit may take one day's top of all its packages", () => {
    // The top is 0.9 + 15 = 15.9 and the bound by time is 24.9 at that moment, so the day's top is
    // the tighter limit.
    expect(run(banked(0.9 + 15))).toBeNull()
  })

  test("a credit above one day's top is a fault", () => {
    expect(run(banked(0.9 + 15 + 0.01))).toMatch(/above one day's top/)
  })

  test("days banked with the cheap package are paid at the cheap package's top", () => {
    const steps = banked(15.9)
    // Ten more credits of the whole top at once: the eleven cheap days and the dear one's day are 24.9.
    for (let i = 2; i <= 11; i++)
      steps.push({
        kind: 'profit',
        ref: `2027-01-${String(i).padStart(2, '0')}`,
        amount: i === 2 ? 9 : 1,
        at: T0 + 10 * DAY_MS + i,
      })
    // The first five steps credit 15.9 + 9 = 24.9, just the bound. The sixth adds 1 and reaches
    // 25.9, though no single credit passes the day's top of 15.9. The refs are dated months ahead,
    // but the bound goes by the time of the entry.
    expect(run(steps.slice(0, 5))).toBeNull()
    expect(run(steps)).toMatch(/above the 24\.9 the packages may have earned/)
  })

  test.each([
    [
      'a flag without its activation',
      (r: Record<string, unknown>) => (r.Pkg350 = true),
      /Pkg350 is true with no/,
    ],
    [
      'an activation time moved back',
      (r: Record<string, unknown>) => ((r.ActivatedAt as Record<string, number>).Pkg65 = T0 - 9 * DAY_MS),
      /ActivatedAt\/Pkg65/,
    ],
    ['the sum of profits taken back', (r: Record<string, unknown>) => (r.Earned = 0), /Earned is 0/],
  ])('%s is a fault', (_, change, fault) => {
    // A credit of 10 is within both limits, so the changed field is the one thing left to find.
    expect(run(banked(10), change)).toMatch(fault)
  })
})
