import { expect, test } from 'vitest'
import type { Json } from '../tree/tree.ts'
import { childOf, exportForm, LargeNode, setAt } from '../tree/tree.ts'
import { normalizeValue } from '../tree/values.ts'
import { setInPlace } from './tree-form.ts'

/** A deep copy in the tree's form, so the in-place tree starts from objects of its own. */
const copy = (tree: Json): Json => normalizeValue(exportForm(tree), [], null, 0)

test('replaying writes in place ends where the tree itself would', () => {
  let seed = 11
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)]!
  // Few keys at each level, so writes meet: nodes grow past and shrink below the size of a
  // large node, leaves turn into parents, parents empty out and go, priorities come and go.
  const keys = (level: number) => Array.from({ length: level === 1 ? 90 : 4 }, (_, i) => `k${i}`)
  const values: (() => Json)[] = [
    () => null,
    () => null,
    () => Math.floor(random() * 100),
    () => 'text',
    () => ({ a: 1, b: { c: true } }),
    () => ({ '.value': 2, '.priority': 1 }),
    () => normalizeValue(Object.fromEntries(keys(1).map((k) => [k, 1])), [], null, 0),
  ]
  for (let round = 0; round < 20; round++) {
    let shared: Json = null
    let owned: Json = null
    for (let n = 0; n < 400; n++) {
      const depth = 1 + Math.floor(random() * 3)
      const path = Array.from({ length: depth }, (_, level) => pick(keys(level)))
      const priority = random() < 0.1
      if (priority) path.push('.priority')
      const value = priority ? pick<Json>([null, 3, 'p']) : pick(values)()
      shared = setAt(shared, path, value)
      owned = setInPlace(owned, path, value === null || typeof value !== 'object' ? value : copy(value))
    }
    expect(exportForm(owned)).toEqual(exportForm(shared))
    // The same form too: many children in a large node, few in an object.
    expect(childOf(owned, 'k0') instanceof LargeNode).toBe(childOf(shared, 'k0') instanceof LargeNode)
  }
})
