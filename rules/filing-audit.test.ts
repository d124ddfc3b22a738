import { expect, test } from 'vitest'
import { FILING } from '@pelora/domain/filing.ts'
import { auditTree } from '../tools/audit-check.ts'

// The audit of the counts of pending records that the rules keep: a count the rules never let an
// investor write (over the cap, above the pending records, not a whole number) is a mismatch; a
// count below the pending records is what records from before the count leave.

const user = (fields: Record<string, unknown>) => ({
  name: 'Ann',
  Uid: 'u1',
  amount: '0',
  cUserReferral: 'ABC123',
  ...fields,
})
const deposit = (status: string) => ({ userID: 'u1', status, depositAmount: '10' })
const request = (status: string) => ({ Uid: 'u1', status, withDrawAmount: '30' })

test.each<[string, Record<string, unknown>, string[], string[], string[]]>([
  ['no count at all', {}, ['pending', 'pending'], ['pending'], []],
  [
    'counts equal to the pending records',
    { PendingDeposits: 2, PendingRequests: 1 },
    ['pending', 'pending', 'accepted'],
    ['pending', 'rejected'],
    [],
  ],
  [
    'a count below them (records from before it)',
    { PendingDeposits: 1 },
    ['pending', 'pending', 'pending'],
    [],
    [],
  ],
  ['a count above them', { PendingDeposits: 2 }, ['pending', 'accepted'], [], ['PendingDeposits']],
  [
    'a count above the cap',
    { PendingRequests: FILING.withdrawal.cap + 1 },
    [],
    Array<string>(5).fill('pending'),
    ['PendingRequests'],
  ],
  ['a count below zero', { PendingDeposits: -1 }, [], [], ['PendingDeposits']],
  ['a count that is not a whole number', { PendingRequests: '1' }, [], ['pending'], ['PendingRequests']],
])('%s', (_name, fields, deposits, requests, flagged) => {
  const tree = {
    Users: { u1: user(fields) },
    DepositList: Object.fromEntries(deposits.map((s, i) => [String(1766000000000 + i), deposit(s)])),
    paymentStatus: Object.fromEntries(requests.map((s, i) => [String(1766000001000 + i), request(s)])),
  }
  const found = auditTree(tree).mismatches.filter((m) => m.check === 'pending')
  expect(found.map((m) => m.expected.split(' ')[0])).toEqual(flagged)
  for (const m of found) expect(m.user).toBe('u1')
})
