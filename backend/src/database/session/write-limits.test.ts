import { expect, test } from 'vitest'
import { moreNodesThan, NodeCounter } from './write-limits.ts'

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

test('counted piece by piece, the count is the same wherever the pieces are cut', () => {
  const text = JSON.stringify({ a: 'x\\', b: 'q\\"\\\\', c: [1, 2, { d: 'e,:' }], f: { g: 1 } })
  for (const cap of [6, 7, 8]) {
    const expected = new NodeCounter(cap).push(text)
    for (let cut = 1; cut < text.length; cut++) {
      for (const bytes of [false, true]) {
        const counter = new NodeCounter(cap)
        const [head, tail] = [text.slice(0, cut), text.slice(cut)]
        counter.push(bytes ? Buffer.from(head) : head)
        expect(counter.push(bytes ? Buffer.from(tail) : tail), `cap ${cap}, cut at ${cut}`).toBe(expected)
      }
    }
  }
  // a, b, c, its three elements, d, f, g: nine values below the root.
  expect([7, 8, 9].map((cap) => new NodeCounter(cap).push(text))).toEqual([true, true, false])
})
