import type { Json } from '../rules/index.ts'
import type { Path } from './path.ts'

/**
 * The tree is immutable JSON in export form: a leaf is a string, number or boolean, or
 * `{".value": v, ".priority": p}` when it has a priority; an object node holds its children and
 * maybe a `.priority` key; null is "nothing here". Empty objects never occur. A write copies only
 * the objects along its path, so old roots stay valid for the rules and for diffs.
 */
export type JsonObject = { [key: string]: Json }

export const PRIORITY = '.priority'
export const VALUE = '.value'

/** True for an object node with children (not a leaf with a priority). */
export function isChildrenNode(node: Json): node is JsonObject {
  return typeof node === 'object' && node !== null && !(VALUE in node)
}

/** The primitive value of a leaf, or null for an object node or nothing. */
export function leafValue(node: Json): string | number | boolean | null {
  if (node === null || typeof node !== 'object') return node
  if (VALUE in node) return node[VALUE] as string | number | boolean
  return null
}

export function priorityOf(node: Json): string | number | null {
  if (node === null || typeof node !== 'object') return null
  const p = node[PRIORITY]
  return typeof p === 'string' || typeof p === 'number' ? p : null
}

/** The node with its priority replaced (null removes it). A priority on nothing is dropped. */
export function withPriority(node: Json, priority: string | number | null): Json {
  if (node === null) return null
  if (isChildrenNode(node)) {
    const copy = { ...node }
    if (priority === null) delete copy[PRIORITY]
    else copy[PRIORITY] = priority
    return copy
  }
  const value = leafValue(node)
  return priority === null ? value : { [VALUE]: value, [PRIORITY]: priority }
}

/** The child keys of a node, without `.priority`. */
export function childKeys(node: Json): string[] {
  if (!isChildrenNode(node)) return []
  const keys = Object.keys(node)
  const at = keys.indexOf(PRIORITY)
  if (at >= 0) keys.splice(at, 1)
  return keys
}

export function childOf(node: Json, key: string): Json {
  if (key === PRIORITY) return priorityOf(node)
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
  else assignKey(copy, key, newChild)
  return newChild === null && !hasChildren(copy) ? null : copy
}

/** The value without priorities: what `val()` and the REST form give. */
export function plainValue(node: Json): Json {
  if (node === null || typeof node !== 'object') return node
  if (VALUE in node) return node[VALUE] ?? null
  const out: JsonObject = {}
  for (const key of Object.keys(node)) if (key !== PRIORITY) assignKey(out, key, plainValue(node[key]!))
  return out
}
