import { describe, expect, test } from 'vitest'
import type { Json } from '../tree/tree.ts'
import { setAt } from '../tree/tree.ts'
import { compileRules } from './load.ts'

// Answers of the shortcuts the compiler takes: a comparison with a literal side, a choice between
// two literals and a run of && or || as one loop must answer as the plain operators do, errors
// (which make a rule false) included.

const data: Json = { r: { n: { x: 1, s: 'a', o: { k: 'a' } } } }

function allowed(rule: string): boolean {
  const rules = compileRules(JSON.stringify({ rules: { r: { $id: { '.write': rule } } } }), 'case.json')
  const path = ['r', 'n', 'x']
  return rules.canWrite([path], { uid: 'u1', token: {} }, data, setAt(data, path, 2), 0).allowed
}

describe('comparisons, choices and runs of && and ||', () => {
  test.each([
    ["data.child('x').val() === 1 && 1 === data.child('x').val() && data.child('s').val() == 'a'", true],
    ["data.child('x').val() !== '1' && '1' != data.child('x').val()", true],
    [
      "data.child('zz').val() === null && null == data.child('zz').val() && data.child('x').val() != null",
      true,
    ],
    ["data.child('zz').val() !== 1 && 1 != data.child('zz').val()", true],
    ["data.child('o').val() != null && data.child('o').val() !== null", true],
    ["data.child('o').val() === 'a'", false],
    ["data.child('o').val() != 'a'", false],
    ["'a' != data.child('o').val()", false],
    ['data != 1', false],
    ['data != null && null != data', true],
    ['true || 1', true],
    ['false || 1', false],
    ['false && 1', false],
    ['1 && false', false],
    ["true && true && (false || data.child('x').val() === 1) && !(false || false)", true],
    ['true && true && 1', false],
    ["(data.child('x').val() === 1 ? 'yes' : 'no') === 'yes'", true],
    ["(data.child('x').val() === 2 ? 'yes' : 0) === 0", true],
    ["(data.child('x').val() ? 'yes' : 'no') === 'yes'", false],
  ])('%s is %s', (rule, expected) => {
    expect(allowed(rule)).toBe(expected)
  })
})

describe('a part written twice in one rule', () => {
  // `(newData.child('x').val() + 1)` is worked out once per run of the rule: each place the rule
  // runs at, in one decision, gets its own answer.
  const rule = "(newData.child('x').val() + 1) === 3 || (newData.child('x').val() + 1) === 4"
  const rules = compileRules(
    JSON.stringify({ rules: { r: { $id: { '.write': 'true', '.validate': rule } } } }),
    'twice.json',
  )
  const before: Json = { r: { n: { x: 0 }, m: { x: 0 } } }

  test.each([
    [{ 'r/n/x': 2, 'r/m/x': 3 }, true],
    [{ 'r/n/x': 2, 'r/m/x': 9 }, false],
    [{ 'r/m/x': 9, 'r/n/x': 2 }, false],
    [{ 'r/n/x': 9, 'r/m/x': 3 }, false],
    [{ 'r/n/x': 'a', 'r/m/x': 3 }, false],
  ])('%j is %s', (values, expected) => {
    const paths = Object.keys(values).map((path) => path.split('/'))
    let after: Json = before
    for (const [path, value] of Object.entries(values)) after = setAt(after, path.split('/'), value)
    expect(rules.canWrite(paths, { uid: 'u1', token: {} }, before, after, 0).allowed).toBe(expected)
  })
})
