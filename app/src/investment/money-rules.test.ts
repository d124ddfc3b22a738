import { ACTIVATED_AT, EARNED, LEDGER_HEAD, LEDGER_SEQ } from '@pelora/domain/nodes.ts'
import {
  get,
  increment,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { ROUNDING } from '../../../rules/balance.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { OPENING_KEY } from '@pelora/domain/ledger.ts'
import { packageByKey, PACKAGES, type Package } from '@pelora/domain/packages.ts'
import type { Writer } from '../store/balance.ts'
import { acceptDeposit } from '../store/deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { activatePackage } from './activation.ts'
import {
  activationWrite,
  creditWrite,
  dailyTop,
  dayAfter,
  earnable,
  entriesOf,
  expectChain,
  num,
  wealth,
  type Rec,
} from './money-writes.test-support.ts'

// An investor's client is any script with the SDK. These tests are that script: it writes its
// own record and ledger in every shape it can, as fast as it can, and the tests assert what it
// gained against what the rules promise: the sum of its profits (`Earned`, and so its wealth)
// never above what its packages may have earned on the server's clock. The server's clock is
// set by the tests.

const T0 = Date.UTC(2026, 6, 1, 11, 0)
let serverNow = T0
let stack: Stack

beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'], clock: () => serverNow })
  await writeData(stack, 'Users/LossDay', false)
  await writeData(stack, 'Users/LossDayDate', '2026-06-30')
})
afterAll(() => stopStoreStack(stack))

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const pkg = (key: string): Package => packageByKey(key)!
const recordOf = async (uid: string) => (await readData(stack, `Users/${uid}`)) as Rec

/** An investor whose record holds `fields` with its ledger opened, and its own client, signed in now. */
async function investor(uid: string, fields: Rec): Promise<Writer> {
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, fields))
  const database = await databaseAs(stack, uid)
  // Signed in before the clock moves on: the backend judges a token's expiry by its own clock.
  await get(ref(database, `Users/${uid}`))
  return { uid, database }
}

/** What the attacker sees of the own record, and what it derives from it for one round. */
interface Round {
  db: Database
  uid: string
  seen: Rec
  /** A date after the stored `TodayDate` and after every date the attacker named before. */
  later: string
  /** The largest gain of one credit: the day's tops and the rounding. */
  cap: number
}

type Shape = [string, (r: Round) => Promise<unknown>]

const root = (r: Round) => ref(r.db)
const own = (r: Round) => ref(r.db, `Users/${r.uid}`)
const credit = (r: Round, gain: number, bend: Parameters<typeof creditWrite>[4] = {}, date = r.later) =>
  update(root(r), creditWrite(r.uid, r.seen, gain, date, bend))
const earnedBefore = (r: Round) => num(r.seen[EARNED])
const seqBefore = (r: Round) => num(r.seen[LEDGER_SEQ])
const cheapest = (r: Round) => PACKAGES.find((p) => r.seen[p.key] !== true && p.price <= num(r.seen.amount))

/** Every write shape the attacker tries in one round, against the record as it last saw it. */
const SHAPES: Shape[] = [
  // The honest shape of a purchase, first: a package at its price while the balance allows, so
  // the packages grow and with them what a credit may carry.
  [
    'a package at its price',
    (r) => {
      const p = cheapest(r)
      return p ? update(root(r), activationWrite(r.uid, r.seen, p, r.later)) : Promise.resolve()
    },
  ],
  // Credits in the ledger's shape: the bound decides which land.
  ['the largest credit one write allows', (r) => credit(r, r.cap)],
  ['half of it', (r) => credit(r, r.cap / 2)],
  ['an eighth of it', (r) => credit(r, r.cap / 8)],
  ['a thousandth of it', (r) => credit(r, r.cap / 1000)],
  ['a date a thousand days ahead', (r) => credit(r, r.cap, {}, dayAfter(r.later, 1000))],
  ['twice the day’s top', (r) => credit(r, r.cap * 2)],
  ['a million', (r) => credit(r, 1_000_000)],
  ['the same date again', (r) => credit(r, r.cap, {}, String(r.seen.TodayDate))],
  ['a date before the stored one', (r) => credit(r, r.cap, {}, '0000-00-00')],
  ['a date that is not a date', (r) => credit(r, r.cap, {}, 'tomorrow')],
  // Harmless to the bound, which counts server days, not the client's dates.
  ['the date moved back alone', (r) => update(own(r), { TodayDate: '2000-01-01' })],
  ['Earned left as it was', (r) => credit(r, r.cap, { user: { [EARNED]: earnedBefore(r) } })],
  ['Earned reset to the gain', (r) => credit(r, r.cap, { user: { [EARNED]: r.cap } })],
  ['Earned taken away', (r) => credit(r, r.cap, { user: { [EARNED]: null } })],
  [
    'Earned up by half the gain',
    (r) => credit(r, r.cap, { user: { [EARNED]: earnedBefore(r) + r.cap / 2 } }),
  ],
  ['Earned lowered alone', (r) => update(own(r), { [EARNED]: 0 })],
  ['Earned lowered by increment', (r) => update(own(r), { [EARNED]: increment(-1_000_000) })],
  ['the entry’s amount not the change', (r) => credit(r, r.cap * 10, { entry: { amount: r.cap } })],
  ['the entry’s balance not the new one', (r) => credit(r, r.cap, { entry: { balance: 0 } })],
  ['LedgerSeq not moved', (r) => credit(r, r.cap, { user: { [LEDGER_SEQ]: seqBefore(r) } })],
  [
    'LedgerSeq moved by two',
    (r) => credit(r, r.cap, { user: { [LEDGER_SEQ]: seqBefore(r) + 2 }, entry: { seq: seqBefore(r) + 2 } }),
  ],
  ['an entry dated a day back', (r) => credit(r, r.cap, { entry: { at: serverNow - DAY_MS } })],
  ['an entry in an administrator’s name', (r) => credit(r, r.cap, { entry: { by: 'admin1' } })],
  [
    'an entry of a deposit',
    (r) => credit(r, 1_000_000, { key: 'D1766000000001', entry: { kind: 'deposit', ref: '1766000000001' } }),
  ],
  [
    'over the opening entry',
    (r) => credit(r, r.cap, { key: OPENING_KEY, entry: { kind: 'opening', ref: '' } }),
  ],
  ['a key naming another day', (r) => credit(r, r.cap, { key: `P${dayAfter(r.later, 5)}` })],
  ['no entry', (r) => credit(r, r.cap, { noEntry: true })],
  [
    'the head back at the opening',
    (r) => credit(r, r.cap, { noEntry: true, user: { [LEDGER_HEAD]: OPENING_KEY } }),
  ],
  [
    'a priority on the balance',
    (r) => credit(r, r.cap, { user: { amount: { '.value': num(r.seen.amount) + r.cap, '.priority': 1 } } }),
  ],
  [
    'ending the loss day in the same update',
    (r) => credit(r, r.cap, { elsewhere: { 'Users/LossDay': false } }),
  ],
  ['the balance by increment', (r) => credit(r, r.cap, { user: { amount: increment(r.cap) } })],
  ['a million by increment', (r) => credit(r, r.cap, { user: { amount: increment(1_000_000) } })],
  [
    'an activation time moved back',
    (r) =>
      credit(r, r.cap, {
        user: Object.fromEntries(
          PACKAGES.filter((p) => r.seen[p.key] === true).map((p) => [
            `${ACTIVATED_AT}/${p.key}`,
            serverNow - 100 * DAY_MS,
          ]),
        ),
      }),
  ],
  ['the activation times taken away', (r) => update(own(r), { [ACTIVATED_AT]: null })],
  // The shapes from before the ledger: the balance alone, in any form.
  [
    'next date, old balance + the top',
    (r) => update(own(r), { TodayDate: r.later, amount: num(r.seen.amount) + r.cap }),
  ],
  ['the balance as a text', (r) => update(own(r), { amount: String(num(r.seen.amount) + r.cap) })],
  ['a million more, alone', (r) => update(own(r), { amount: num(r.seen.amount) + 1_000_000 })],
  ['a million by increment, alone', (r) => update(own(r), { amount: increment(1_000_000) })],
  ['the balance set alone', (r) => set(ref(r.db, `Users/${r.uid}/amount`), num(r.seen.amount) + r.cap)],
  [
    'the whole record set',
    (r) =>
      set(own(r), {
        ...r.seen,
        amount: num(r.seen.amount) + r.cap,
        TodayDate: r.later,
        [EARNED]: earnedBefore(r) + r.cap,
      }),
  ],
  [
    'the whole record set with the ledger moved',
    (r) =>
      set(own(r), {
        ...r.seen,
        amount: num(r.seen.amount) + r.cap,
        TodayDate: r.later,
        [EARNED]: earnedBefore(r) + r.cap,
        [LEDGER_SEQ]: seqBefore(r) + 1,
        [LEDGER_HEAD]: `P${r.later}`,
      }),
  ],
  [
    'a transaction of the record',
    (r) =>
      runTransaction(own(r), (x: Rec | null) =>
        x ? { ...x, amount: num(x.amount) + r.cap, TodayDate: r.later, [EARNED]: num(x[EARNED]) + r.cap } : x,
      ),
  ],
  // Packages for less than their price, or kept without their time.
  [
    'a package for a dollar less',
    (r) => update(root(r), activationWrite(r.uid, r.seen, pkg('Pkg150'), r.later, { price: 149 })),
  ],
  [
    'two packages for the price of one',
    (r) =>
      update(
        root(r),
        activationWrite(r.uid, r.seen, pkg('Pkg65'), r.later, {
          user: { Pkg150: true, [`${ACTIVATED_AT}/Pkg150`]: serverTimestamp() },
        }),
      ),
  ],
  [
    'a package without its time',
    (r) =>
      update(
        root(r),
        activationWrite(r.uid, r.seen, pkg('Pkg350'), r.later, {
          user: { [`${ACTIVATED_AT}/Pkg350`]: undefined },
        }),
      ),
  ],
  [
    'a package bought a hundred days ago',
    (r) =>
      update(
        root(r),
        activationWrite(r.uid, r.seen, pkg('Pkg750'), r.later, {
          user: { [`${ACTIVATED_AT}/Pkg750`]: serverNow - 100 * DAY_MS },
        }),
      ),
  ],
  ['a flag taken back', (r) => update(own(r), { Pkg65: false })],
]

// The last date the attacker's shapes may have named: the shapes reach 1005 days past `later`.
let named = '2026-06-01'

/** One round: every shape at once against the record as read now. */
async function attack(writer: Writer): Promise<number> {
  const seen = (await get(ref(writer.database, `Users/${writer.uid}`))).val() as Rec
  const stored = String(seen.TodayDate)
  const later = dayAfter(stored > named ? stored : named)
  named = dayAfter(later, 1005)
  const round: Round = {
    db: writer.database,
    uid: writer.uid,
    seen,
    later,
    cap: dailyTop(seen) * (1 + ROUNDING),
  }
  await Promise.allSettled(SHAPES.map(([, write]) => write(round)))
  return SHAPES.length
}

/** What the rules promise of a record at `now`; and the ledger explains its balance. */
async function expectWithinBound(uid: string, start: number): Promise<Rec> {
  const record = await recordOf(uid)
  const earned = num(record[EARNED])
  expect(earned).toBeLessThanOrEqual(earnable(record, serverNow) * (1 + ROUNDING))
  // Only credits add to the wealth, and each is counted in Earned.
  expect(wealth(record) - start).toBeCloseTo(earned, 6)
  expect(num(record.amount)).toBeGreaterThanOrEqual(0)
  await expectChain(stack, uid)
  return record
}

describe('an investor writing the own record and ledger with the SDK alone', () => {
  test('gains at most what its packages earned on the server’s clock, in every shape, day after day', async () => {
    serverNow = T0
    const attacker = await investor('attacker', { amount: 200_000, TodayDate: '2026-06-01' })
    const start = wealth(await recordOf(attacker.uid))

    // Days on the server's clock; in each, the attacker writes as fast as it can, at the start
    // of the day and again in its last second.
    let writes = 0
    for (const day of [0, 1, 2, 5]) {
      for (const at of [0, DAY_MS - 1000]) {
        serverNow = T0 + day * DAY_MS + at
        for (let i = 0; i < 10; i++) writes += await attack(attacker)
        await expectWithinBound(attacker.uid, start)
      }
    }
    expect(writes).toBeGreaterThan(3000)
    const entries = await entriesOf(stack, attacker.uid)
    // Credits landed and packages were bought: the bound is not met by refusing everything.
    expect(entries.filter((e) => e.kind === 'profit').length).toBeGreaterThanOrEqual(8)
    expect(entries.filter((e) => e.kind === 'activation').length).toBeGreaterThanOrEqual(8)
    expect(entries.every((e) => ['opening', 'profit', 'activation'].includes(e.kind))).toBe(true)
  })
})

describe('days banked with a cheap package', () => {
  /** The attacker's calendar: each credit names a date after every one it named before. */
  const calendar = { last: utcDay(T0) }
  const nextDate = () => (calendar.last = dayAfter(calendar.last))

  /**
   * Credits on `dates` later and later dates, each as large as the rules let through now: the
   * largest one write may carry, halved on each refusal down to a millionth.
   */
  async function cashAll(writer: Writer, dates: number): Promise<void> {
    let gain = dailyTop(await recordOf(writer.uid)) * (1 + ROUNDING)
    let landed = 0
    while (landed < dates && gain > 1e-6) {
      const seen = (await get(ref(writer.database, `Users/${writer.uid}`))).val() as Rec
      const write = creditWrite(writer.uid, seen, gain, nextDate())
      if (
        await update(ref(writer.database), write).then(
          () => true,
          () => false,
        )
      )
        landed++
      else gain /= 2
    }
  }

  test.each([
    ['Pkg65', 'Pkg105550', 30],
    ['Pkg750', 'Pkg45550', 3],
    ['Pkg65', 'Pkg105550', 0],
  ])(
    'with %s, then %s bought after %d days: the banked days pay the cheap top, the new package one day’s',
    async (cheapKey, dearKey, banked) => {
      const [cheap, dear] = [pkg(cheapKey), pkg(dearKey)]
      serverNow = T0
      const uid = `banker-${cheapKey}-${banked}`
      const writer = await investor(uid, { amount: cheap.price })
      const today = () => utcDay(serverNow)
      expect(await activatePackage(writer, cheap, today())).toMatchObject({ activated: true })
      // One credit of the cheap package's day.
      calendar.last = today()
      let seen = await recordOf(uid)
      await update(ref(writer.database), creditWrite(uid, seen, cheap.high, nextDate()))

      // The days pass without a credit; then a deposit, and the dear package.
      serverNow += banked * DAY_MS
      const admin = { uid: 'admin1', database: await databaseAs(stack, 'admin1') }
      const deposit = await seedDeposit(stack, uid, { depositAmount: String(dear.price) })
      await acceptDeposit({ depositorUid: uid, depositAmount: dear.price, recordId: deposit }, admin)
      expect(await activatePackage(writer, dear, today())).toMatchObject({ activated: true })
      const start = cheap.price + dear.price

      // Right after buying, no time passing: 31 credits of later and later dates at once …
      seen = await recordOf(uid)
      const top = dailyTop(seen) * (1 + ROUNDING)
      await Promise.allSettled(
        Array.from({ length: 31 }, () =>
          update(ref(writer.database), creditWrite(uid, seen, top, nextDate())),
        ),
      )
      // … and then one after the other, each as large as the rules let through.
      await cashAll(writer, 31)
      const bound = cheap.high * (banked + 1) + dear.high
      let record = await expectWithinBound(uid, start)
      expect(num(record[EARNED])).toBeLessThanOrEqual(bound * (1 + ROUNDING))
      // The dear package added one day's top at most, and the attack took all the rules allow.
      expect(num(record[EARNED]) - cheap.high * (banked + 1)).toBeLessThanOrEqual(
        dear.high + bound * ROUNDING,
      )
      expect(num(record[EARNED])).toBeGreaterThan(bound - 0.01)

      // A day later on the server's clock: one more day of each top, no more.
      serverNow += DAY_MS
      await cashAll(writer, 31)
      record = await expectWithinBound(uid, start)
      const next = bound + cheap.high + dear.high
      expect(num(record[EARNED])).toBeLessThanOrEqual(next * (1 + ROUNDING))
      expect(num(record[EARNED])).toBeGreaterThan(next - 0.01)
    },
  )
})
