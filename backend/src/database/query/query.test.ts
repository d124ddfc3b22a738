/*
 * Checks that the ways `windowEntries` can pick a query's children agree with each other. Fixed
 * cases run first over a plain object and then over a large node, with a child index where the
 * query orders by a child path. The last block builds seeded random data and queries and uses the
 * full scan as the reference for the index. Its two tests share one index, and the second updates
 * it, so the test against the untouched data has to run first.
 */
import { describe, expect, test } from 'vitest'
import { compileQuery, windowEntries } from './query.ts'
import { ChildIndex } from './child-index.ts'
import cases from './windows.cases.json' with { type: 'json' }
import type { Json } from '../tree/tree.ts'
import { childOf, LargeNode, setAt } from '../tree/tree.ts'

test.each(cases.cases)('$name', ({ q, keys }) => {
  const got = windowEntries(compileQuery(q), cases.data as Json).map(([k]) => k)
  // Both sides are sorted, so a case checks which children are kept and not their order.
  expect([...got].sort()).toEqual([...keys].sort())
})

test('order by value sorts leaves by type, then value', () => {
  const data = { a: 'x', b: 2, c: false, d: { z: 1 }, e: 1 }
  // The limit equals the number of children, so it drops none, but it is needed: without one a
  // scan skips sorting and returns the node's own order.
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

/** The children of a node as a large node, whatever their number. */
function asLarge(data: Record<string, Json>): LargeNode {
  return LargeNode.fromEntries(Object.entries(data), null)
}

function indexFor(q: Record<string, unknown>, node: Json): ChildIndex | null {
  const query = compileQuery(q)
  // With null, a key query on a large node walks its key order, and a priority or value query
  // falls back to the scan.
  return query.index.kind === 'child' ? new ChildIndex([], query.index, node) : null
}

test.each(cases.cases)('$name, through an index or the key order of a large node', ({ q, keys }) => {
  const node = asLarge(cases.data as Record<string, Json>)
  const got = windowEntries(compileQuery(q), node, indexFor(q, node)).map(([k]) => k)
  expect([...got].sort()).toEqual([...keys].sort())
})

describe('an index answers as a scan of every child would', () => {
  // A small generator with a seed: the same children and queries on every run.
  let seed = 7
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!
  const values: Json[] = [null, false, true, 0, 1, 2, 2.5, -3, 'a', 'b', 'b!', 'c', '', { deep: 1 }]
  const data: Record<string, Json> = {}
  for (let i = 0; i < 400; i++) {
    const key = random() < 0.3 ? String(i) : `k${Math.floor(random() * 1e6).toString(36)}`
    const n = pick(values)
    // A null pick leaves `n` out, so the child still exists and sorts as null, before false.
    data[key] = n === null ? { other: i } : { n, other: i }
  }
  const node = asLarge(data)
  const index = new ChildIndex([], { kind: 'child', path: ['n'] }, node)
  const keysOf = Object.keys(data)

  const queries: Record<string, unknown>[] = []
  for (let i = 0; i < 300; i++) {
    const q: Record<string, unknown> = { i: 'n' }
    const start = pick(values)
    const end = pick(values)
    // Object bounds are skipped because `compileQuery` throws on them.
    if (random() < 0.6 && (start === null || typeof start !== 'object')) {
      q.sp = start
      q.sin = random() < 0.7
      if (random() < 0.3) q.sn = pick(keysOf)
    }
    if (random() < 0.6 && (end === null || typeof end !== 'object')) {
      // Reusing the start value makes an equalTo range, which two separate picks would seldom
      // give.
      q.ep = random() < 0.3 && 'sp' in q ? q.sp : end
      q.ein = random() < 0.7
      if (random() < 0.3) q.en = pick(keysOf)
    }
    if (random() < 0.5) {
      q.l = 1 + Math.floor(random() * 20)
      q.vf = random() < 0.5 ? 'l' : 'r'
    }
    queries.push(q)
  }

  test('for ranges, equalTo, exclusive ends and limits from either side', () => {
    for (const q of queries) {
      const query = compileQuery(q)
      const scanned = windowEntries(query, data).map(([k]) => k)
      const indexed = windowEntries(query, node, index).map(([k]) => k)
      // Without a limit the scan keeps node order while the index walks in sort order, so only the
      // sets can match; with a limit the order must match too.
      if (query.limit === null) expect([...indexed].sort(), JSON.stringify(q)).toEqual([...scanned].sort())
      else expect(indexed, JSON.stringify(q)).toEqual(scanned)
    }
  })

  test('after children change, appear and go', () => {
    const changed: Record<string, Json> = { ...data }
    let current: Json = node
    for (let i = 0; i < 200; i++) {
      const key = random() < 0.8 ? pick(keysOf) : `new${i}`
      // Read before `setAt`, because the index needs the old child to update its entry. It is null
      // for a new or already removed key.
      const before = childOf(current, key)
      const after = random() < 0.2 ? null : { n: pick(values), other: -i }
      current = setAt(current, [key], after)
      index.update(key, before, after)
      if (after === null) delete changed[key]
      else changed[key] = after
    }
    for (const q of queries) {
      const query = compileQuery(q)
      const scanned = windowEntries(query, changed).map(([k]) => k)
      const indexed = windowEntries(query, current, index).map(([k]) => k)
      if (query.limit === null) expect([...indexed].sort(), JSON.stringify(q)).toEqual([...scanned].sort())
      else expect(indexed, JSON.stringify(q)).toEqual(scanned)
    }
  })
})
