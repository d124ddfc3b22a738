import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  seedRequest,
  signUpRecord,
  writeData,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { DAY_MS } from '@pelora/domain/days.ts'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { activatePackage } from '../investment/activation.ts'
import { deductDailyLoss, startLossRun } from '../investment/loss-day.ts'
import { memoryStorage } from '../platform/key-value.ts'
import { preferencesIn } from '../platform/prefs/store.ts'
import { SWITCH_VALUE } from '../background.ts'
import { AddDailyProfit } from '../investment/daily-profit.ts'
import { formatYmd } from './dates.ts'
import { acceptDeposit, rejectDeposit } from './deposits.ts'
import { acceptWithdrawal } from './withdrawals.ts'
import { databaseAs, startStoreStack, stopStoreStack, expectChain } from './sdk-client.test-support.ts'

// The ledger explains every balance: each change writes one entry in the same update, and the
// entries of a user chain from the first to the balance the record holds.

let serverNow = Date.UTC(2026, 6, 1, 9, 0)
let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'], clock: () => serverNow })
  await writeData(stack, 'Users/LossDay', false)
  await writeData(stack, 'Users/LossDayDate', '2026-06-01')
})
afterAll(() => stopStoreStack(stack))

describe('the ledger of an investor', () => {
  test('a deposit, an activation, a daily profit, a loss and a withdrawal each write one entry', async () => {
    const uid = 'story1'
    await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`))
    const admin = { database: await databaseAs(stack, 'admin1'), uid: 'admin1' }
    const investor = { database: await databaseAs(stack, uid), uid }

    const deposit = await seedDeposit(stack, uid, { depositAmount: '500' })
    await expect(
      acceptDeposit({ depositorUid: uid, depositAmount: 500, recordId: deposit }, admin),
    ).resolves.toEqual({
      kind: 'done',
    })
    const pkg = PACKAGES[1]!
    const today = formatYmd(new Date(serverNow))
    await expect(activatePackage(investor, pkg, today)).resolves.toMatchObject({ activated: true })

    serverNow += DAY_MS
    const storage = memoryStorage()
    const prefs = preferencesIn(storage)
    await prefs.setBool(SWITCH_VALUE, true)
    const outcome = await AddDailyProfit({
      database: investor.database,
      uid: async () => uid,
      preferences: async () => prefs,
      now: () => serverNow,
      serverOffset: async () => 0,
      toast: () => {},
      random: (low) => low,
    })
    expect(outcome).toBe('credited')

    const run = await startLossRun(10, admin)
    await expect(deductDailyLoss([uid], run, admin)).resolves.toBe(1)
    // Run again, it reaches nobody twice.
    await expect(deductDailyLoss([uid], run, admin)).resolves.toBe(0)

    const request = await seedRequest(stack, uid, { withDrawAmount: '40' })
    await expect(acceptWithdrawal({ uid, requestID: request, withDrawAmount: '40' }, admin)).resolves.toEqual(
      {
        kind: 'done',
      },
    )

    const list = await expectChain(stack, uid)
    const cents = (x: number) => Math.round(x * 1e6) / 1e6
    expect(list.map((e) => [e.kind, e.ref.length > 0, cents(e.amount)])).toEqual([
      ['deposit', true, 500],
      ['activation', true, -pkg.price],
      ['profit', true, pkg.low],
      ['loss', true, cents(-pkg.lossReference / 10)],
      ['withdrawal', true, -40],
    ])
    expect(list.map((e) => e.by)).toEqual(['admin1', uid, uid, 'admin1', 'admin1'])
    expect(await readData(stack, `DepositList/${deposit}/status`)).toBe('accepted')
    expect(await readData(stack, `paymentStatus/${request}/status`)).toBe('accepted')
  })

  test('a rejection writes no entry, whatever the owner record holds', async () => {
    const deposit = await seedDeposit(stack, 'nobody-at-all', { depositAmount: 'abc' })
    const admin = { database: await databaseAs(stack, 'admin1'), uid: 'admin1' }
    await expect(rejectDeposit({ recordId: deposit }, admin)).resolves.toEqual({ kind: 'done' })
    expect(await readData(stack, `DepositList/${deposit}/status`)).toBe('rejected')
    expect(await readData(stack, 'Ledger/nobody-at-all')).toBeNull()
  })
})
