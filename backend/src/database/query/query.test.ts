import { expect, test } from 'vitest'
import { compileQuery, windowEntries } from './query.ts'
import cases from './windows.cases.json' with { type: 'json' }
import type { Json } from '../rules/index.ts'

test.each(cases.cases)('$name', ({ q, keys }) => {
  const got = windowEntries(compileQuery(q), cases.data as Json).map(([k]) => k)
  expect([...got].sort()).toEqual([...keys].sort())
})

test('order by value sorts leaves by type, then value', () => {
  const data = { a: 'x', b: 2, c: false, d: { z: 1 }, e: 1 }
  const got = windowEntries(compileQuery({ i: '.value', l: 5, vf: 'l' }), data)
  expect(got.map(([k]) => k)).toEqual(['c', 'e', 'b', 'a', 'd'])
})

test.each([
  ['a limit of zero', { l: 0, vf: 'l' }],
  ['a fractional limit', { l: 1.5 }],
  ['an object as start value', { sp: { a: 1 } }],
  ['an empty index', { i: '' }],
])('refuses %s', (_name, q) => {
  expect(() => compileQuery(q)).toThrow()
})
