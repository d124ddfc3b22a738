/*
 * Runs the withdrawal functions, and at the end raw SDK writes, against the local backend with its
 * rules in force. The helpers put balances and requests in place, clients from `databaseAs` act as
 * a signed-in administrator or investor, and the outcome is read back from the user record, the
 * ledger and the request. One stack serves all tests and is not cleared between them, so each case
 * works on a requester of its own.
 */
import { ref, set } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedRequest,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import type { Writer } from './balance.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'
import { acceptWithdrawal, rejectWithdrawal, writeWithdrawal } from './withdrawals.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1', 'admin2'] })
})
afterAll(() => stopStoreStack(stack))

/**
 * Also advanced by the test that writes its record without `investor`, so no uid repeats and each
 * ledger starts empty.
 */
let n = 0
/** An investor whose balance `amount` is opened in the ledger, as the tools open a record from before it. */
async function investor(amount: unknown): Promise<string> {
  const uid = `requester${++n}`
  // `writeUser` leaves an opening entry under the key `O` with these balances, which is why the
  // first withdrawal gets `seq` 2.
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, { amount }))
  return uid
}

/**
 * The `uid` here is the account the client is signed in as, and it ends up in the `by` field of
 * the ledger entry.
 */
async function writer(uid: string): Promise<Writer> {
  return { database: await databaseAs(stack, uid), uid }
}

/** A pending request of `uid` for `withDrawAmount`, written past the rules. */
const pendingRequest = (uid: string, withDrawAmount: string) => seedRequest(stack, uid, { withDrawAmount })

const accept = (uid: string, requestID: string, withDrawAmount: string) => ({
  uid,
  requestID,
  withDrawAmount,
})

describe('deciding a withdrawal request', () => {
  // The cents are exact binary fractions (40.5 - 23.25 = 17.25), so the balances can be compared
  // without a tolerance.
  test.each([
    ['the text "100" of a record from before the ledger, opened', '100', '30', 70],
    ['exactly the balance', 40, '40', 0],
    ['cents', 40.5, '23.25', 17.25],
  ])(
    'accepting debits %s with its entry and marks the request accepted',
    async (_name, amount, withDrawAmount, after) => {
      const uid = await investor(amount)
      const requestID = await pendingRequest(uid, withDrawAmount)
      const admin = await writer('admin1')
      await expect(acceptWithdrawal(accept(uid, requestID, withDrawAmount), admin)).resolves.toEqual({
        kind: 'done',
      })
      // Record and entry have to agree: `LedgerSeq` equals the `seq` of the entry below, and
      // `LedgerHead` is that entry's key.
      expect(await readData(stack, `Users/${uid}`)).toMatchObject({
        amount: after,
        LedgerSeq: 2,
        LedgerHead: `W${requestID}`,
      })
      expect(await readData(stack, `Ledger/${uid}/W${requestID}`)).toEqual({
        seq: 2,
        kind: 'withdrawal',
        amount: -Number(withDrawAmount),
        balance: after,
        at: expect.any(Number),
        ref: requestID,
        by: 'admin1',
      })
      expect(await readData(stack, `paymentStatus/${requestID}/status`)).toBe('accepted')
    },
  )

  test('a balance from before the ledger, not opened, is refused with the command that opens it, and the request stays pending', async () => {
    const uid = `requester${++n}`
    // `writeData` stores the balance alone, with no ledger entry behind it, unlike `investor`.
    await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, { amount: 100 }))
    const requestID = await pendingRequest(uid, '30')
    await expect(acceptWithdrawal(accept(uid, requestID, '30'), await writer('admin1'))).rejects.toThrow(
      'npm run ledger -- --open',
    )
    // Balance, ledger and request are all read, to show that the refusal left no part of the
    // change behind.
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(100)
    expect(await readData(stack, `Ledger/${uid}`)).toBeNull()
    expect(await readData(stack, `paymentStatus/${requestID}/status`)).toBe('pending')
  })

  test('a request above the current balance changes nothing; of two that exceed it together, the second is refused', async () => {
    const uid = await investor(40)
    const admin = await writer('admin1')
    const big = await pendingRequest(uid, '50')
    await expect(acceptWithdrawal(accept(uid, big, '50'), admin)).resolves.toEqual({ kind: 'insufficient' })
    expect(await readData(stack, `paymentStatus/${big}/status`)).toBe('pending')

    // Each 25 fits into 40 by itself, but the first leaves 15, so the second has to be measured
    // against the balance at the time of accepting, not at the time of asking.
    const first = await pendingRequest(uid, '25')
    const second = await pendingRequest(uid, '25')
    await expect(acceptWithdrawal(accept(uid, first, '25'), admin)).resolves.toEqual({ kind: 'done' })
    await expect(acceptWithdrawal(accept(uid, second, '25'), admin)).resolves.toEqual({
      kind: 'insufficient',
    })
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(15)
    expect(await readData(stack, `paymentStatus/${second}/status`)).toBe('pending')
    // Refused requests leave no entry: only the opening and the first withdrawal are there.
    expect(Object.keys((await readData(stack, `Ledger/${uid}`)) as object).sort()).toEqual(
      [`W${first}`, 'O'].sort(),
    )
  })

  test('two administrators accepting one request at once, again and again, debit it once', async () => {
    // 1000 would cover all eight calls, so a repeated debit would show in the balance instead of
    // being masked as `insufficient`.
    const uid = await investor(1000)
    const requestID = await pendingRequest(uid, '100')
    const [a, b] = await Promise.all([writer('admin1'), writer('admin2')])
    // Four calls from each administrator, alternating, so calls compete within one client as well
    // as between two.
    const callers = Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b))
    const outcomes = await Promise.all(callers.map((w) => acceptWithdrawal(accept(uid, requestID, '100'), w)))
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(900)
    const entry = (await readData(stack, `Ledger/${uid}/W${requestID}`)) as { by: string; amount: number }
    expect(entry.amount).toBe(-100)
    // One tap reports it done, the winner's; every other tap finds it decided.
    expect(outcomes.filter((o) => o.kind === 'done')).toHaveLength(1)
    // Which call wins is not fixed. The entry's `by` tells whose it was, and the `done` outcome
    // must belong to that account.
    outcomes.forEach((o, i) => {
      if (o.kind === 'done') expect(callers[i]!.uid).toBe(entry.by)
      else expect(o).toEqual({ kind: 'decidedBefore', status: 'accepted' })
    })
    expect(await readData(stack, `paymentStatus/${requestID}/status`)).toBe('accepted')
  })

  test('two administrators accepting two requests that together exceed the balance never take it below zero', async () => {
    const uid = await investor(60)
    const [first, second] = [await pendingRequest(uid, '40'), await pendingRequest(uid, '40')]
    const [a, b] = await Promise.all([writer('admin1'), writer('admin2')])
    const outcomes = await Promise.all([
      acceptWithdrawal(accept(uid, first, '40'), a),
      acceptWithdrawal(accept(uid, second, '40'), b),
    ])
    // Either request may win, hence the sorting. One debit leaves 60 - 40 = 20; a second would
    // give -20.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['done', 'insufficient'])
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(20)
    const statuses = [
      await readData(stack, `paymentStatus/${first}/status`),
      await readData(stack, `paymentStatus/${second}/status`),
    ]
    expect(statuses.sort()).toEqual(['accepted', 'pending'])
  })

  test('a rejected request is never debited, and rejecting an accepted one changes nothing', async () => {
    const uid = await investor(100)
    const admin = await writer('admin1')
    const rejected = await pendingRequest(uid, '30')
    await expect(rejectWithdrawal({ requestID: rejected }, admin)).resolves.toEqual({ kind: 'done' })
    await expect(acceptWithdrawal(accept(uid, rejected, '30'), admin)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'rejected',
    })
    const accepted = await pendingRequest(uid, '30')
    await acceptWithdrawal(accept(uid, accepted, '30'), admin)
    await expect(rejectWithdrawal({ requestID: accepted }, admin)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'accepted',
    })
    // Only the accepted request counts: 100 - 30 = 70.
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(70)
    expect(await readData(stack, `Ledger/${uid}/W${rejected}`)).toBeNull()
  })
})

describe("an investor's own request", () => {
  // Months count from 0 in `Date`, so 11 is December and the stored date reads 20/12/2026.
  // `currentBalance` is the text the screen showed, not a value read from the record.
  const input = (uid: string, amountText: string) => ({
    name: 'Ann',
    uid,
    currentBalance: '100',
    address: 'TAddress',
    amountText,
    confirmedAt: new Date(2026, 11, 20),
  })

  test('is written whole, pending, under its own key; the balance is unchanged', async () => {
    const uid = await investor(100)
    const own = await databaseAs(stack, uid)
    // The returned key is both the name of the child and the `requestID` stored in it.
    const key = await writeWithdrawal(input(uid, '23'), own)
    expect(await readData(stack, `paymentStatus/${key}`)).toEqual({
      Date: '20/12/2026',
      trc20Address: 'TAddress',
      name: 'Ann',
      withDrawAmount: '23',
      currentAmount: '100',
      Uid: uid,
      status: 'pending',
      requestID: key,
    })
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(100)
  })

  test('above the balance now is refused by the database, though the screen saw more', async () => {
    const uid = await investor(100)
    const own = await databaseAs(stack, uid)
    // The input still claims 100, which would cover the 50. Only the stored 40 can make the rules
    // refuse it.
    await writeData(stack, `Users/${uid}/amount`, 40)
    await expect(writeWithdrawal(input(uid, '50'), own)).rejects.toThrow(/permission/i)
  })
})

describe('a scripted client asking for more than the balance, in every shape, all at once', () => {
  test('gets no request written', async () => {
    const uid = await investor(100)
    const own = await databaseAs(stack, uid)
    // Besides plain amounts over 100, the list holds unusual spellings (exponent, signs, spaces, a
    // comma, full-width digits) and values that are not text at all, such as 150, true and a map.
    const shapes: unknown[] = [
      '100.01',
      '101',
      '1000',
      '999999999.99',
      '1e3',
      '+150',
      ' 150',
      '150 ',
      '0150.5',
      '-150',
      '150.',
      '1,50',
      '１５０',
      '100.001',
      150,
      100.5,
      true,
      { amount: '150' },
      '2'.repeat(40),
    ]
    // `allSettled` waits for every write, where `all` would reject at the first refusal and hide a
    // later success.
    const results = await Promise.allSettled(
      shapes.map((withDrawAmount, i) => {
        // Adding the index gives each write its own key, so none can fail for meeting another. The
        // claimed `currentAmount` is far above the stored 100, so a rule that relied on it would
        // let 101 through.
        const key = String(1766500000000 + i)
        return set(ref(own, `paymentStatus/${key}`), {
          Date: '20/12/2026',
          trc20Address: 'T',
          name: 'x',
          withDrawAmount,
          currentAmount: '1000000',
          Uid: uid,
          status: 'pending',
          requestID: key,
        })
      }),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toEqual([])
    const written = (await readData(stack, 'paymentStatus')) as Record<string, { Uid: string }>
    // Other tests leave their requests in this node, so only those of this uid count.
    expect(Object.values(written).filter((r) => r.Uid === uid)).toEqual([])
  })
})
