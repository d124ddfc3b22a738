import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeUser, type Stack } from '../../e2e/helpers/index.ts'
import { entryKey, OPENING_KEY } from '@pelora/domain/ledger.ts'
import { packageByKey, type Package } from '@pelora/domain/packages.ts'
import type { Writer } from '../store/balance.ts'
import { databaseAs, startStoreStack, stopStoreStack } from '../store/sdk-client.test-support.ts'
import { activatePackage, ACTIVATED, ALREADY_ACTIVE, NOT_ENOUGH, SOMETHING_WRONG } from './activation.ts'

const serverNow = Date.UTC(2026, 11, 20, 10, 0)
let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ clock: () => serverNow })
})
afterAll(() => stopStoreStack(stack))

const pkg = (key: string): Package => packageByKey(key)!
const TODAY = '2026-12-20'
let n = 0
/** An investor whose record holds `fields`, its ledger opened with that balance. */
async function investor(fields: Record<string, unknown>): Promise<Writer> {
  const uid = `buyer${++n}`
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, fields))
  return { uid, database: await databaseAs(stack, uid) }
}
const record = (uid: string) => readData(stack, `Users/${uid}`) as Promise<Record<string, unknown>>
const ledger = (uid: string) => readData(stack, `Ledger/${uid}`) as Promise<Record<string, unknown>>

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
    const writer = await investor(fields)
    const before = [await record(writer.uid), await ledger(writer.uid)]
    expect(await activatePackage(writer, pkg(key), TODAY)).toEqual({ activated: false, message })
    expect([await record(writer.uid), await ledger(writer.uid)]).toEqual(before)
  })

  test.each([
    ['exactly the price', 65, 'Pkg65', {}, 0],
    ['a balance with cents', 100.75, 'Pkg65', {}, 35.75],
    ['a flag stored as false', 400, 'Pkg350', { Pkg350: false }, 50],
  ])(
    '%s: the flag, its server time, the date, the debit and its entry in one write',
    async (_, amount, key, extra, left) => {
      const writer = await investor({ amount, TodayDate: '2026-12-01', ...extra })
      const { uid } = writer
      expect(await activatePackage(writer, pkg(key), TODAY)).toEqual({ activated: true, message: ACTIVATED })
      expect(await record(uid)).toMatchObject({
        amount: left,
        [key]: true,
        TodayDate: TODAY,
        ActivatedAt: { [key]: serverNow },
        LedgerSeq: 2,
        LedgerHead: entryKey('activation', key),
      })
      expect(await ledger(uid)).toEqual({
        [OPENING_KEY]: expect.objectContaining({ seq: 1, balance: amount }),
        [entryKey('activation', key)]: {
          seq: 2,
          kind: 'activation',
          amount: -pkg(key).price,
          balance: left,
          at: serverNow,
          ref: key,
          by: uid,
        },
      })
    },
  )

  test('a double tap debits once: one activation, one "already activated"', async () => {
    const writer = await investor({ amount: 2000 })
    const results = await Promise.all([
      activatePackage(writer, pkg('Pkg750'), TODAY),
      activatePackage(writer, pkg('Pkg750'), TODAY),
    ])
    expect(results).toEqual(
      expect.arrayContaining([
        { activated: true, message: ACTIVATED },
        { activated: false, message: ALREADY_ACTIVE },
      ]),
    )
    expect(await record(writer.uid)).toMatchObject({ amount: 1250, LedgerSeq: 2 })
    expect(Object.keys(await ledger(writer.uid)).sort()).toEqual([
      entryKey('activation', 'Pkg750'),
      OPENING_KEY,
    ])
  })

  test('taps on a second device meanwhile debit once too', async () => {
    const writer = await investor({ amount: 2000 })
    const other = { uid: writer.uid, database: await databaseAs(stack, writer.uid) }
    const results = await Promise.all([
      activatePackage(writer, pkg('Pkg750'), TODAY),
      activatePackage(other, pkg('Pkg750'), TODAY),
      activatePackage(other, pkg('Pkg750'), TODAY),
    ])
    // The two devices' updates carry the same entry, so each may take it for its own; the second
    // tap on one device waits for its first and finds the package active.
    expect(results.slice(0, 2)).toContainEqual({ activated: true, message: ACTIVATED })
    for (const r of results.slice(0, 2)) expect([ACTIVATED, ALREADY_ACTIVE]).toContain(r?.message)
    expect(results[2]).toEqual({ activated: false, message: ALREADY_ACTIVE })
    expect(await record(writer.uid)).toMatchObject({ amount: 1250, LedgerSeq: 2 })
  })

  test('taps on two cards at once debit both prices, each with its entry', async () => {
    const writer = await investor({ amount: 1000 })
    await Promise.all([
      activatePackage(writer, pkg('Pkg750'), TODAY),
      activatePackage(writer, pkg('Pkg150'), TODAY),
    ])
    expect(await record(writer.uid)).toMatchObject({ amount: 100, Pkg750: true, Pkg150: true, LedgerSeq: 3 })
    expect(Object.keys(await ledger(writer.uid)).sort()).toEqual(
      [entryKey('activation', 'Pkg150'), entryKey('activation', 'Pkg750'), OPENING_KEY].sort(),
    )
  })

  test('nobody signed in, no record, or no balance: no message and nothing written', async () => {
    const writer = await investor({ amount: null })
    expect(await activatePackage(null, pkg('Pkg65'), TODAY)).toBeNull()
    expect(
      await activatePackage(
        { uid: 'nobody', database: await databaseAs(stack, 'nobody') },
        pkg('Pkg65'),
        TODAY,
      ),
    ).toBeNull()
    expect(await activatePackage(writer, pkg('Pkg65'), TODAY)).toBeNull()
    expect(await readData(stack, 'Users/nobody')).toBeNull()
  })
})
