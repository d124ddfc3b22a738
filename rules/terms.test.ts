/*
 * Builds expressions with the rule helpers and reads each back in two ways: `expand` must give the
 * plain rule text, and `shortForm` the names a reader sees. Further tests follow the recorded
 * names to their nested terms, defining files and building functions, and the last one searches
 * the generated rules for leftover marks.
 */
import { expect, test } from 'vitest'
import { rulesText } from './build.ts'
import { hostedStorage } from './build.ts'
import {
  admin,
  and,
  becomes,
  explained,
  frozen,
  isNumber,
  keepsFields,
  matches,
  named,
  or,
  owner,
  paren,
  signedIn,
  text,
  type Expr,
} from './helpers.ts'
import { expand, originOf, shortForm, termsOf } from './terms.ts'

// A rule carries the names of the helpers and terms that wrote it: the file gets the plain text,
// the explainer the names. A name must never change the text, and the text never keep a mark.

test.each<[string, Expr, string, string]>([
  [
    'helpers by name, the composition as written',
    and(signedIn, or(owner('$uid'), admin())),
    "auth != null && (auth.uid === $uid || root.child('Users').child(auth.uid).child('type').val() === 'admin')",
    "signedIn && (owner('$uid') || admin())",
  ],
  [
    'a helper of a helper shows the outer call',
    frozen(text(64)),
    'newData.val() === data.val() || !data.parent().exists() && newData.isString() && newData.val().length <= 64',
    'frozen(text(64))',
  ],
  ['a lone term needs no parentheses', paren(isNumber), '(newData.isNumber())', 'isNumber'],
  ['nor after a negation', `!(${isNumber})`, '!(newData.isNumber())', '!isNumber'],
  ['the parentheses of a call stay', `f(${isNumber})`, 'f(newData.isNumber())', 'f(isNumber)'],
  [
    'a long list shows its first fields and how many more',
    keepsFields(['a', 'b', 'c', 'd', 'e', 'f']),
    "(!data.hasChild('a') || newData.hasChild('a')) && (!data.hasChild('b') || newData.hasChild('b')) && (!data.hasChild('c') || newData.hasChild('c')) && (!data.hasChild('d') || newData.hasChild('d')) && (!data.hasChild('e') || newData.hasChild('e')) && (!data.hasChild('f') || newData.hasChild('f'))",
    "keepsFields(['a', 'b', 'c', 'd', … 2 more])",
  ],
  [
    'an expression argument is shown as written',
    becomes({ expr: 'auth.uid' }),
    'newData.val() === auth.uid',
    'becomes(auth.uid)',
  ],
  ['a pattern with its flags', matches(/^a$/i), 'newData.val().matches(/^a$/i)', 'matches(/^a$/i)'],
])('%s', (_name, built, file, short) => {
  expect(expand(built)).toBe(file)
  expect(shortForm(built)).toBe(short)
})

/**
 * The term's name is taken from the inner function's own name, so renaming that function changes
 * the strings expected below. `pair(1)` expands to `a === 1 && b === 1`.
 */
const pair = explained(function pair(n: number): Expr {
  return and(`a === ${n}`, `b === ${n}`)
})
const both: Expr = named('both', or(pair(1), pair(2)))

test('the terms of the source are found with their file and their own expression, nested ones too', () => {
  const rule = and(signedIn, both)
  expect(shortForm(rule)).toBe('signedIn && both')
  const [term, ...rest] = termsOf(rule)
  // `signedIn` is left out as vocabulary, and the two `pair` calls are listed under `both` in
  // `inner`, so nothing else remains at the top.
  expect(rest).toEqual([])
  expect(term).toMatchObject({ name: 'both', definedIn: 'rules/terms.test.ts', body: 'pair(1) || pair(2)' })
  expect(term!.inner.map((t) => [t.name, t.definedIn, t.body])).toEqual([
    ['pair(1)', 'rules/terms.test.ts', 'a === 1 && b === 1'],
    ['pair(2)', 'rules/terms.test.ts', 'a === 2 && b === 2'],
  ])
  // The vocabulary's own terms are not terms of the source.
  expect(termsOf(frozen(text(3)))).toEqual([])
})

/**
 * Not wrapped in `explained`: its name can only come from the stack frame, so writing the `or`
 * call directly in the test would lose it.
 */
function builder(): Expr {
  return or('x', 'y')
}

test('an expression knows the function of the source that built it', () => {
  expect(originOf(builder())).toMatchObject({ file: 'rules/terms.test.ts', fn: 'builder' })
  // The caller here is the test's unnamed callback, so just the file is compared.
  expect(originOf(pair(3))).toMatchObject({ file: 'rules/terms.test.ts' })
  // A lone term of the vocabulary was built when its module loaded, not by a rule.
  expect(originOf(isNumber)).toBeNull()
})

test.each([
  ['local', rulesText()],
  ['hosted', rulesText(hostedStorage('pelora-live.firebasestorage.app'))],
])('the %s rules file keeps none of the marks of the names', (_name, file) => {
  expect(file).not.toMatch(/[\uE000-\uF8FF]/)
  // An empty text would satisfy the check above by itself; this one demands real rules.
  expect(file).toContain('auth != null')
})
