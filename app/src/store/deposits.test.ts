import {
  equalTo,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, seedDeposit, signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import { acceptDeposit, rejectDeposit } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1', 'admin2'] })
})
afterAll(() => stopStoreStack(stack))

let n = 0
/** An investor with a pending deposit of `depositAmount`; returns the uid and the record id. */
async function pendingDeposit(
  amount: unknown,
  depositAmount = '100',
): Promise<{ uid: string; recordId: string }> {
  const uid = `depositor${++n}`
  await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, { amount }))
  return { uid, recordId: await seedDeposit(stack, uid, { depositAmount }) }
}

/** Keeps the pending queue open on `database`, as the administrator's tab does. */
function watchQueue(database: Database): () => void {
  return onValue(query(ref(database, 'DepositList'), orderByChild('status'), equalTo('pending')), () => {})
}

describe('deciding a deposit', () => {
  test.each([
    ['the text "0" of a new record', '0', 100, 100],
    ['a number', 100, 12.5, 112.5],
  ])('accepting credits %s and marks the record accepted', async (_name, amount, depositAmount, after) => {
    const { uid, recordId } = await pendingDeposit(amount, String(depositAmount))
    const admin = await databaseAs(stack, 'admin1')
    const stop = watchQueue(admin)
    await expect(acceptDeposit({ depositorUid: uid, depositAmount, recordId }, admin)).resolves.toEqual({
      kind: 'done',
    })
    stop()
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(after)
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('accepted')
  })

  test('two administrators accepting one deposit at once, again and again, credit it once', async () => {
    const { uid, recordId } = await pendingDeposit(50)
    const [a, b] = await Promise.all([databaseAs(stack, 'admin1'), databaseAs(stack, 'admin2')])
    const deposit = { depositorUid: uid, depositAmount: 100, recordId }
    const outcomes = await Promise.all([
      ...Array.from({ length: 4 }, () => acceptDeposit(deposit, a)),
      ...Array.from({ length: 4 }, () => acceptDeposit(deposit, b)),
    ])
    expect(outcomes.filter((o) => o.kind === 'done')).toHaveLength(1)
    expect(outcomes.filter((o) => o.kind === 'decidedBefore')).toHaveLength(7)
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(150)
  })

  test('a deposit rejected first is never credited, and a rejection after acceptance changes nothing', async () => {
    const first = await pendingDeposit(10)
    const admin = await databaseAs(stack, 'admin1')
    await expect(
      rejectDeposit({ depositorUid: first.uid, recordId: first.recordId }, admin),
    ).resolves.toEqual({ kind: 'done' })
    await expect(
      acceptDeposit({ depositorUid: first.uid, depositAmount: 100, recordId: first.recordId }, admin),
    ).resolves.toEqual({ kind: 'decidedBefore', status: 'rejected' })
    expect(await readData(stack, `Users/${first.uid}/amount`)).toBe(10)

    const second = await pendingDeposit(10)
    await acceptDeposit({ depositorUid: second.uid, depositAmount: 5, recordId: second.recordId }, admin)
    await expect(
      rejectDeposit({ depositorUid: second.uid, recordId: second.recordId }, admin),
    ).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'accepted',
    })
    expect(await readData(stack, `DepositList/${second.recordId}/status`)).toBe('accepted')
    expect(await readData(stack, `Users/${second.uid}/amount`)).toBe(15)
  })

  test('a balance that is not a number ends the acceptance before the claim: the deposit stays pending', async () => {
    const { uid, recordId } = await pendingDeposit('lots')
    const admin = await databaseAs(stack, 'admin1')
    await expect(acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, admin)).rejects.toThrow(
      'Invalid double: "lots"',
    )
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
  })

  test('an investor cannot accept the own deposit, however it is called', async () => {
    const { uid, recordId } = await pendingDeposit(0)
    const own = await databaseAs(stack, uid)
    await expect(acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, own)).rejects.toThrow(
      /permission/i,
    )
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(0)
  })
})

describe('a scripted investor crediting the own deposit, in every shape, as fast as it can', () => {
  test('gains nothing and decides nothing', async () => {
    const { uid, recordId } = await pendingDeposit(0)
    const own = await databaseAs(stack, uid)
    const record = (await readData(stack, `DepositList/${recordId}`)) as Record<string, string>
    const fresh = String(Number(recordId) + 500)
    const attempts = Array.from({ length: 5 }, () => [
      set(ref(own, `DepositList/${recordId}/status`), 'accepted'),
      update(ref(own, `DepositList/${recordId}`), { status: 'accepted' }),
      update(ref(own), { [`DepositList/${recordId}/status`]: 'accepted', [`Users/${uid}/amount`]: 100 }),
      set(ref(own, `DepositList/${fresh}`), { ...record, recordId: fresh, status: 'accepted' }),
      set(ref(own, `DepositList/${recordId}`), { ...record, depositAmount: '100000' }),
      update(ref(own, `Users/${uid}`), { amount: 100 }),
      runTransaction(ref(own, `Users/${uid}/amount`), (a) => (a === null ? a : Number(a) + 100)),
    ]).flat()
    const results = await Promise.allSettled(attempts)
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(0)
    expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
    expect(await readData(stack, `DepositList/${fresh}`)).toBeNull()
  })
})

describe('the decisions kept in the user record', () => {
  const MARK = 'accepted 0f8fad5b-d9cb-469f-a165-70867728950e'

  test('an acceptance leaves its decision beside the credit; a second one, and a rejection, move nothing', async () => {
    const { uid, recordId } = await pendingDeposit(40)
    const admin = await databaseAs(stack, 'admin1')
    await acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, admin)
    // The record's status set back by hand (or never written after a lost connection): the
    // decision in the user record still stands.
    await writeData(stack, `DepositList/${recordId}/status`, 'pending')
    await expect(
      acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, await databaseAs(stack, 'admin2')),
    ).resolves.toEqual({ kind: 'decidedBefore', status: 'accepted' })
    await expect(rejectDeposit({ depositorUid: uid, recordId }, admin)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'accepted',
    })
    expect(await readData(stack, `Users/${uid}/amount`)).toBe(140)
    expect(await readData(stack, `Users/${uid}/Decisions`)).toMatch(
      new RegExp(`^D${recordId} accepted [0-9a-f-]{36};$`),
    )
  })

  test('an investor cannot write a decision in the own record, in any shape, nor take one away whole', async () => {
    const { uid, recordId } = await pendingDeposit(40)
    const own = await databaseAs(stack, uid)
    const path = `Users/${uid}`
    // A decision of the investor's own would block an acceptance, or fake one.
    const attempts = [
      set(ref(own, `${path}/Decisions`), `D${recordId} ${MARK};`),
      set(ref(own, `${path}/Decisions/D${recordId}`), MARK),
      set(ref(own, `${path}/Decisions`), { [`D${recordId}`]: MARK }),
      update(ref(own, path), { [`Decisions/D${recordId}`]: MARK }),
      runTransaction(ref(own, path), (r: Record<string, unknown> | null) => ({
        ...r,
        Decisions: { [`D${recordId}`]: MARK },
      })),
    ]
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(/permission/i)
    expect(await readData(stack, `${path}/Decisions`)).toBeNull()

    await acceptDeposit({ depositorUid: uid, depositAmount: 1, recordId }, await databaseAs(stack, 'admin1'))
    await expect(set(ref(own, `${path}/Decisions`), null)).rejects.toThrow(/permission/i)
    await expect(update(ref(own, path), { Decisions: 'none' })).rejects.toThrow(/permission/i)
  })

  test('an administrator cannot change a decision once written', async () => {
    const { uid, recordId } = await pendingDeposit(40)
    const admin = await databaseAs(stack, 'admin1')
    await acceptDeposit({ depositorUid: uid, depositAmount: 1, recordId }, admin)
    const log = (await readData(stack, `Users/${uid}/Decisions`)) as string
    const rejected = `D${recordId} rejected 0f8fad5b-d9cb-469f-a165-70867728950e;`
    for (const changed of [rejected, `${rejected}${log}`, log.replace('accepted', 'rejected'), ''])
      await expect(set(ref(admin, `Users/${uid}/Decisions`), changed)).rejects.toThrow(/permission/i)
    expect(await readData(stack, `Users/${uid}/Decisions`)).toBe(log)
  })
})
