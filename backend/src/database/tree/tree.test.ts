import { describe, expect, test } from 'vitest'
import { nodeHash } from '../hash/hash.ts'
import type { Json } from './tree.ts'
import { Snapshot } from '../rules/snapshot.ts'
import {
  childKeys,
  exportForm,
  getAt,
  LARGE_NODE,
  LargeNode,
  plainValue,
  setAt,
  withPriority,
} from './tree.ts'
import { normalizeValue } from './values.ts'
import { setInPlace } from '../persist/tree-form.ts'

/** `count` children `c0`, `c1`, ... as a plain object, the way a client sends them. */
function children(count: number, value = (i: number): Json => ({ n: i })): Record<string, Json> {
  const out: Record<string, Json> = {}
  for (let i = 0; i < count; i++) out[`c${i}`] = value(i)
  return out
}

describe('a node with many children', () => {
  test('grows into a large node and back, and every older root keeps its value', () => {
    const roots: Json[] = [null]
    for (let i = 0; i < LARGE_NODE + 10; i++) roots.push(setAt(roots[i]!, ['list', `c${i}`], i))
    expect(getAt(roots.at(-1)!, ['list'])).toBeInstanceOf(LargeNode)
    // Each root still holds exactly the children written before it.
    roots.forEach((root, i) => expect(childKeys(getAt(root, ['list'])).length).toBe(i))
    let root: Json = roots.at(-1)!
    for (let i = 0; i < LARGE_NODE; i++) root = setAt(root, ['list', `c${i}`], null)
    const small = getAt(root, ['list'])
    expect(small).not.toBeInstanceOf(LargeNode)
    expect(small).toEqual(
      Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`c${LARGE_NODE + i}`, LARGE_NODE + i])),
    )
    expect(getAt(roots.at(-1)!, ['list', 'c0'])).toBe(0)
    // Removing the last child removes the node.
    for (let i = LARGE_NODE; i < LARGE_NODE + 10; i++) root = setAt(root, ['list', `c${i}`], null)
    expect(root).toBeNull()
  })

  test('a write below copies only its own path: siblings stay the same objects', () => {
    const root = normalizeValue({ list: children(1000) }, [], null, 0)
    const next = setAt(root, ['list', 'c500', 'n'], -1)
    expect(getAt(next, ['list', 'c500', 'n'])).toBe(-1)
    expect(getAt(root, ['list', 'c500', 'n'])).toBe(500)
    expect(getAt(next, ['list', 'c499'])).toBe(getAt(root, ['list', 'c499']))
  })

  const forms: [string, Json][] = [
    ['children', children(200)],
    [
      'integer keys (an array)',
      Object.fromEntries(Array.from({ length: 150 }, (_, i) => [String(i), `v${i}`])),
    ],
    ['children with priorities', children(100, (i) => ({ '.value': i, '.priority': (i * 37) % 11 }))],
    ['a priority of its own', { ...children(90), '.priority': 'p' }],
  ]

  test.each(forms)('with %s hashes, prints and reads as the same object would', (_name, object) => {
    const large = normalizeValue(object, [], null, 0)
    expect(large).toBeInstanceOf(LargeNode)
    // The object itself, never turned into a large node, is what the SDK hashes.
    expect(nodeHash(large)).toBe(nodeHash(object))
    expect(JSON.parse(JSON.stringify(large))).toEqual(object)
    expect(exportForm(large)).toEqual(object)
    expect(plainValue(large)).toEqual(plainValue(object))
    expect(nodeHash(withPriority(large, 3))).toBe(nodeHash(withPriority(object, 3)))
  })

  test('each version answers lookups from its own children, however often a key was looked up', () => {
    const versions: Json[] = [normalizeValue({ list: children(200) }, [], null, 0)]
    const steps: [string, Json][] = [
      ['c5', 'replaced'],
      ['c5', 'again'],
      ['new', 1],
      ['c5', null],
      ['new', { deep: true }],
      ['c6', 'other'],
    ]
    const seen = (root: Json) => ['c5', 'c6', 'new'].map((key) => getAt(root, ['list', key]))
    const expected = [seen(versions[0]!)]
    for (const [key, value] of steps) {
      const before = versions.at(-1)!
      // Looked up before and after, in the old and the new version alike.
      seen(before)
      const next = setAt(before, ['list', key], value)
      expect(getAt(next, ['list', key])).toEqual(value)
      seen(before)
      versions.push(next)
      const mine = seen(next)
      expected.push(mine)
    }
    versions.forEach((root, i) => expect(seen(root)).toEqual(expected[i]))
    expect(expected.map((row) => row[0])).toEqual([{ n: 5 }, 'replaced', 'again', 'again', null, null, null])
  })

  test('a tree being loaded, edited in place, answers with its edits', () => {
    // The replay of a log at start looks a child up, then changes it in the same node.
    let root = normalizeValue({ list: children(200) }, [], null, 0)
    for (let i = 0; i < 3; i++) {
      expect(getAt(root, ['list', 'c7', 'n'])).toBe(i === 0 ? 7 : i - 1)
      root = setInPlace(root, ['list', 'c7', 'n'], i)
      expect(getAt(root, ['list', 'c7', 'n'])).toBe(i)
    }
    // A node made by a write, then replayed onto after a reload of its copy, reads the same.
    const written = setAt(root, ['list', 'c8'], 'w')
    expect(getAt(written, ['list', 'c8'])).toBe('w')
    const copy = normalizeValue(plainValue(written), [], null, 0)
    const replayed = setInPlace(copy, ['list', 'c8'], 'r')
    expect(getAt(replayed, ['list', 'c8'])).toBe('r')
    expect(getAt(written, ['list', 'c8'])).toBe('w')
  })

  test('rules read it as they read an object', () => {
    const root = normalizeValue({ Users: children(300, (i) => ({ code: `x${i % 7}` })) }, [], null, 0)
    const users = new Snapshot(root, ['Users'])
    expect(users.exists()).toBe(true)
    expect(users.hasChildren()).toBe(true)
    expect(users.hasChildren(['c0', 'c299'])).toBe(true)
    expect(users.hasChild('c300')).toBe(false)
    expect(users.child('c8/code').val()).toBe('x1')
    expect(users.child('c8').parent().child('c9').child('code').val()).toBe('x2')
    expect(Object.keys(users.val() as object)).toHaveLength(300)
  })
})
