import { expect, test } from 'vitest'
import { moreNodesThan } from './write-limits.ts'

const members = (n: number) =>
  JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i])))

test.each([
  ['an object of as many members as the cap', members(100), 100, false],
  ['an object of one member more', members(101), 100, true],
  ['an array of one element more', JSON.stringify(Array.from({ length: 100 }, () => 0)), 98, true],
  [
    'nested objects, every level counted',
    JSON.stringify({ a: { b: { c: { d: 1 } } }, e: 1 }).padEnd(40),
    5,
    false,
  ],
  [
    'colons and commas inside strings',
    JSON.stringify({ a: ':,'.repeat(500), b: '\\":,'.repeat(100) }),
    3,
    false,
  ],
  ['an escaped quote does not end a string', JSON.stringify({ a: 'x\\",:'.repeat(300) }), 1, false],
  [
    'a request envelope around a large update',
    JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p: '/', d: JSON.parse(members(300)) } } }),
    200,
    true,
  ],
])('%s', (_name, text, cap, over) => {
  expect(moreNodesThan(text, cap)).toBe(over)
})
