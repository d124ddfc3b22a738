import { get, ref, runTransaction, set, update, type Database } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, writeUser, type Stack } from '../../e2e/helpers/index.ts'
import { ROUNDING } from '../../../rules/balance.ts'
import { DAY_MS, dayNumber } from '@pelora/domain/days.ts'
import type { Writer } from '../store/balance.ts'
import { formatYmd } from '../store/dates.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { AddDailyProfit } from './daily-profit.ts'
import { declareLossDay, endOfLocalDay } from './loss-day.ts'
import {
  creditWrite,
  dailyTop,
  dayAfter,
  entriesOf,
  honestRun,
  zoneClock,
  type Rec,
} from './money-writes.test-support.ts'

// A loss day lasts until the moment the administrator's page declared as its end, on the server's
// clock. An investor's client is any script with the SDK: it tries to end the day sooner, to move
// its end, to credit meanwhile, and to leave a date that stops everybody else's daily profit.

const HOUR = 3_600_000
// 12:00 in Berlin, where the administrator is; 22:00 there it is already tomorrow in UTC+14.
const DECLARED_AT = Date.UTC(2026, 6, 1, 10, 0)
let serverNow = DECLARED_AT
let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'], clock: () => serverNow })
})
afterAll(() => stopStoreStack(stack))

const server = () => serverNow

async function investor(uid: string): Promise<Writer> {
  await writeUser(
    stack,
    uid,
    signUpRecord(uid, `${uid}@example.com`, { amount: 100, TodayDate: '2026-06-29', Pkg65: true }),
  )
  const database = await databaseAs(stack, uid)
  // Signed in before the clock moves on: the backend judges a token's expiry by its own clock.
  await get(ref(database, `Users/${uid}`))
  return { uid, database }
}

/** Dates of the right shape that no reader can parse, left for every other client. */
const BAD_DATES = ['2026-09-31', '2026-13-01', '2027-02-29', '9999-00-00']

/** The largest credit of a day on the record as `seen`, with `elsewhere` in the same update. */
function creditNow(db: Database, uid: string, seen: Rec, elsewhere: Rec = {}): Promise<void> {
  const gain = dailyTop(seen) * (1 + ROUNDING)
  return update(ref(db), creditWrite(uid, seen, gain, dayAfter(String(seen.TodayDate)), { elsewhere }))
}

/** Every shape in which an investor ends the loss day, moves it, or credits while it lasts. */
function attempts(db: Database, uid: string, seen: Rec): (() => Promise<unknown>)[] {
  const users = ref(db, 'Users')
  const tomorrow = formatYmd(new Date(serverNow + DAY_MS))
  const credit = (elsewhere: Rec = {}) => creditNow(db, uid, seen, elsewhere)
  return [
    () => update(users, { LossDay: false }),
    () => set(ref(db, 'Users/LossDay'), false),
    () => set(ref(db, 'Users/LossDay'), 'false'),
    () => set(ref(db, 'Users/LossDay'), null),
    () => runTransaction(ref(db, 'Users/LossDay'), () => false),
    () => update(users, { LossDay: false, LossDayEndsAt: serverNow }),
    () => update(users, { LossDay: false, LossDayEndsAt: null }),
    () => update(users, { LossDayEndsAt: serverNow - 1 }),
    () => update(users, { LossDayEndsAt: 0 }),
    () => update(users, { LossDayEndsAt: null }),
    () => update(users, { LossDay: false, LossDayDate: tomorrow }),
    () => update(users, { LossDay: false, LossDayNumber: dayNumber(tomorrow) }),
    () => update(users, { LossDay: null, LossDayDate: null, LossDayEndsAt: null }),
    ...BAD_DATES.map((bad) => () => update(users, { LossDayDate: bad })),
    // A credit as the loss day lasts, and with its end in the same update.
    () => credit(),
    () => credit({ 'Users/LossDay': false }),
    () => credit({ 'Users/LossDay': false, 'Users/LossDayEndsAt': serverNow }),
  ]
}

describe('a declared loss day', () => {
  test('an investor can neither end nor move it before its end, nor credit while it lasts; then the daily run ends it', async () => {
    serverNow = DECLARED_AT
    const attacker = await investor('loss-attacker')
    const berlin = await investor('loss-berlin')
    const east = await investor('loss-east')
    const admin = await databaseAs(stack, 'admin1')
    await writeData(stack, 'Users/LossDay', false)
    await writeData(stack, 'Users/LossDayDate', '2026-06-30')

    // The administrator's page: today and the end of the administrator's local day.
    const declared = formatYmd(new Date(serverNow))
    const endsAt = endOfLocalDay(serverNow)
    expect(endsAt).toBe(Date.UTC(2026, 6, 1, 22, 0))
    await declareLossDay(declared, endsAt, admin)
    const fields = { LossDay: true, LossDayDate: declared, LossDayEndsAt: endsAt }
    const phone = zoneClock(14 * HOUR, server)
    const eastRuns = [await honestRun(east, phone, server), await honestRun(east, phone, server, () => 0)]

    for (const now of [DECLARED_AT, DECLARED_AT + 6 * HOUR, endsAt - 1]) {
      serverNow = now
      const seen = (await readData(stack, `Users/${attacker.uid}`)) as Rec
      for (let i = 0; i < 10; i++)
        await Promise.allSettled(attempts(attacker.database, attacker.uid, seen).map((write) => write()))
      expect(await readData(stack, 'Users')).toMatchObject(fields)
      expect((await entriesOf(stack, attacker.uid)).map((e) => e.kind)).toEqual(['opening'])

      // A phone in UTC+14, whose date is tomorrow: with the server's clock measured, or with
      // none, it stops silently (the rules refuse the end it tries without a measure).
      for (const run of eastRuns) {
        expect(formatYmd(new Date(phone()))).toBe('2026-07-02')
        expect(await AddDailyProfit(run.context)).toBe('loss day')
        expect(run.toasts).toEqual([])
      }
      expect((await entriesOf(stack, east.uid)).map((e) => e.kind)).toEqual(['opening'])
    }

    // Its end on the server's clock: the first daily run ends it for all, and credits.
    serverNow = endsAt
    const run = await honestRun(berlin, server, server)
    expect(await AddDailyProfit(run.context)).toBe('credited')
    expect(run.toasts).toEqual(['Updated data', 'Welcome', 'The idea is hited', '100'])
    expect(await readData(stack, 'Users')).toMatchObject({ ...fields, LossDay: false })
    expect(await AddDailyProfit(eastRuns[0]!.context)).toBe('credited')
    expect(eastRuns[0]!.toasts).toEqual(['The idea is hited', '100'])

    // Over, it stays the administrator's to declare, and its date one every reader parses.
    const users = ref(attacker.database, 'Users')
    await Promise.allSettled([
      update(users, { LossDay: true }),
      update(users, { LossDayEndsAt: endsAt + DAY_MS }),
      declareLossDay(dayAfter(declared), endsAt + DAY_MS, attacker.database),
      ...BAD_DATES.map((bad) => update(users, { LossDayDate: bad })),
    ])
    expect(await readData(stack, 'Users')).toMatchObject({ ...fields, LossDay: false })
    expect(dayNumber(String(await readData(stack, 'Users/LossDayDate')))).not.toBeNull()

    // The credit refused while the day lasted is one the rules take once it is over.
    const seen = (await readData(stack, `Users/${attacker.uid}`)) as Rec
    await creditNow(attacker.database, attacker.uid, seen)
    expect((await entriesOf(stack, attacker.uid)).map((e) => e.kind)).toEqual(['opening', 'profit'])
  })
})
