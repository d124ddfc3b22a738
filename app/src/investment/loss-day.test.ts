import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { checkDailyLoss, deductDailyLoss, parsePercentage, PercentageError } from './loss-day.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['boss'] })
})
afterAll(() => stopStoreStack(stack))

const admin = () => databaseAs(stack, 'boss')
const amountOf = (uid: string) => readData(stack, `Users/${uid}/amount`)
let n = 0
async function user(fields: Record<string, unknown>): Promise<string> {
  const uid = `loser${++n}`
  await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, fields))
  return uid
}

describe('deductDailyLoss', () => {
  test('10 %: K × 10 / 100 per active package, users without one untouched, the loss-day ids passed over', async () => {
    const two = await user({ amount: 1000, Pkg750: true, Pkg1550: true })
    const small = await user({ amount: 50, Pkg65: true })
    const none = await user({ amount: 70, Pkg65: 'false', Pkg150: false })
    const changed = await deductDailyLoss(['null', two, small, none, 'null', 'gone'], 10, {
      database: await admin(),
    })
    expect(changed).toBe(2)
    expect(await amountOf(two)).toBeCloseTo(996.35, 10)
    expect(await amountOf(small)).toBeCloseTo(49.93, 10)
    expect(await amountOf(none)).toBe(70)
  })

  test('a balance that is not a number stops the run where there is something to deduct', async () => {
    const bad = await user({ amount: 'lots', Pkg65: true })
    const badButIdle = await user({ amount: 'lots' })
    const ok = await user({ amount: 100, Pkg150: true })
    await expect(
      deductDailyLoss([badButIdle, bad, ok], 10, { database: await admin(), inFlight: 1 }),
    ).rejects.toThrow(/lots/)
    expect(await amountOf(ok)).toBe(100)
  })

  test('one transaction per user: a deposit accepted meanwhile is kept', async () => {
    const uid = await user({ amount: 2000, Pkg105550: true })
    const db = await admin()
    const { changeBalance } = await import('../store/balance.ts')
    await Promise.all([
      deductDailyLoss([uid], 100, { database: db }),
      changeBalance(uid, (b) => ({ amount: b + 500 }), await admin()),
    ])
    expect(await amountOf(uid)).toBe(2000 + 500 - 1775)
  })

  test('a loss takes a balance down to zero and never below; a balance at zero is left alone', async () => {
    const short = await user({ amount: 1, Pkg65: true, Pkg105550: true })
    const empty = await user({ amount: 0, Pkg750: true })
    const changed = await deductDailyLoss([short, empty], 10, { database: await admin() })
    expect(await amountOf(short)).toBe(0)
    expect(await amountOf(empty)).toBe(0)
    expect(changed).toBe(1)
  })

  test('an investor cannot deduct from others', async () => {
    const victim = await user({ amount: 100, Pkg65: true })
    const attacker = await user({})
    await expect(
      deductDailyLoss([victim], 10, { database: await databaseAs(stack, attacker) }),
    ).rejects.toThrow()
    expect(await amountOf(victim)).toBe(100)
  })
})

describe('parsePercentage', () => {
  test.each([
    ['10', 10],
    ['0', 0],
    ['2.5', 2.5],
  ])('"%s" is %d', (text, value) => expect(parsePercentage(text)).toBe(value))

  // A negative percentage would raise every balance with an active package.
  test.each(['-5', '5.5.5', 'abc', ' ', '1e999'])('"%s" is refused', (text) => {
    expect(() => parsePercentage(text)).toThrow(PercentageError)
  })
})

test('checkDailyLoss gives the text form of the flag, "null" when absent', async () => {
  const db = await databaseAs(stack, 'boss')
  expect(await checkDailyLoss(db)).toBe('null')
  await writeData(stack, 'Users/LossDay', true)
  expect(await checkDailyLoss(db)).toBe('true')
})
