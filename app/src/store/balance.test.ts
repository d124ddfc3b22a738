import { onValue, ref } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { changeBalance, MissingRecordError } from './balance.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'
import { NumberFormatError } from './text-form.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1'] })
})
afterAll(() => stopStoreStack(stack))

let n = 0
async function investor(fields: Record<string, unknown>): Promise<string> {
  const uid = `investor${++n}`
  await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, fields))
  return uid
}

describe('changeBalance', () => {
  test('reads the text "0" of a new record and writes a number', async () => {
    const uid = await investor({})
    const admin = await databaseAs(stack, 'admin1')
    const result = await changeBalance(uid, (balance) => ({ amount: balance + 100 }), admin)
    expect(result).toMatchObject({ committed: true, balance: 100 })
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(100)
  })

  test('loses no change when several clients change one balance at once', async () => {
    const uid = await investor({ amount: 10 })
    const clients = await Promise.all([1, 2, 3, 4].map(() => databaseAs(stack, 'admin1')))
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        changeBalance(uid, (b) => ({ amount: b + 1 }), clients[i % clients.length]),
      ),
    )
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(30)
  })

  test('changes a record that a screen of the same client is already listening to', async () => {
    const uid = await investor({ amount: 10 })
    const admin = await databaseAs(stack, 'admin1')
    // A live list holds the record, so the SDK has it at hand, synchronously, when the change starts.
    let seen = 0
    const stop = onValue(ref(admin, `Users/${uid}`), () => seen++)
    try {
      await expect.poll(() => seen).toBeGreaterThan(0)
      const result = await changeBalance(uid, (b) => ({ amount: b + 1 }), admin)
      expect(result).toMatchObject({ committed: true, balance: 11 })
    } finally {
      stop()
    }
  })

  test('writes the other fields of the change in the same atomic write', async () => {
    const uid = await investor({ amount: 100 })
    const own = await databaseAs(stack, uid)
    const result = await changeBalance(
      uid,
      (b) => ({ amount: b - 65, also: { Pkg65: true, TodayDate: '2026-12-20' } }),
      own,
    )
    expect(result.committed).toBe(true)
    expect(await readData(stack, `Users/${uid}`)).toMatchObject({
      amount: 35,
      Pkg65: true,
      TodayDate: '2026-12-20',
    })
  })

  test.each([
    ['letters', 'abc', NumberFormatError],
    ['empty text', '', NumberFormatError],
  ])(
    'a balance stored as %s ends the change with the parse error and writes nothing',
    async (_name, amount, error) => {
      const uid = await investor({ amount })
      const admin = await databaseAs(stack, 'admin1')
      await expect(changeBalance(uid, (b) => ({ amount: b + 1 }), admin)).rejects.toThrow(error)
      expect(await readData(stack, `Users/${uid}/amount`)).toBe(amount)
    },
  )

  test('a user without a record is reported, not created', async () => {
    const admin = await databaseAs(stack, 'admin1')
    await expect(changeBalance('nobody', (b) => ({ amount: b + 1 }), admin)).rejects.toThrow(
      MissingRecordError,
    )
    expect(await readData(stack, 'Users/nobody')).toBeNull()
  })

  test('a change the rules refuse fails with the database error and the balance stays', async () => {
    const uid = await investor({ amount: 50 })
    const other = await investor({})
    const stranger = await databaseAs(stack, other)
    await expect(changeBalance(uid, (b) => ({ amount: b + 1000 }), stranger)).rejects.toThrow(/permission/i)
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(50)
  })

  test('changes a balance the client already watches (its record is in the cache)', async () => {
    const uid = await investor({ amount: 7 })
    const admin = await databaseAs(stack, 'admin1')
    let off = () => {}
    await new Promise<void>((resolve) => {
      off = onValue(ref(admin, `Users/${uid}`), () => resolve())
    })
    await expect(changeBalance(uid, (b) => ({ amount: b + 1 }), admin)).resolves.toMatchObject({ balance: 8 })
    off()
  })

  test('compute may decline: nothing is written', async () => {
    const uid = await investor({ amount: 5 })
    const admin = await databaseAs(stack, 'admin1')
    await expect(changeBalance(uid, () => null, admin)).resolves.toMatchObject({ committed: false })
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(5)
  })
})
