import { EARNED } from '@pelora/domain/nodes.ts'
import { get, ref } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, writeUser, type Stack } from '../../e2e/helpers/index.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { packageByKey } from '@pelora/domain/packages.ts'
import type { Writer } from '../store/balance.ts'
import { formatYmd } from '../store/dates.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { activatePackage } from './activation.ts'
import { AddDailyProfit, type ProfitOutcome } from './daily-profit.ts'
import { declareLossDay } from './loss-day.ts'
import { dayAfter, entriesOf, expectChain, honestRun, zoneClock } from './money-writes.test-support.ts'

// An honest investor's app, as it runs: it buys, then starts once or more a day, in any zone, on
// days of 23 and 25 hours, and through a loss day declared in another zone. The rules bound the
// credits by the server's clock; the app counts local dates. It is never refused: every start
// ends in an outcome, never in a refusal, and every credited date is credited once. Each profit
// is the top of its range, the most an honest app can draw.

const HOUR = 3_600_000
let serverNow = Date.UTC(2026, 7, 1, 0, 0)
let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'], clock: () => serverNow })
})
afterAll(() => stopStoreStack(stack))

const server = () => serverNow

/** An investor with `amount` and its app's client, signed in now. */
async function investor(uid: string, amount: number): Promise<Writer> {
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, { amount }))
  const database = await databaseAs(stack, uid)
  // Signed in before the clock moves on: the backend judges a token's expiry by its own clock.
  await get(ref(database, `Users/${uid}`))
  return { uid, database }
}

async function noLossDay(date: string): Promise<void> {
  await writeData(stack, 'Users/LossDay', false)
  await writeData(stack, 'Users/LossDayDate', date)
  await writeData(stack, 'Users/LossDayEndsAt', null)
}

/** The dates credited, each once, and the ledger explains the balance. */
async function creditedDates(uid: string): Promise<string[]> {
  await expectChain(stack, uid)
  const refs = (await entriesOf(stack, uid)).filter((e) => e.kind === 'profit').map((e) => e.ref)
  expect(new Set(refs).size).toBe(refs.length)
  return refs
}

describe('around a change of the clocks in Europe/Berlin', () => {
  const local = (m: number, d: number, h: number, min: number, s = 0) =>
    new Date(2026, m - 1, d, h, min, s).getTime()
  // [start, credited]: one start just after midnight and one just before the next, each day.
  const SPRING: [number, boolean][] = [
    [local(3, 29, 0, 0, 30), true],
    [local(3, 29, 23, 59, 30), false],
    // 23 hours after the midnight of a day of 23 hours: the app waits for 24 of them.
    [local(3, 30, 0, 0, 30), false],
    [local(3, 30, 23, 59, 30), true],
    // The third credit 47 hours after the purchase: the hour the rules add lets it in.
    [local(3, 31, 0, 0, 30), true],
    [local(3, 31, 23, 59, 30), false],
    [local(4, 1, 0, 0, 30), true],
  ]
  const AUTUMN: [number, boolean][] = [
    [local(10, 24, 0, 0, 30), true],
    [local(10, 24, 23, 59, 30), false],
    [local(10, 25, 0, 0, 30), true],
    // The last hour of a day of 25 hours is a whole day after its midnight: the date is taken.
    [local(10, 25, 23, 59, 30), false],
    [local(10, 26, 0, 0, 30), true],
    [local(10, 26, 23, 59, 30), false],
    [local(10, 27, 0, 0, 30), true],
  ]

  test.each([
    ['spring', local(3, 28, 23, 59), SPRING],
    ['autumn', local(10, 23, 23, 59), AUTUMN],
  ])(
    '%s: bought at 23:59, every due start is credited and no day twice',
    async (season, boughtAt, starts) => {
      serverNow = boughtAt
      await noLossDay(formatYmd(new Date(boughtAt - DAY_MS)))
      const pkg = packageByKey('Pkg65')!
      const writer = await investor(`clock-${season}`, pkg.price)
      const today = () => formatYmd(new Date(serverNow))
      expect(await activatePackage(writer, pkg, today())).toMatchObject({ activated: true })
      const { context } = await honestRun(writer, server, server)

      const outcomes: [string, ProfitOutcome][] = []
      for (const [at] of starts) {
        serverNow = at
        outcomes.push([new Date(at).toString(), await AddDailyProfit(context)])
      }
      // Each start named by its local time, so a failure shows which.
      expect(outcomes.map(([when, o]) => [when, o === 'credited'])).toEqual(
        starts.map(([at, credited]) => [new Date(at).toString(), credited]),
      )
      const credited = starts.filter(([, c]) => c).map(([at]) => formatYmd(new Date(at)))
      expect(await creditedDates(writer.uid)).toEqual(credited)
      expect(await readData(stack, `Users/${writer.uid}/${EARNED}`)).toBeCloseTo(
        credited.length * pkg.high,
        9,
      )
    },
  )
})

describe('an honest investor in any zone', () => {
  test.each([
    ['UTC−12', -12 * HOUR],
    ['UTC', 0],
    ['UTC+5:45', 5.75 * HOUR],
    ['UTC+14', 14 * HOUR],
  ])('in %s is never refused a credit or the end of a loss day', async (_, offset) => {
    serverNow = Date.UTC(2026, 7, 1, 0, 0)
    await noLossDay('2026-07-31')
    const phone = zoneClock(offset, server)
    const today = () => formatYmd(new Date(phone()))
    const writer = await investor(`honest${offset}`, 300)
    const admin = await databaseAs(stack, 'admin1')
    await get(ref(admin, 'Users/admin1'))
    const bought = today()
    for (const key of ['Pkg65', 'Pkg150'])
      expect(await activatePackage(writer, packageByKey(key)!, today())).toMatchObject({ activated: true })
    const { context } = await honestRun(writer, phone, server)

    // Starts every 5 hours 7 minutes for ten days, so every hour of the day is met; an
    // administrator in UTC−8 declares a loss day on day 4, until the end of the day there.
    const dates = new Set<string>()
    const outcomes = new Map<ProfitOutcome, number>()
    for (let start = 0; start < 48; start++) {
      serverNow += 5 * HOUR + 7 * 60_000
      if (start === 18) {
        const adminDay = new Date(serverNow - 8 * HOUR).toISOString().slice(0, 10)
        await declareLossDay(adminDay, Date.parse(adminDay) + DAY_MS + 8 * HOUR, admin)
      }
      const outcome = await AddDailyProfit(context)
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
      if (outcome === 'credited') dates.add(today())
    }
    expect([...outcomes.keys()].sort()).toEqual(['credited', 'loss day', 'not due'])
    expect(await readData(stack, 'Users/LossDay')).toBe(false)
    // Every local date after the purchase's, to the last start's: the loss day delayed the
    // credit of its date to a start after its end, and took none.
    const expected: string[] = []
    for (let d = dayAfter(bought); d <= today(); d = dayAfter(d)) expected.push(d)
    expect(await creditedDates(writer.uid)).toEqual(expected)
    expect([...dates]).toEqual(expected)
  })
})
