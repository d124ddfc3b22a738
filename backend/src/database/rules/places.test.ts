/*
 * Applies writes to a small tree and checks whether compiled rules allow the change. `decide` does
 * the whole round: it compiles the rules, builds the new tree with `setAt` and asks `canWrite`, so
 * each table row comes down to one boolean. The first two tables go through `under`, which leaves
 * writing open so that the `.validate` expressions settle the answer, while the last one brings
 * its own `.write` rule.
 */
import { describe, expect, test } from 'vitest'
import type { Json } from '../tree/tree.ts'
import { setAt } from '../tree/tree.ts'
import { compileRules } from './load.ts'

// One decision reads each path of `data` and of `newData` once and keeps it, and a chain of
// literal child paths is walked in one go; these cases would give a wrong answer if the two sides
// of a decision shared what they read, or a walked chain reached another place than the calls.

const auth = { uid: 'u1', token: {} }

function decide(rules: Record<string, unknown>, data: Json, values: Record<string, Json>): boolean {
  const compiled = compileRules(JSON.stringify({ rules }), 'places.json')
  const paths = Object.keys(values).map((path) => path.split('/'))
  let after = data
  // Writes build on each other in key order, so the rules see one new tree holding all of them.
  // `data` must come out of `setAt` unchanged, because it is passed on as the old side and `old`
  // serves every row.
  for (const [i, path] of paths.entries()) after = setAt(after, path, values[Object.keys(values)[i]!]!)
  return compiled.canWrite(paths, auth, data, after, 0).allowed
}

/** Rules under `r/$id`, open for writes, with `.validate` rules at the places given. */
function under(validate: Record<string, string>): Record<string, unknown> {
  const node: Record<string, unknown> = { '.write': 'true' }
  for (const [place, rule] of Object.entries(validate)) {
    // The place '.' means the `$id` node itself; any other place becomes a child with a rule of
    // its own.
    if (place === '.') node['.validate'] = rule
    else node[place] = { '.validate': rule }
  }
  return { r: { $id: node } }
}

/**
 * `p` is a leaf carrying a priority, and the key '1' lets a chain ask for a child by number.
 */
const old: Json = { r: { n: { x: 1, y: 5, o: { k: 'a' }, p: { '.value': 7, '.priority': 3 }, '1': 'one' } } }

interface SidesCase {
  name: string
  rules: Record<string, unknown>
  values?: Record<string, Json>
  allowed: boolean
}

describe('what one decision reads of data and newData', () => {
  // Unless a row gives its own values, `x` goes from 1 to 2. A value shared between the sides
  // would show at once: comparing old `x` with new `x` would then give true instead of the
  // expected false.
  test.each<SidesCase>([
    {
      name: 'the old and the new value of one child differ, read old side first',
      rules: under({ '.': "data.child('x').val() === 1 && newData.child('x').val() === 2" }),
      allowed: true,
    },
    {
      name: 'the old and the new value of one child differ, read new side first',
      rules: under({ '.': "newData.child('x').val() === 2 && data.child('x').val() === 1" }),
      allowed: true,
    },
    {
      name: 'a child read by one rule and again from below by another keeps each side apart',
      rules: under({
        '.': "data.hasChild('x') && newData.child('x').val() === 2",
        x: "data.parent().child('x').val() === 1 && newData.parent().child('x').val() === 2 && root.child('r/n/x').val() === 1",
      }),
      allowed: true,
    },
    {
      name: 'the sides never agree when they differ',
      rules: under({ x: "data.parent().child('x').val() === newData.parent().child('x').val()" }),
      allowed: false,
    },
    {
      name: 'a child with children, then a child of it, on both sides',
      rules: under({
        '.': "data.child('o').child('k').val() === 'a' && newData.child('o/k').val() === 'b' && newData.child('o').hasChildren(['k'])",
      }),
      values: { 'r/n/o/k': 'b' },
      allowed: true,
    },
    {
      name: 'a leaf with a priority reads as its value, by a literal and by a computed name',
      rules: under({
        '.': "data.child('p').val() === 7 && data.child('' + 'p').val() === 7 && data.child('p').isNumber() && data.child('p').getPriority() === 3",
      }),
      allowed: true,
    },
    {
      name: 'a deleted child is gone on the new side only',
      rules: under({ '.': "data.hasChild('y') && !newData.hasChild('y') && !newData.child('y').exists()" }),
      values: { 'r/n/x': 2, 'r/n/y': null },
      allowed: true,
    },
  ])('$name', ({ rules, values, allowed }) => {
    expect(decide(rules, old, values ?? { 'r/n/x': 2 })).toBe(allowed)
  })
})

describe('chains of snapshot calls', () => {
  // Some denials come from an error, not a false result: `root.parent().exists() || true` would
  // pass if its left side were merely false. In the last row the missing child reads as null, so
  // `+` gives 'onenull', which is not 'one'.
  test.each([
    ["data.child('x').parent().child('y').val() === 5", true],
    ["data.child('o/k').parent().parent().child('y').val() === 5", true],
    ["data.child('o//k/').val() === 'a' && data.child('').child('x').val() === 1", true],
    ["data.hasChild('') && !data.hasChild('zz') && data.hasChild('o/k') && !data.hasChild('o/zz')", true],
    ["newData.parent().child('n').child('x').val() === 2 && newData.parent().parent().exists()", true],
    ["data.child('x').child('deeper').val() === null && !data.child('x').hasChild('deeper')", true],
    ['root.parent().exists() || true', false],
    ["data.parent().parent().parent().child('r').exists()", false],
    ["data.child('.priority').exists() || data.child('p').child('.value').exists()", false],
    ["data.child(1).val() === 'one' && data.child('' + 1).val() === 'one'", true],
    ["data.child(1).val() + data.child('zz').val() === 'one'", false],
  ])('%s is %s', (rule, allowed) => {
    expect(decide(under({ '.': rule }), old, { 'r/n/x': 2 })).toBe(allowed)
  })
})

describe('a .write kept for every path below its place', () => {
  // The answer depends on `$id`, so one worked out for `r/n` must not be reused for `r/m`; the
  // last two rows try both orders.
  const rules = { r: { $id: { '.write': "$id === 'n' && newData.child('x').val() === 2" } } }

  test.each([
    [{ 'r/n/x': 2, 'r/n/y': 6 }, true],
    [{ 'r/n/x': 3, 'r/n/y': 6 }, false],
    [{ 'r/n/x': 2, 'r/m/x': 2 }, false],
    [{ 'r/m/x': 2, 'r/n/x': 2 }, false],
  ])('%j is %s', (values, allowed) => {
    expect(decide(rules, old, values)).toBe(allowed)
  })
})
