import type { Json } from '../tree/tree.ts'
import { nameCompare } from '../tree/keys.ts'
import { getAt, isChildrenNode, leafValue, priorityOf } from '../tree/tree.ts'

/** Greater than every node: the end of an open range. */
export const MAX_NODE = Symbol('max')
export type SortValue = Json | typeof MAX_NODE

/** How a query orders children: by priority, key, own value, or the value at a child path. */
export type Index =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] }

function rank(v: SortValue): number {
  if (v === MAX_NODE) return 5
  if (v === null) return 0
  if (isChildrenNode(v)) return 4
  const leaf = leafValue(v)
  return typeof leaf === 'boolean' ? 1 : typeof leaf === 'number' ? 2 : 3
}

/** Node order: nothing < false < true < numbers < strings < objects (all equal). */
export function compareValues(a: SortValue, b: SortValue): number {
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  if (ra === 0 || ra >= 4) return 0
  const va = leafValue(a as Json)!
  const vb = leafValue(b as Json)!
  return va < vb ? -1 : va === vb ? 0 : 1
}

/** The value a child sorts by under `index`. */
export function sortValueOf(index: Index, child: Json): SortValue {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child)
    case 'value':
      return child
    case 'child':
      return getAt(child, index.path)
    case 'key':
      return null
  }
}

/** A place in an ordering: a sort value and a key that breaks ties. */
export interface Post {
  value: SortValue
  key: string
}

export function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind !== 'key') {
    const c = compareValues(a.value, b.value)
    if (c !== 0) return c
  }
  return nameCompare(a.key, b.key)
}
