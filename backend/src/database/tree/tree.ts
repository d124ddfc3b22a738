import { createRequire } from 'node:module'
import type BTreeClass from 'sorted-btree'
import { nameCompare } from './keys.ts'
import type { Path } from './path.ts'

/**
 * The tree is immutable JSON in export form: a leaf is a string, number or boolean, or
 * `{".value": v, ".priority": p}` when it has a priority; an object node holds its children and
 * maybe a `.priority` key; null is "nothing here". Empty objects never occur. A node with many
 * children is a `LargeNode` instead, whose children sit in a copy-on-write B+ tree, so that a write
 * below it copies a few tree nodes rather than every sibling. A write copies only what lies along
 * its path, so old roots stay valid for the rules and for diffs.
 */
export type JsonObject = { [key: string]: Json }

// A CommonJS package whose class is its `default` export: required, so every loader sees the same thing.
const BTree = (createRequire(import.meta.url)('sorted-btree') as { default: typeof BTreeClass }).default
type BTree<K, V> = BTreeClass<K, V>

export const PRIORITY = '.priority'
export const VALUE = '.value'

/** Children above which a node keeps them in a B+ tree; below half of it they go back to an object. */
export const LARGE_NODE = 64

/** A node with many children, in key order. Never changed once made; `toJSON` gives the export form. */
/**
 * A value in the database's export form: objects, strings, numbers, booleans; `null` is "nothing
 * here". A node with many children is a `LargeNode` (its children in a B+ tree); `toJSON` gives its
 * export form. A `.priority` key may sit in an object, and a leaf with a priority is
 * `{".value": v, ".priority": p}`; the rules read through both.
 */
export type Json = null | boolean | number | string | LargeNode | { [key: string]: Json }

export class LargeNode {
  /**
   * The last children looked up, for a node made by `with`: its B+ tree is a copy nobody else
   * holds, so it is never edited in place (as a tree being loaded is) and a found child stays
   * right. A write's rules look up the same child many times in the old and the new tree.
   */
  private recent: Map<string, Json> | null = null

  constructor(
    readonly children: BTree<string, Json>,
    readonly priority: string | number | null,
  ) {}

  static fromEntries(entries: [string, Json][], priority: string | number | null): LargeNode {
    const tree = new BTree<string, Json>(undefined, nameCompare)
    entries.sort((a, b) => nameCompare(a[0], b[0]))
    // Keys arrive sorted: appending fills the leaves in one pass.
    for (const [key, value] of entries) tree.set(key, value)
    return new LargeNode(tree, priority)
  }

  get size(): number {
    return this.children.size
  }

  get(key: string): Json {
    const recent = this.recent
    if (recent === null) return this.children.get(key) ?? null
    const known = recent.get(key)
    if (known !== undefined) return known
    const child = this.children.get(key) ?? null
    remember(recent, key, child)
    return child
  }

  /** The node with one child replaced (null removes it); small enough, it turns back into an object. */
  with(key: string, child: Json): Json {
    const children = this.children.clone()
    if (child === null) children.delete(key)
    else children.set(key, child)
    if (children.size * 2 >= LARGE_NODE) {
      const node = new LargeNode(children, this.priority)
      node.recent = new Map<string, Json>().set(key, child)
      return node
    }
    if (children.size === 0) return null
    const out: JsonObject = {}
    for (const [k, v] of children.entries()) assignKey(out, k, v)
    if (this.priority !== null) out[PRIORITY] = this.priority
    return out
  }

  withPriority(priority: string | number | null): LargeNode {
    return new LargeNode(this.children, priority)
  }

  toJSON(): JsonObject {
    const out: JsonObject = {}
    for (const [k, v] of this.children.entries()) assignKey(out, k, v)
    if (this.priority !== null) out[PRIORITY] = this.priority
    return out
  }
}

/** Children a large node keeps at hand; past it the list starts again. */
const RECENT_CHILDREN = 16

function remember(recent: Map<string, Json>, key: string, child: Json): void {
  if (recent.size >= RECENT_CHILDREN) recent.clear()
  recent.set(key, child)
}

/** True for a node with children (not a leaf with a priority). */
export function isChildrenNode(node: Json): node is JsonObject | LargeNode {
  return typeof node === 'object' && node !== null && (node instanceof LargeNode || !(VALUE in node))
}

/** The primitive value of a leaf, or null for a node with children or nothing. */
export function leafValue(node: Json): string | number | boolean | null {
  if (node === null || typeof node !== 'object') return node
  if (node instanceof LargeNode) return null
  if (VALUE in node) return node[VALUE] as string | number | boolean
  return null
}

export function priorityOf(node: Json): string | number | null {
  if (node === null || typeof node !== 'object') return null
  if (node instanceof LargeNode) return node.priority
  const p = node[PRIORITY]
  return typeof p === 'string' || typeof p === 'number' ? p : null
}

/** The node with its priority replaced (null removes it). A priority on nothing is dropped. */
export function withPriority(node: Json, priority: string | number | null): Json {
  if (node === null) return null
  if (node instanceof LargeNode) return node.withPriority(priority)
  if (isChildrenNode(node)) {
    const copy = { ...node }
    if (priority === null) delete copy[PRIORITY]
    else copy[PRIORITY] = priority
    return copy
  }
  const value = leafValue(node)
  return priority === null ? value : { [VALUE]: value, [PRIORITY]: priority }
}

/** The child keys of a node, without `.priority`; a large node gives them in key order. */
export function childKeys(node: Json): string[] {
  if (node instanceof LargeNode) return node.children.keysArray()
  if (!isChildrenNode(node)) return []
  const keys = Object.keys(node)
  const at = keys.indexOf(PRIORITY)
  if (at >= 0) keys.splice(at, 1)
  return keys
}

/** Calls `fn` for every child of a node. */
export function forEachChild(node: Json, fn: (key: string, child: Json) => void): void {
  if (node instanceof LargeNode) {
    node.children.forEachPair((key, child) => {
      fn(key, child)
    })
    return
  }
  if (!isChildrenNode(node)) return
  for (const key of Object.keys(node)) if (key !== PRIORITY) fn(key, node[key]!)
}

export function childCount(node: Json): number {
  if (node instanceof LargeNode) return node.size
  if (!isChildrenNode(node)) return 0
  let n = 0
  for (const key in node) if (key !== PRIORITY && Object.hasOwn(node, key)) n++
  return n
}

export function childOf(node: Json, key: string): Json {
  if (key === PRIORITY) return priorityOf(node)
  if (node instanceof LargeNode) return node.get(key)
  if (!isChildrenNode(node)) return null
  return Object.hasOwn(node, key) ? (node[key] ?? null) : null
}

/** The node at `path`, or null. */
export function getAt(root: Json, path: Path): Json {
  let node = root
  for (const key of path) {
    node = childOf(node, key)
    if (node === null) return null
  }
  return node
}

/** Sets an own property; `__proto__` is a valid key and must not reach the prototype setter. */
export function assignKey(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true })
  else obj[key] = value
}

function hasChildren(obj: JsonObject): boolean {
  for (const key in obj) if (key !== PRIORITY && Object.hasOwn(obj, key)) return true
  return false
}

/** The node for freshly built children: an object, or a large node when there are many. */
export function childrenNode(obj: JsonObject): Json {
  const count = childCount(obj)
  if (count === 0) return null
  if (count <= LARGE_NODE) return obj
  const entries: [string, Json][] = []
  for (const key of Object.keys(obj)) if (key !== PRIORITY) entries.push([key, obj[key]!])
  return LargeNode.fromEntries(entries, priorityOf(obj))
}

/**
 * A new root with `value` at `path` (null removes it, and removes ancestors left empty).
 * A last segment `.priority` sets the priority of its parent.
 */
export function setAt(root: Json, path: Path, value: Json, from = 0): Json {
  if (from === path.length) return value
  const key = path[from]!
  if (key === PRIORITY && from === path.length - 1) {
    const p = typeof value === 'string' || typeof value === 'number' ? value : null
    return withPriority(root, p)
  }
  if (root instanceof LargeNode) {
    const oldChild = root.get(key)
    const newChild = setAt(oldChild, path, value, from + 1)
    return newChild === oldChild ? root : root.with(key, newChild)
  }
  const children = isChildrenNode(root) ? root : null
  const oldChild = children && Object.hasOwn(children, key) ? (children[key] ?? null) : null
  const newChild = setAt(oldChild, path, value, from + 1)
  if (newChild === oldChild) return root
  if (children === null) {
    if (newChild === null) return root
    const fresh: JsonObject = {}
    assignKey(fresh, key, newChild)
    const p = priorityOf(root)
    if (p !== null) fresh[PRIORITY] = p
    return fresh
  }
  const copy: JsonObject = { ...children }
  if (newChild === null) delete copy[key]
  else {
    assignKey(copy, key, newChild)
    if (oldChild === null) return childrenNode(copy)
  }
  return newChild === null && !hasChildren(copy) ? null : copy
}

/** The value without priorities: what `val()` and the REST form give. */
export function plainValue(node: Json): Json {
  if (node === null || typeof node !== 'object') return node
  if (!(node instanceof LargeNode) && VALUE in node) return node[VALUE] ?? null
  const out: JsonObject = {}
  forEachChild(node, (key, child) => assignKey(out, key, plainValue(child)))
  return out
}

/** The export form with every large node turned into a plain object (for callers outside the database). */
export function exportForm(node: Json): Json {
  if (node === null || typeof node !== 'object') return node
  if (!(node instanceof LargeNode) && VALUE in node) return node
  const out: JsonObject = {}
  forEachChild(node, (key, child) => assignKey(out, key, exportForm(child)))
  const p = priorityOf(node)
  if (p !== null) out[PRIORITY] = p
  return out
}
