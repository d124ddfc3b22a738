import type { Database } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  readData,
  seedDeposit,
  seedRequest,
  signUpRecord,
  writeData,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { DECISIONS, withDecision } from '../domain/records.ts'
import { changeBalance } from './balance.ts'
import { decisionKey, type Decision } from './decide.ts'
import { acceptDeposit, rejectDeposit } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'
import { acceptWithdrawal, rejectWithdrawal } from './withdrawals.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1', 'admin2'] })
})
afterAll(() => stopStoreStack(stack))

let n = 0
type Kind = 'deposit' | 'withdrawal'
const listOf = (kind: Kind) => (kind === 'deposit' ? 'DepositList' : 'paymentStatus')

/**
 * The first half of a decision alone, as a kill -9 or a closed app leaves it: the user-record
 * transaction (money and logged decision) committed, the record's status never written.
 */
async function cutDecision(
  admin: Database,
  uid: string,
  markerKey: string,
  decision: Decision,
  delta: number,
) {
  const result = await changeBalance(
    uid,
    (balance, record) => ({
      amount: balance + delta,
      also: { [DECISIONS]: withDecision(record[DECISIONS], markerKey, `${decision} ${crypto.randomUUID()}`) },
    }),
    admin,
  )
  expect(result.committed).toBe(true)
}

describe('a decision cut off before its status', () => {
  // Each case: the decision that was cut, the money it moved, and the later attempt that finds it.
  const cases: [
    string,
    Kind,
    Decision,
    number,
    (uid: string, key: string, db: Database) => Promise<unknown>,
  ][] = [
    [
      'an acceptance of a deposit, then an acceptance',
      'deposit',
      'accepted',
      100,
      (uid, recordId, db) => acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, db),
    ],
    [
      'an acceptance of a deposit, then a rejection',
      'deposit',
      'accepted',
      100,
      (uid, recordId, db) => rejectDeposit({ depositorUid: uid, recordId }, db),
    ],
    [
      'a rejection of a deposit, then an acceptance',
      'deposit',
      'rejected',
      0,
      (uid, recordId, db) => acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, db),
    ],
    [
      'an acceptance of a request, then an acceptance',
      'withdrawal',
      'accepted',
      -50,
      (uid, requestID, db) => acceptWithdrawal({ uid, requestID, withDrawAmount: '50' }, db),
    ],
    [
      'a rejection of a request, then an acceptance',
      'withdrawal',
      'rejected',
      0,
      (uid, requestID, db) => acceptWithdrawal({ uid, requestID, withDrawAmount: '50' }, db),
    ],
    [
      'an acceptance of a request, then a rejection',
      'withdrawal',
      'accepted',
      -50,
      (uid, requestID, db) => rejectWithdrawal({ uid, requestID }, db),
    ],
  ]

  test.each(cases)(
    '%s: the next attempt writes the status that won and moves no money',
    async (_name, kind, decision, delta, attempt) => {
      const uid = `cut${++n}`
      await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, { amount: 200 }))
      const key = kind === 'deposit' ? await seedDeposit(stack, uid) : await seedRequest(stack, uid)
      await cutDecision(await databaseAs(stack, 'admin1'), uid, decisionKey(kind, key), decision, delta)
      expect(await readData(stack, `${listOf(kind)}/${key}/status`)).toBe('pending')

      const other = await databaseAs(stack, 'admin2')
      await expect(attempt(uid, key, other)).resolves.toEqual({ kind: 'decidedBefore', status: decision })
      expect(await readData(stack, `${listOf(kind)}/${key}/status`)).toBe(decision)
      // Once repaired, the record is decided as any other: no second repair, no second move.
      await expect(attempt(uid, key, other)).resolves.toEqual({ kind: 'decidedBefore', status: decision })
      expect(await readData(stack, `Users/${uid}/amount`)).toBe(200 + delta)
    },
  )
})
