import { describe, expect, test } from 'vitest'
import table from './fixtures/rules-system.json' with { type: 'json' }
import {
  DEPOSIT_TEXT_CAPS,
  signUpRecord,
  USER_TEXT_CAPS,
  WITHDRAWAL_TEXT_CAPS,
} from '@pelora/domain/records.ts'
import type { Json } from '../src/database/tree/tree.ts'
import { setAt } from '../src/database/tree/tree.ts'
import { decide, segments, systemRules as rules, type Check } from './helpers/rules-table.ts'

describe("the system's own rules", () => {
  describe.each(table.scenarios)('$name', (scenario) => {
    let data = table.seed as Json
    for (const [path, value] of Object.entries(scenario.patch ?? {}))
      data = setAt(data, segments(path), value as Json)
    test.each(scenario.checks as Check[])('%j', (check) => {
      const decision = decide(data, check)
      expect(decision.allowed, decision.reason).toBe(check.allowed)
      if (check.reason) expect(decision.reason).toContain(check.reason)
    })
  })

  test('declares the indexes the history queries and the queues use', () => {
    expect(rules.indexOn(['DepositList'])).toEqual(['userID', 'status'])
    expect(rules.indexOn(['paymentStatus'])).toEqual(['Uid', 'status'])
    expect(rules.indexOn(['Ledger', 'inv1'])).toEqual(['seq'])
  })
})

/** A download URL of a proof in inv1's folder, `length` characters long (its token fills it). */
function proofUrlOfLength(length: number): string {
  const head =
    'http://127.0.0.1:9000/v0/b/demo-pelora-dunes.appspot.com/o/images%2Finv1%2F1766199999000?alt=media&token='
  return head + 'a'.repeat(length - head.length)
}

describe('free text fits a cap that real values never reach', () => {
  const seed = table.seed as Json
  // A sign-up is a set of the record; a deposit and a request are filed (helpers/filing.ts).
  const records = [
    {
      as: 'new1',
      write: 'set' as const,
      path: '/Users/new1',
      caps: USER_TEXT_CAPS,
      record: signUpRecord({
        uid: 'new1',
        name: 'Cy',
        idNumber: '33',
        email: 'cy@example.com',
        phoneNumber: '+15550003',
        referralCode: '',
        cUserReferral: 'CCCCC1',
      }),
    },
    {
      as: 'inv1',
      write: 'file' as const,
      path: '/DepositList/1766200000000',
      caps: DEPOSIT_TEXT_CAPS,
      record: {
        ...{ depositAmount: '250', imagePath: proofUrlOfLength(120), name: 'Ann', userID: 'inv1' },
        ...{ phoneNumber: '+15550001', recordId: '1766200000000', Date: '20/12/2026', status: 'pending' },
      },
    },
    {
      as: 'inv1',
      write: 'file' as const,
      path: '/paymentStatus/1766200000005',
      caps: WITHDRAWAL_TEXT_CAPS,
      record: {
        ...{ Date: '20/12/2026', trc20Address: 'TABC', name: 'Ann', withDrawAmount: '23' },
        ...{ currentAmount: '1000', Uid: 'inv1', status: 'pending', requestID: '1766200000005' },
      },
    },
  ]
  // The amounts of a deposit and a request have a form of their own (dollars and cents, at most
  // twelve characters), tested by their rows.
  const cases = records.flatMap(({ caps, ...r }) =>
    Object.entries(caps)
      .filter(([field]) => field !== 'withDrawAmount' && field !== 'depositAmount')
      .map(([field, cap]) => ({ ...r, field, cap })),
  )

  test.each(cases)('$path $field: $cap characters', ({ as, write, path, record, field, cap }) => {
    const filler = field === 'imagePath' ? proofUrlOfLength : (length: number) => 'x'.repeat(length)
    const withText = (length: number) =>
      decide(seed, { as, [write]: path, value: { ...record, [field]: filler(length) }, allowed: false })
    const atCap = withText(cap)
    expect(atCap.allowed, atCap.reason).toBe(true)
    const over = withText(cap + 1)
    expect(over.allowed).toBe(false)
    expect(over.reason).toContain(`${field}/.validate`)
  })
})
