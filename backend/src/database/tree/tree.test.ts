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
