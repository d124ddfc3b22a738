import { describe, expect, test } from 'vitest'
import { MINIMUM_WITHDRAWAL, WITHDRAWAL_AMOUNT_PATTERN } from '@pelora/domain/records.ts'
import { compileRules } from '../backend/src/database/rules/load.ts'
import type { Json } from '../backend/src/database/tree/tree.ts'
import before from './fixtures/amount-rules-before.json' with { type: 'json' }
import { rulesTree } from './build.ts'
import { atLeastPattern } from './withdrawals.ts'

// The amount of a withdrawal request is text that the rules read digit by digit. Its rule was
// shortened (the minimum is a pattern, the amount is read in cents once): the values at the edges
// must get the same answer from the rule as it was written before and as it is generated now,
// both enforced by the local backend's engine.

const REQUEST = ['paymentStatus', '1766100000002', 'withDrawAmount']
const now = (rulesTree().rules.paymentStatus as Record<string, Record<string, Record<string, string>>>)
  .$requestID!.withDrawAmount!['.validate']!

function engine(rule: string) {
  const rules = compileRules(
    JSON.stringify({
      rules: {
        '.write': 'auth != null',
        paymentStatus: { $requestID: { withDrawAmount: { '.validate': rule } } },
      },
    }),
    'amount.rules.json',
  )
  return (value: Json, balance: Json | undefined): boolean => {
    const users: Json = { u1: balance === undefined ? { name: 'Ann' } : { amount: balance } }
    const written: Json = { Users: users, paymentStatus: { [REQUEST[1]!]: { withDrawAmount: value } } }
    return rules.canWrite([REQUEST], { uid: 'u1', token: {} }, { Users: users }, written, 0).allowed
  }
}

const rules = { before: engine(before.withDrawAmount), now: engine(now) }

describe.each(Object.entries(rules))('the amount of a request under the rule %s', (_when, allowed) => {
  // Against a balance of 1000.
  test.each<[Json, boolean]>([
    ['23', true],
    ['23.00', true],
    ['23.0', true],
    ['023', true],
    ['0023.00', true],
    ['000000023', true],
    ['22.99', false],
    ['22.9', false],
    ['22', false],
    ['2.3', false],
    ['0', false],
    ['0.00', false],
    ['1000', true],
    ['1000.00', true],
    ['999.99', true],
    ['1000.01', false],
    ['1001', false],
    ['23.001', false],
    ['23.', false],
    ['.5', false],
    ['', false],
    ['-23', false],
    ['-0', false],
    ['+23', false],
    [' 23', false],
    ['23 ', false],
    ['23\n', false],
    ['1e3', false],
    ['1E3', false],
    ['2.3e1', false],
    ['2.3E+1', false],
    ['0x17', false],
    ['Infinity', false],
    ['NaN', false],
    ['23,00', false],
    ['23_00', false],
    ['٢٣', false],
    ['２３', false],
    ['1000000000', false],
    [23, false],
    [1000, false],
    [true, false],
    [{ cents: 2300 }, false],
  ])('%j', (value, expected) => {
    expect(allowed(value, 1000)).toBe(expected)
  })

  // The balance's edges: the product of a balance in doubles is off by a rounding at most.
  test.each<[string, Json | undefined, boolean]>([
    ['100.30', 100.3, true],
    ['100.3', 100.3, true],
    ['100.31', 100.3, false],
    ['23', 23, true],
    ['23.00', 23, true],
    ['23', 22.99, false],
    ['50.05', 50.05, true],
    ['50.06', 50.05, false],
    ['999999999.99', 999999999.99, true],
    ['999999999.99', 999999999.98, false],
    ['123456789.12', 123456789.12, true],
    ['123456789.13', 123456789.12, false],
    ['23', 0.1 + 0.2, false],
    ['23', '1000', false],
    ['23', undefined, false],
    ['23', -5, false],
  ])('%j against a balance of %j', (value, balance, expected) => {
    expect(allowed(value, balance)).toBe(expected)
  })
})

test('every amount gets the same answer from the rule as written before and as generated now', () => {
  const values: string[] = []
  for (let n = 0; n <= 2400; n += 7) values.push(String(n), `${n}.5`, `${n}.05`, `${n}.99`, `0${n}.10`)
  for (const n of [22.99, 23, 23.01, 99.99, 100, 123456789.99]) values.push(String(n), n.toFixed(2))
  for (const digits of ['987654321', '987654321.09', '100000000', '000000001', '999999999.9'])
    values.push(digits)
  const balances: (Json | undefined)[] = [0, 23, 23.004, 99.99, 100.3, 1000, 2400.5, 987654321.09, 1e12, '50']
  const differ = values.flatMap((value) =>
    balances.filter((b) => rules.before(value, b) !== rules.now(value, b)).map((b) => [value, b]),
  )
  expect(differ).toEqual([])
  expect(values.filter((v) => rules.now(v, 1000)).length).toBeGreaterThan(100)
})

// The minimum, as the start of an amount: the whole part after its leading zeros compared as a number.
test.each([1, 9, 10, 19, MINIMUM_WITHDRAWAL, 99, 100, 101, 190, 1999, 5000])(
  'a pattern of at least %i takes exactly the amounts that reach it',
  (min) => {
    const wrong: string[] = []
    for (let n = 0; n <= 12_000; n++) {
      for (const amount of [String(n), `00${n}`, `${n}.99`, `${n}.01`]) {
        if (!WITHDRAWAL_AMOUNT_PATTERN.test(amount)) continue
        if (atLeastPattern(min).test(amount) !== Number(amount) >= min) wrong.push(amount)
      }
    }
    expect(wrong).toEqual([])
  },
)

test.each([0, -1, 2.5, Number.NaN])(
  'no pattern of at least %d: it is not a whole number above zero',
  (min) => {
    expect(() => atLeastPattern(min)).toThrow(/not a whole number above zero/)
  },
)
