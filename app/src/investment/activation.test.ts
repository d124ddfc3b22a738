import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { packageByKey, type Package } from '../domain/packages.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { activatePackage, ACTIVATED, ALREADY_ACTIVE, NOT_ENOUGH, SOMETHING_WRONG } from './activation.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack()
})
afterAll(() => stopStoreStack(stack))

const pkg = (key: string): Package => packageByKey(key)!
const TODAY = '2026-12-20'
let n = 0
async function investor(fields: Record<string, unknown>) {
  const uid = `buyer${++n}`
  await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, fields))
  return { uid, db: await databaseAs(stack, uid) }
}
const record = (uid: string) => readData(stack, `Users/${uid}`) as Promise<Record<string, unknown>>

describe('activatePackage', () => {
  test.each([
    ['a new investor, balance "0"', { amount: '0' }, 'Pkg65', NOT_ENOUGH],
    ['a balance one cent short', { amount: 64.99 }, 'Pkg65', NOT_ENOUGH],
    ['an active package, whatever the balance', { amount: 10, Pkg750: true }, 'Pkg750', ALREADY_ACTIVE],
    [
      'an active package whose balance is not a number',
      { amount: 'x', Pkg150: 'true' },
      'Pkg150',
      ALREADY_ACTIVE,
    ],
    ['an odd flag text on the first package shows the text', { amount: 500, Pkg65: 'yes' }, 'Pkg65', 'yes'],
    ['an odd flag text on another package', { amount: 500, Pkg150: 'yes' }, 'Pkg150', SOMETHING_WRONG],
  ])('%s: refused with its message, nothing written', async (_, fields, key, message) => {
    const { uid, db } = await investor(fields)
    const before = await record(uid)
    expect(await activatePackage(uid, pkg(key), TODAY, db)).toEqual({ activated: false, message })
    expect(await record(uid)).toEqual(before)
  })

  test.each([
    ['exactly the price', 65, 'Pkg65', {}, 0],
    ['a balance with cents', 100.75, 'Pkg65', {}, 35.75],
    ['a flag stored as false', 400, 'Pkg350', { Pkg350: false }, 50],
  ])('%s: the flag, the date and the debit in one write', async (_, amount, key, extra, left) => {
    const { uid, db } = await investor({ amount, TodayDate: '2026-12-01', ...extra })
    expect(await activatePackage(uid, pkg(key), TODAY, db)).toEqual({ activated: true, message: ACTIVATED })
    expect(await record(uid)).toMatchObject({ amount: left, [key]: true, TodayDate: TODAY })
  })

  test('a double tap, and a tap on a second device, debit once', async () => {
    const { uid, db } = await investor({ amount: 2000 })
    const other = await databaseAs(stack, uid)
    const results = await Promise.all([
      activatePackage(uid, pkg('Pkg750'), TODAY, db),
      activatePackage(uid, pkg('Pkg750'), TODAY, db),
      activatePackage(uid, pkg('Pkg750'), TODAY, other),
    ])
    expect(results.filter((r) => r?.activated)).toHaveLength(1)
    expect(results.filter((r) => r?.message === ALREADY_ACTIVE)).toHaveLength(2)
    expect((await record(uid)).amount).toBe(1250)
  })

  test('taps on two cards at once debit both prices', async () => {
    const { uid, db } = await investor({ amount: 1000 })
    await Promise.all([
      activatePackage(uid, pkg('Pkg750'), TODAY, db),
      activatePackage(uid, pkg('Pkg150'), TODAY, db),
    ])
    expect(await record(uid)).toMatchObject({ amount: 100, Pkg750: true, Pkg150: true })
  })

  test('nobody signed in, no record, or no balance: no message and nothing written', async () => {
    const { uid, db } = await investor({ amount: null })
    expect(await activatePackage(null, pkg('Pkg65'), TODAY, db)).toBeNull()
    expect(await activatePackage('nobody', pkg('Pkg65'), TODAY, await databaseAs(stack, 'nobody'))).toBeNull()
    expect(await activatePackage(uid, pkg('Pkg65'), TODAY, db)).toBeNull()
  })
})
