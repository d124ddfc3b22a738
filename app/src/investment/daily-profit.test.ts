/*
 * Drives the daily profit run against one store stack that all the tests share, then reads the
 * user record, the ledger and the loss-day fields back to see what was really written. `investor`
 * stores a record under a fresh uid, and `device` wraps a signed-in database, preferences and
 * lists of the toasts and draws into the context the run takes. Time is the variable `now`: the
 * stack's clock reads it and each context builds on it, so a test moves time by assigning it. The
 * loss-day fields and `now` are common to all tests, so the tests depend on running one after
 * another, each after the reset.
 */
import { get, ref } from 'firebase/database'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { SWITCH_VALUE } from '../background.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { entryKey } from '@pelora/domain/ledger.ts'
import { setClockSource } from '../platform/clock.ts'
import { memoryStorage } from '../platform/key-value.ts'
import { preferencesIn, type Preferences } from '../platform/prefs/store.ts'
import { formatYmd } from '../store/dates.ts'
import { acceptDeposit } from '../store/deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { AddDailyProfit, appClocks, type ProfitContext } from './daily-profit.ts'
import { RandomValue } from './random-value.ts'

// The unit tests run in Europe/Berlin. The server's clock is the client's unless a test moves the
// client's own (`skew`), so the rules judge the same instant the run does.
let now = new Date(2026, 5, 15, 9, 0).getTime()
let stack: Stack
// The clock is passed as a function, so a later assignment to `now` moves the server's time
// without restarting the stack.
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'], clock: () => now })
})
afterAll(() => stopStoreStack(stack))

const at = (y: number, m: number, d: number, h = 9, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const ymd = (ms: number) => formatYmd(new Date(ms))
/**
 * Steps back in blocks of 24 hours, not calendar days. That is exact for the June dates used here,
 * but from 00:30 on 2026-03-30 one step lands at 23:30 on 2026-03-28, so the tests near a clock
 * change write their dates out.
 */
const daysBefore = (n: number) => ymd(now - n * 86_400_000)

/** The loss-day fields as an administrator's declaration leaves them. */
async function lossDay(flag: boolean, date: string, endsAt: number | null = null): Promise<void> {
  await writeData(stack, 'Users/LossDay', flag)
  await writeData(stack, 'Users/LossDayDate', date)
  await writeData(stack, 'Users/LossDayEndsAt', endsAt)
}

beforeEach(async () => {
  // Puts back the instant a former test may have moved, before `daysBefore` derives a date from
  // it. The loss-day date must be present even when no loss day runs, because the run stops at
  // once without a readable one.
  now = at(2026, 6, 15)
  await lossDay(false, daysBefore(0))
})
// The clock source is set outside any run context, so it would outlast the test that sets it;
// dropping it here works even when that test fails.
afterEach(() => setClockSource(null))

/**
 * Never reset, so each investor gets a uid of its own and no test meets the record or ledger left
 * by another in the shared stack.
 */
let n = 0
interface Run {
  uid: string
  toasts: string[]
  context: ProfitContext
  draws: [number, number][]
}

/** How a device's clock and its measure of the server's differ from the server's clock. */
interface Clocks {
  /** The device's clock less the server's. */
  skew?: number
  /** What the device measured as the server's clock less its own. */
  offset?: number
}

/** An investor with `fields` (the ledger opened), and a run context of that investor's own device. */
async function investor(
  fields: Record<string, unknown>,
  options: { switchOn?: boolean | null } & Clocks = {},
): Promise<Run> {
  const uid = `profit${++n}`
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, fields))
  const prefs = preferencesIn(memoryStorage())
  // Tells two absences apart: an option left out means switched on, while an explicit null leaves
  // the preference unwritten, as on a device where nobody touched the switch.
  const switchOn = options.switchOn === undefined ? true : options.switchOn
  if (switchOn !== null) await prefs.setBool(SWITCH_VALUE, switchOn)
  return device(uid, prefs, options)
}

/** Another device of `uid` (its switch on), or the one whose preferences are `prefs`. */
async function device(uid: string, prefs?: Preferences, clocks: Clocks = {}): Promise<Run> {
  // A device without given preferences gets storage of its own, so two devices of one investor
  // share nothing but the database.
  if (!prefs) {
    prefs = preferencesIn(memoryStorage())
    await prefs.setBool(SWITCH_VALUE, true)
  }
  const own = prefs
  const toasts: string[] = []
  const draws: [number, number][] = []
  const database = await databaseAs(stack, uid)
  // Signed in before a test moves the clock on: the backend judges a token's expiry by its clock.
  await get(ref(database, `Users/${uid}`))
  return {
    uid,
    toasts,
    draws,
    context: {
      database,
      uid: async () => uid,
      preferences: async () => own,
      // Reads `now` at each call, so a context made earlier follows the test's time. `skew` moves
      // only this device; `offset` is what it believes about the server, and the two need not
      // agree.
      now: () => now + (clocks.skew ?? 0),
      serverOffset: async () => clocks.offset ?? 0,
      toast: (text) => toasts.push(text),
      random: (low, high) => {
        // Notes the range asked for, in the order of asking, while the drawn value stays random;
        // hence the tests check amounts against bounds and the draws exactly.
        draws.push([low, high])
        return RandomValue.generateRandomDouble(low, high)
      },
    },
  }
}

const amountOf = async (uid: string) => (await readData(stack, `Users/${uid}/amount`)) as number
const userOf = async (uid: string) => (await readData(stack, `Users/${uid}`)) as Record<string, unknown>

describe('AddDailyProfit', () => {
  test('yesterday with two packages: the toasts, the new date, a profit within both ranges and its entry', async () => {
    const run = await investor({ amount: 100, TodayDate: daysBefore(1), Pkg65: true, Pkg150: true })
    expect(await AddDailyProfit(run.context)).toBe('credited')
    // The second toast is the balance before the credit, and it appears because Pkg65 is among the
    // credited packages.
    expect(run.toasts).toEqual(['The idea is hited', '100'])
    const record = await userOf(run.uid)
    const today = ymd(now)
    expect(record.TodayDate).toBe(today)
    // The bounds are the sums of both ranges on top of 100: Pkg150 draws from 1.5 to 1.8, which
    // leaves 0.6 to 0.9 for Pkg65, so 102.1 up to 102.7.
    expect(record.amount).toBeGreaterThanOrEqual(102.1)
    expect(record.amount).toBeLessThan(102.7)
    // The same subtraction as `credit` makes for the sum of profits, so the rounding is the same
    // and the exact comparisons below can hold.
    const gain = (record.amount as number) - 100
    // The sum of the profits moves by the gain: what the rules bound the credits by.
    expect(record).toMatchObject({ Earned: gain, LedgerSeq: 2, LedgerHead: entryKey('profit', today) })
    expect(await readData(stack, `Ledger/${run.uid}/${entryKey('profit', today)}`)).toEqual({
      seq: 2,
      kind: 'profit',
      amount: gain,
      balance: record.amount,
      at: now,
      ref: today,
      packages: 'Pkg65,Pkg150',
      by: run.uid,
    })
  })

  test('a second start on the same day credits nothing; five days away credit one day', async () => {
    const run = await investor({ amount: 1000, TodayDate: daysBefore(5), Pkg750: true })
    await AddDailyProfit(run.context)
    const once = await amountOf(run.uid)
    // One draw from 12 to 15, not five of them (60 to 75): the run only asks whether at least one
    // whole day has passed.
    expect(once - 1000).toBeGreaterThanOrEqual(12)
    expect(once - 1000).toBeLessThan(15)
    now += 3_600_000
    // At 10:00 the elapsed time since the midnight of the new `TodayDate` is 10 hours, which
    // truncates to 0 days. The toast comes before that check, so it shows a second time.
    expect(await AddDailyProfit(run.context)).toBe('not due')
    expect(run.toasts).toEqual(['The idea is hited', 'The idea is hited'])
    expect(await userOf(run.uid)).toMatchObject({ amount: once, Earned: once - 1000, LedgerSeq: 2 })
  })

  test.each([
    ['switched off', false],
    ['never switched', null],
  ])('%s: the toast, and neither the date nor the balance moves', async (_, switchOn) => {
    const run = await investor({ amount: 100, TodayDate: daysBefore(1), Pkg65: true }, { switchOn })
    expect(await AddDailyProfit(run.context)).toBe('not due')
    expect(run.toasts).toEqual(['The idea is hited'])
    expect(await userOf(run.uid)).toMatchObject({ amount: 100, TodayDate: daysBefore(1), LedgerSeq: 1 })
  })

  // The run compares device time plus offset with the end. In the second row the extra day and the
  // offset cancel out, giving `now`, a minute short of the end, so it does not even try to end the
  // day. In the third the sum is a day too late and the attempt is made.
  test.each([
    ['its end not reached on the server', {}, 60_000],
    ['a phone a day ahead that measured the server', { skew: DAY_MS, offset: -DAY_MS }, 60_000],
    // It tries to end the day; the rules refuse, and the run stops as for a loss day.
    ['a phone a day ahead that measured nothing', { skew: DAY_MS }, 60_000],
  ])('a declared loss day, %s: the run stops silently', async (_, clocks, left) => {
    const run = await investor({ amount: 100, TodayDate: daysBefore(2), Pkg65: true }, clocks)
    await lossDay(true, daysBefore(0), now + left)
    expect(await AddDailyProfit(run.context)).toBe('loss day')
    expect(run.toasts).toEqual([])
    expect(await userOf(run.uid)).toMatchObject({ amount: 100, LedgerSeq: 1 })
    expect(await readData(stack, 'Users/LossDay')).toBe(true)
  })

  test('a loss day whose end has come on the server is ended by the run, and the day credited', async () => {
    const run = await investor({ amount: 100, TodayDate: daysBefore(2), Pkg65: true })
    const endsAt = now + 3_600_000
    await lossDay(true, daysBefore(0), endsAt)
    expect(await AddDailyProfit(run.context)).toBe('loss day')
    // Exactly at the end, not past it: the comparison includes equality. The earlier run left
    // `TodayDate` alone, so the day is still due.
    now = endsAt
    expect(await AddDailyProfit(run.context)).toBe('credited')
    expect(run.toasts).toEqual(['Updated data', 'Welcome', 'The idea is hited', '100'])
    // The investor's run writes the flag alone: the administrator's day and end stay.
    expect(await readData(stack, 'Users')).toMatchObject({
      LossDay: false,
      LossDayDate: daysBefore(0),
      LossDayEndsAt: endsAt,
    })
    expect(await amountOf(run.uid)).toBeGreaterThan(100)
  })

  // The app's clock as the app reads it, set apart from the system's clock the connection measures
  // the server's against: the end of a loss day is judged on the server's clock all the same.
  test.each([
    [
      'a day behind, the end come',
      -DAY_MS,
      0,
      'not due',
      ['Updated data', 'Welcome', 'The idea is hited'],
      false,
    ],
    [
      'an hour behind, the end come',
      -3_600_000,
      0,
      'not due',
      ['Updated data', 'Welcome', 'The idea is hited'],
      false,
    ],
    ['a day ahead, the end a minute away', DAY_MS, 60_000, 'loss day', [], true],
  ])(
    'the app clock %s on the server: the run judges the end by the server',
    async (_, shift, left, outcome, toasts, lossDayAfter) => {
      // With the switch off, a run that gets past the loss day stops at 'not due'. The outcome
      // then does not hang on the app's date, which here comes from the real system clock.
      const run = await investor({ amount: 100, TodayDate: daysBefore(2), Pkg65: true }, { switchOn: false })
      await lossDay(true, daysBefore(0), now + left)
      setClockSource({
        now: () => Date.now() + shift,
        setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
        clearTimeout: (id) => globalThis.clearTimeout(id),
      })
      // The later spread wins: it replaces the context's simulated `now` and `serverOffset` with
      // the ones the app itself uses.
      const context = { ...run.context, ...appClocks(run.context.database) }
      expect(await AddDailyProfit(context)).toBe(outcome)
      expect(run.toasts).toEqual(toasts)
      expect(await readData(stack, 'Users/LossDay')).toBe(lossDayAfter)
      expect(await userOf(run.uid)).toMatchObject({ amount: 100, LedgerSeq: 1 })
    },
  )

  test.each([
    ['no LossDayDate', { TodayDate: daysBefore(1) }, 'no LossDayDate', true],
    ['no TodayDate', {}, 'no TodayDate', false],
  ])('%s: the run stops before any toast or write', async (_, fields, outcome, dropLossDate) => {
    if (dropLossDate) await writeData(stack, 'Users/LossDayDate', null)
    const run = await investor({ amount: 100, Pkg65: true, ...fields })
    expect(await AddDailyProfit(run.context)).toBe(outcome)
    expect(run.toasts).toEqual([])
    expect(await amountOf(run.uid)).toBe(100)
  })

  test('flags: the text "true" earns, "false" and absent do not; Pkg7550 is drawn before Pkg5550', async () => {
    const run = await investor({
      amount: 20000,
      TodayDate: daysBefore(1),
      Pkg65: 'false',
      Pkg150: 'true',
      Pkg5550: true,
      Pkg7550: true,
    })
    await AddDailyProfit(run.context)
    // Pkg150 is drawn first, then Pkg7550 (100 to 115), then Pkg5550 (70 to 100), following
    // `PROFIT_ORDER`.
    expect(run.draws).toEqual([
      [1.5, 1.8],
      [100, 115],
      [70, 100],
    ])
    // Pkg65 is not active, so its balance toast is not shown.
    expect(run.toasts).toEqual(['The idea is hited'])
  })

  test('with no active package the date still moves and the balance is not written', async () => {
    const run = await investor({ amount: '0', TodayDate: daysBefore(1), Pkg65: 'yes' })
    expect(await AddDailyProfit(run.context)).toBe('no package')
    // The date is written by a plain update that bypasses the ledger, so the sequence stays at the
    // opening entry's 1.
    expect(await userOf(run.uid)).toMatchObject({ amount: 0, TodayDate: ymd(now), LedgerSeq: 1 })
  })

  test('after a 23-hour day the next day counts only once 24 hours have passed since its midnight', async () => {
    // 2026-03-29 is the day Berlin moves its clocks forward.
    now = at(2026, 3, 29, 12, 0)
    const run = await investor({ amount: 100, TodayDate: '2026-03-29', Pkg65: true })
    // Midnight to midnight was 23 hours, so 00:30 is 23.5 hours on and truncates to 0 days; 01:00
    // is exactly 24 and counts as 1.
    now = at(2026, 3, 30, 0, 30)
    await lossDay(false, '2026-03-30')
    expect(await AddDailyProfit(run.context)).toBe('not due')
    now = at(2026, 3, 30, 1, 0)
    expect(await AddDailyProfit(run.context)).toBe('credited')
  })

  test('a record opened from before the ledger, days behind, credits on the evening of its opening and again after midnight', async () => {
    now = at(2026, 7, 1, 20, 0)
    const run = await investor({ amount: 100, TodayDate: '2026-06-29', Pkg65: true })
    expect(await AddDailyProfit(run.context)).toBe('credited')
    // Only 4.5 hours after the first credit, but that one stored the date 2026-07-01, and days are
    // measured from its midnight: 24.5 hours, so one whole day.
    now = at(2026, 7, 2, 0, 30)
    expect(await AddDailyProfit(run.context)).toBe('credited')
    expect((await userOf(run.uid)).TodayDate).toBe('2026-07-02')
  })

  test('two devices of one investor starting at once credit the day once', async () => {
    const first = await investor({ amount: 100, TodayDate: daysBefore(1), Pkg105550: true })
    const second = await device(first.uid)
    const outcomes = await Promise.all([AddDailyProfit(first.context), AddDailyProfit(second.context)])
    // The other device finds the day taken inside its transaction, or already before it, when
    // the first one's credit came in while it read the record.
    expect(outcomes.filter((o) => o === 'credited')).toHaveLength(1)
    expect(outcomes.filter((o) => o !== 'credited')).toEqual([
      expect.stringMatching(/^(credited elsewhere|not due)$/),
    ])
    const gain = (await amountOf(first.uid)) - 100
    // A single draw; two credits would have added at least 3400.
    expect(gain).toBeGreaterThanOrEqual(1700)
    expect(gain).toBeLessThan(1850)
  })

  test('a deposit accepted while the day is credited: both reach the balance, each with its entry', async () => {
    const run = await investor({ amount: 100, TodayDate: daysBefore(1), Pkg750: true })
    const admin = { uid: 'admin1', database: await databaseAs(stack, 'admin1') }
    const deposit = await seedDeposit(stack, run.uid, { depositAmount: '500' })
    await Promise.all([
      AddDailyProfit(run.context),
      acceptDeposit({ depositorUid: run.uid, depositAmount: 500, recordId: deposit }, admin),
    ])
    const record = await userOf(run.uid)
    // 600 is the opening 100 plus the deposit of 500, so what remains is the profit, whichever of
    // the two writes came first.
    const gain = (record.amount as number) - 600
    expect(gain).toBeGreaterThanOrEqual(12)
    expect(gain).toBeLessThan(15)
    // Close rather than equal: `Earned` was computed on the balance at the moment of the credit,
    // which may or may not have held the deposit, so the last digits can differ.
    expect(record.Earned).toBeCloseTo(gain, 9)
    expect(record.LedgerSeq).toBe(3)
  })
})

describe('RandomValue.generateRandomDouble', () => {
  test('stays in [low, high) and spreads over the range', () => {
    // Enough draws to make the spread checks steady: if the draw is uniform, the chance that all
    // 2000 miss the lowest 10 of the 150 wide range is about 1 in 10^60.
    const draws = Array.from({ length: 2000 }, () => RandomValue.generateRandomDouble(1700, 1850))
    expect(draws.every((d) => d >= 1700 && d < 1850)).toBe(true)
    expect(Math.min(...draws)).toBeLessThan(1710)
    expect(Math.max(...draws)).toBeGreaterThan(1840)
  })
})
