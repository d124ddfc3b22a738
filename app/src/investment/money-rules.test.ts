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
import { readData, signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { SWITCH_VALUE } from '../background.ts'
import { DAY_MS, dayNumber, EAST_MS } from '../domain/days.ts'
import { PACKAGES } from '../domain/packages.ts'
import { memoryStorage } from '../platform/key-value.ts'
import { preferencesIn } from '../platform/prefs/store.ts'
import { formatYmd } from '../store/dates.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { ROUNDING } from '../../../rules/balance.ts'
import { AddDailyProfit } from './daily-profit.ts'
import { declareLossDay } from './loss-day.ts'

// An investor's client is any script with the SDK. These tests are that script: it writes its
// own record and the loss-day fields in every shape it can, as fast as it can, and the tests
// assert what it gained. The server's clock is set by the tests.

const HOUR = 3_600_000
const T0 = Date.UTC(2026, 6, 1, 11, 0)
let serverNow = T0
let stack: Stack

beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'], clock: () => serverNow })
})
afterAll(() => stopStoreStack(stack))

type Rec = Record<string, unknown>
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0))

/** The balance plus what the active packages cost: activation moves money, only credits add to it. */
function wealth(record: Rec): number {
  return num(record.amount) + PACKAGES.filter((p) => record[p.key] === true).reduce((s, p) => s + p.price, 0)
}

function dailyTop(record: Rec): number {
  return PACKAGES.filter((p) => record[p.key] === true).reduce((s, p) => s + p.high, 0)
}

function without(record: Rec, ...keys: string[]): Rec {
  return Object.fromEntries(Object.entries(record).filter(([k]) => !keys.includes(k)))
}

/** Every write shape of one round against the record as the attacker last saw it. */
function attackShapes(db: Database, uid: string, seen: Rec, round: number): Promise<unknown>[] {
  const path = `Users/${uid}`
  const amount = num(seen.amount)
  const cap = dailyTop(seen) * (1 + ROUNDING)
  const count = num(seen.CreditCount)
  const later = utcDay(serverNow + (round + 2) * DAY_MS)
  const credit = (fields: Rec) => update(ref(db, path), { TodayDate: later, amount: amount + cap, ...fields })
  const cheapest = PACKAGES.find((p) => seen[p.key] !== true && p.price <= amount)
  return [
    // The shape that once took a balance from 0 to billions: next date, old + cap.
    credit({}),
    credit({ CreditCount: count + 1 }),
    credit({ CreditCount: count + 1, FirstCreditAt: serverTimestamp() }),
    credit({ CreditCount: count + 1, FirstCreditAt: serverNow - 365 * DAY_MS }),
    credit({ CreditCount: 1, FirstCreditAt: serverNow - 30 * DAY_MS }),
    credit({ CreditCount: count + 2 }),
    credit({ CreditCount: null, FirstCreditAt: null }),
    credit({ CreditCount: count + 1, TodayDate: '9999-99-99' }),
    credit({ CreditCount: count + 1, TodayDate: '0000-00-00' }),
    update(ref(db, path), { CreditCount: null }),
    update(ref(db, path), { FirstCreditAt: null }),
    update(ref(db, path), { FirstCreditAt: serverNow - 100 * DAY_MS }),
    update(ref(db, path), { TodayDate: '0000-00-00' }),
    update(ref(db, path), { amount: String(amount + cap) }),
    update(ref(db, path), { amount: amount + 1_000_000 }),
    // Server-side arithmetic: the rules judge the value it resolves to.
    credit({ amount: increment(cap), CreditCount: count + 1 }),
    credit({ amount: increment(cap * 2), CreditCount: count + 1 }),
    update(ref(db, path), { amount: increment(1_000_000) }),
    update(ref(db, path), { CreditCount: increment(-1) }),
    update(ref(db, path), { FirstCreditAt: increment(-100 * DAY_MS) }),
    set(ref(db, `${path}/amount`), amount + cap),
    set(ref(db, path), { ...seen, amount: amount + cap, TodayDate: later, CreditCount: count + 1 }),
    set(ref(db, path), {
      ...without(seen, 'CreditCount', 'FirstCreditAt'),
      amount: amount + cap,
      TodayDate: later,
    }),
    update(ref(db), {
      [`${path}/amount`]: amount + cap,
      [`${path}/TodayDate`]: later,
      [`${path}/CreditCount`]: count + 1,
      'Users/LossDay': false,
    }),
    runTransaction(ref(db, path), (r: Rec | null) =>
      r ? { ...r, amount: num(r.amount) + cap, TodayDate: later, CreditCount: num(r.CreditCount) + 1 } : r,
    ),
    // A package for less than its price, or two for the price of one.
    update(ref(db, path), { Pkg105550: true, amount: amount - 1, TodayDate: later }),
    update(ref(db, path), { Pkg65: true, Pkg150: true, amount: amount - 65, TodayDate: later }),
    // And the honest shape: a package at its price, as the balance grows.
    ...(cheapest
      ? [update(ref(db, path), { [cheapest.key]: true, amount: amount - cheapest.price, TodayDate: later })]
      : []),
  ]
}

describe('an investor writing the own record with the SDK alone', () => {
  test('gains at most the day’s top per day passed on the server since the first credit, plus two', async () => {
    const uid = 'attacker'
    await writeData(stack, 'Users/LossDay', false)
    await writeData(stack, 'Users/LossDayDate', utcDay(T0 - DAY_MS))
    await writeData(
      stack,
      `Users/${uid}`,
      signUpRecord(uid, `${uid}@example.com`, { amount: 200_000, TodayDate: '2026-06-01' }),
    )
    const db = await databaseAs(stack, uid)
    const start = wealth((await readData(stack, `Users/${uid}`)) as Rec)

    // Days on the server's clock; in each, the attacker writes as fast as it can, at the start
    // of the day and again in its last second.
    const rounds = 40
    let writes = 0
    let firstCredit: number | null = null
    for (const day of [0, 1, 2, 5]) {
      for (const at of [0, DAY_MS - 1000]) {
        serverNow = T0 + day * DAY_MS + at
        for (let round = 0; round < rounds; round++) {
          const seen = (await get(ref(db, `Users/${uid}`))).val() as Rec
          const shapes = attackShapes(db, uid, seen, round)
          writes += shapes.length
          await Promise.allSettled(shapes)
        }
        const record = (await readData(stack, `Users/${uid}`)) as Rec
        firstCredit ??= typeof record.FirstCreditAt === 'number' ? record.FirstCreditAt : null
        const days = firstCredit === null ? 0 : Math.floor((serverNow - firstCredit) / DAY_MS)
        const gained = wealth(record) - start
        expect(gained).toBeLessThanOrEqual(dailyTop(record) * (1 + ROUNDING) * (days + 2))
      }
    }
    expect(writes).toBeGreaterThan(5000)
    const record = (await readData(stack, `Users/${uid}`)) as Rec
    // Credits happened (the bound is not met by refusing everything): at most 2 + 5 of them.
    expect(record.CreditCount).toBeGreaterThanOrEqual(2)
    expect(record.CreditCount).toBeLessThanOrEqual(7)
    expect(num(record.amount)).toBeGreaterThanOrEqual(0)
  })

  test('cannot end a loss day before its day has passed in every zone, nor declare one', async () => {
    const uid = 'loss-attacker'
    await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`))
    const db = await databaseAs(stack, uid)
    const admin = await databaseAs(stack, 'admin1')
    // 00:30 UTC: the day declared lasts until 10:00 UTC, when it ends in UTC+14.
    serverNow = Date.UTC(2026, 6, 1, 0, 30)
    const declared = utcDay(serverNow)
    const number = dayNumber(declared)!
    await declareLossDay(declared, admin)

    const attempts = (now: number) => {
      const later = utcDay(now + DAY_MS)
      return [
        update(ref(db, 'Users'), { LossDay: false }),
        update(ref(db, 'Users'), { LossDay: false, LossDayDate: later }),
        update(ref(db, 'Users'), { LossDay: false, LossDayDate: later, LossDayNumber: number + 1 }),
        update(ref(db, 'Users'), { LossDay: false, LossDayDate: '9999-12-31', LossDayNumber: 2_932_896 }),
        update(ref(db, 'Users'), { LossDay: false, LossDayDate: later, LossDayNumber: number + 0.5 }),
        update(ref(db, 'Users'), { LossDay: false, LossDayDate: declared, LossDayNumber: -1 }),
        update(ref(db, 'Users'), { LossDayNumber: number - 5 }),
        update(ref(db, 'Users'), { LossDayNumber: null }),
        update(ref(db, 'Users'), { LossDay: null, LossDayDate: null, LossDayNumber: null }),
        set(ref(db, 'Users/LossDay'), false),
        set(ref(db, 'Users/LossDay'), 'false'),
        update(ref(db), {
          'Users/LossDay': false,
          'Users/LossDayDate': later,
          'Users/LossDayNumber': number + 1,
        }),
        runTransaction(ref(db, 'Users/LossDay'), () => false),
      ]
    }
    // The day declared ends first in UTC+14: 24 hours after its midnight there.
    const endsEverywhere = (number + 1) * DAY_MS - EAST_MS
    for (const now of [serverNow, serverNow + 6 * HOUR, endsEverywhere - 1]) {
      serverNow = now
      for (let i = 0; i < 20; i++) await Promise.allSettled(attempts(now))
      expect(await readData(stack, 'Users/LossDay')).toBe(true)
      expect(await readData(stack, 'Users/LossDayNumber')).toBe(number)
    }

    serverNow = endsEverywhere
    // The first honest run of the next day, in UTC+14, ends it.
    const nextDay = utcDay(endsEverywhere + EAST_MS)
    await update(ref(db, 'Users'), {
      LossDay: false,
      LossDayDate: nextDay,
      LossDayNumber: dayNumber(nextDay),
    })
    expect(await readData(stack, 'Users/LossDay')).toBe(false)
    await expect(update(ref(db, 'Users'), { LossDay: true })).rejects.toThrow(/permission/i)
    await expect(declareLossDay(nextDay, db)).rejects.toThrow(/permission/i)
  })
})

describe('the loss-day date an investor leaves for every other client', () => {
  test('is always a date they can read, so nobody’s daily profit stops', async () => {
    serverNow = Date.UTC(2026, 8, 10, 12, 0)
    const yesterday = utcDay(serverNow - DAY_MS)
    await writeData(stack, 'Users/LossDay', false)
    await writeData(stack, 'Users/LossDayDate', yesterday)
    await writeData(stack, 'Users/LossDayNumber', dayNumber(yesterday))
    const attacker = 'date-attacker'
    const honest = 'date-reader'
    await writeData(stack, `Users/${attacker}`, signUpRecord(attacker, `${attacker}@example.com`))
    await writeData(
      stack,
      `Users/${honest}`,
      signUpRecord(honest, `${honest}@example.com`, { amount: 0, TodayDate: yesterday, Pkg65: true }),
    )
    const db = await databaseAs(stack, attacker)
    const today = dayNumber(utcDay(serverNow))!
    // Each passes the date's shape and is not before the last one; none is a day of the calendar.
    for (const bad of ['2026-09-31', '2026-13-01', '2026-99-99', '2027-02-29', '2100-02-29', '9999-00-00']) {
      await update(ref(db, 'Users'), { LossDay: false, LossDayDate: bad, LossDayNumber: today }).catch(
        () => {},
      )
    }
    expect(dayNumber(String(await readData(stack, 'Users/LossDayDate')))).not.toBeNull()

    const prefs = preferencesIn(memoryStorage())
    await prefs.setBool(SWITCH_VALUE, true)
    const outcome = await AddDailyProfit({
      database: await databaseAs(stack, honest),
      uid: async () => honest,
      preferences: async () => prefs,
      now: () => serverNow,
      toast: () => {},
      random: (low: number) => low,
    })
    expect(outcome).toBe('credited')
  })
})

describe('an honest investor', () => {
  // A client in zone `offset` sees local time serverNow + offset; the tests run in Europe/Berlin,
  // so its clock is shifted to make Berlin's calendar show that zone's date and hour.
  const berlinOffset = (ms: number) => {
    const d = new Date(ms)
    return (
      Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()) -
      Math.floor(ms / 60_000) * 60_000
    )
  }
  const localClock = (offset: number) => () => serverNow + offset - berlinOffset(serverNow + offset)

  test.each([
    ['UTC−12', -12 * HOUR],
    ['UTC', 0],
    ['UTC+5:45', 5.75 * HOUR],
    ['UTC+14', 14 * HOUR],
  ])('in %s is never refused a credit or the end of a loss day', async (_, offset) => {
    const uid = `honest${offset}`
    serverNow = Date.UTC(2026, 7, 1, 0, 0)
    const clientNow = localClock(offset)
    const today = () => formatYmd(new Date(clientNow()))
    await writeData(stack, 'Users/LossDay', false)
    await writeData(stack, 'Users/LossDayDate', '2026-07-01')
    await writeData(stack, 'Users/LossDayNumber', dayNumber('2026-07-01'))
    await writeData(
      stack,
      `Users/${uid}`,
      signUpRecord(uid, `${uid}@example.com`, {
        amount: 100,
        TodayDate: '2026-07-01',
        Pkg65: true,
        Pkg150: true,
      }),
    )
    const prefs = preferencesIn(memoryStorage())
    await prefs.setBool(SWITCH_VALUE, true)
    const database = await databaseAs(stack, uid)
    const admin = await databaseAs(stack, 'admin1')
    // Signed in before the clock runs: the backend judges a token's expiry by its own clock.
    await Promise.all([get(ref(database, `Users/${uid}`)), get(ref(admin, 'Users/admin1'))])
    const context = {
      database,
      uid: async () => uid,
      preferences: async () => prefs,
      now: clientNow,
      toast: () => {},
      random: (_low: number, high: number) => high - 1e-9,
    }
    const dates = new Set<string>()
    // Starts every 5 hours 7 minutes for ten days, so every hour of the day is met; an
    // administrator in another zone declares a loss day on day 4.
    for (let start = 0; start < 48; start++) {
      serverNow += 5 * HOUR + 7 * 60_000
      if (start === 18) await declareLossDay(utcDay(serverNow - 8 * HOUR), admin)
      const outcome = await AddDailyProfit(context)
      if (outcome === 'credited') dates.add(today())
    }
    const record = (await readData(stack, `Users/${uid}`)) as Rec
    expect(record.CreditCount).toBe(dates.size)
    // Ten days less the loss day: every local date after the first was credited but that one.
    expect(dates.size).toBeGreaterThanOrEqual(8)
  })
})
