import { createRequire } from 'node:module'
import type BTreeClass from 'sorted-btree'
import type { Json } from '../tree/tree.ts'
import { MAX_DEPTH, MAX_PATH_BYTES, MAX_STRING_BYTES, nameCompare } from '../tree/keys.ts'
import {
  assignKey,
  childrenNode,
  isChildrenNode,
  LARGE_NODE,
  LargeNode,
  PRIORITY,
  priorityOf,
  VALUE,
  withPriority,
  type JsonObject,
} from '../tree/tree.ts'

/*
 * Values read from a file (a snapshot, an import) are checked the way the database checks a
 * write and turned into the tree's own form where they lie: a freshly parsed object that is
 * already right is kept as it is, so a large tree is never copied on its way in.
 */

// The same class the tree uses (a CommonJS package whose class is its `default` export).
const BTree = (createRequire(import.meta.url)('sorted-btree') as { default: typeof BTreeClass }).default
type Children = BTreeClass<string, Json>

/** A value in a file that the database could not hold; the message names the place. */
export class TreeError extends Error {}

export const where = (path: readonly string[]): string => `/${path.join('/')}`

/**
 * UTF-8 bytes of `key`, or -1 when it may not name a child: empty, or holding
 * `. # $ / [ ]` or a control character.
 */
export function keyBytes(key: string): number {
  const length = key.length
  if (length === 0) return -1
  let bytes = length
  for (let i = 0; i < length; i++) {
    const c = key.charCodeAt(i)
    if (c < 0x80) {
      // . # $ / [ ] DEL and the control characters
      if (
        c < 0x20 ||
        c === 0x2e ||
        c === 0x23 ||
        c === 0x24 ||
        c === 0x2f ||
        c === 0x5b ||
        c === 0x5d ||
        c === 0x7f
      )
        return -1
    } else if (c < 0x800) bytes += 1
    else if (c >= 0xd800 && c <= 0xdbff)
      bytes += 1 // with its low half: 4 bytes for 2 units
    else if (c < 0xdc00 || c > 0xdfff) bytes += 2
    else bytes += 1
  }
  return bytes
}

/** Checks `key` as a child of the node at `path` (`bytes` long); returns the child's path bytes. */
export function childBytes(key: string, path: readonly string[], bytes: number): number {
  const own = keyBytes(key)
  if (own < 0) {
    throw new TreeError(
      `invalid key ${JSON.stringify(key)} at ${where(path)}: a key must not be empty ` +
        'nor contain . # $ / [ ] or control characters',
    )
  }
  if (path.length + 1 > MAX_DEPTH) {
    throw new TreeError(`${where([...path, key])} is nested deeper than ${MAX_DEPTH} levels`)
  }
  const total = bytes + own + 1
  if (total > MAX_PATH_BYTES) {
    throw new TreeError(`the path ${where([...path, key])} is longer than ${MAX_PATH_BYTES} bytes`)
  }
  return total
}

export function checkPriority(value: unknown, path: readonly string[]): string | number | null {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value
  throw new TreeError(`the .priority at ${where(path)} must be a text or a number`)
}

function checkString(value: string, path: readonly string[]): string {
  if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
    throw new TreeError(`the text at ${where(path)} is longer than ${MAX_STRING_BYTES} bytes`)
  }
  return value
}

/** The leaf of a `.value` key: a text, number or boolean (null: nothing). */
export function checkLeaf(value: unknown, path: readonly string[]): string | number | boolean | null {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value
  if (typeof value === 'string') return checkString(value, path)
  throw new TreeError(`the .value at ${where(path)} must be a text, a number or a boolean`)
}

/** A leaf with its priority, as the tree holds it. */
export function leafWith(leaf: string | number | boolean | null, priority: string | number | null): Json {
  if (leaf === null) return null
  return priority === null ? leaf : { [VALUE]: leaf, [PRIORITY]: priority }
}

/**
 * `value` (as `JSON.parse` gave it, owned by the caller) checked and in the tree's form: arrays
 * become objects keyed by index, nulls and empty objects disappear, a node with many children
 * becomes a `LargeNode`. `path` is the value's place (used as a stack, left as it was given),
 * `bytes` the UTF-8 length of that path.
 */
export function finish(value: unknown, path: string[], bytes: number): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value
  if (typeof value === 'string') return checkString(value, path)
  if (typeof value !== 'object') throw new TreeError(`unsupported value at ${where(path)}`)
  if (Array.isArray(value)) {
    const out = new ChildrenBuilder()
    for (let i = 0; i < value.length; i++) {
      const key = String(i)
      const own = childBytes(key, path, bytes)
      path.push(key)
      out.add(key, finish(value[i], path, own))
      path.pop()
    }
    return out.close(path)
  }
  const obj = value as JsonObject
  let count = 0
  let dropped = false
  let priority: string | number | null = null
  let leaf: unknown = undefined
  for (const key in obj) {
    const child = obj[key]
    if (key === PRIORITY) {
      priority = checkPriority(child, path)
      if (priority === null) dropped = true
      continue
    }
    if (key === VALUE) {
      leaf = child
      continue
    }
    const own = childBytes(key, path, bytes)
    path.push(key)
    const done = finish(child, path, own)
    path.pop()
    if (done === null) {
      dropped = true
      obj[key] = null
    } else {
      count++
      if (done !== child) assignKey(obj, key, done)
    }
  }
  if (leaf !== undefined) {
    if (count > 0) throw new TreeError(`${where(path)} has a .value next to other children`)
    return leafWith(checkLeaf(leaf, path), priority)
  }
  if (count === 0) return null
  if (!dropped && count <= LARGE_NODE) return obj
  const out = new ChildrenBuilder()
  for (const key in obj) if (key !== PRIORITY && obj[key] !== null) out.add(key, obj[key]!)
  out.priority = priority
  return out.close(path)
}

/**
 * The children of a node as they arrive (already in the tree's form), kept in an object until
 * there are more than fit one, then in a B+ tree: a node of a million children read from a file
 * is built once, in its final form. A later duplicate key replaces the earlier one.
 */
export class ChildrenBuilder {
  private small: JsonObject = {}
  private big: Children | null = null
  private count = 0
  priority: string | number | null = null
  /** The raw `.value`, if one was given. */
  leaf: unknown = undefined

  get size(): number {
    return this.big ? this.big.size : this.count
  }

  add(key: string, child: Json): void {
    if (this.big) {
      if (child === null) this.big.delete(key)
      else this.big.set(key, child)
      return
    }
    const known = Object.hasOwn(this.small, key)
    if (child === null) {
      if (known) {
        delete this.small[key]
        this.count--
      }
      return
    }
    if (!known && ++this.count > LARGE_NODE) {
      const big: Children = new BTree<string, Json>(undefined, nameCompare)
      for (const k in this.small) big.set(k, this.small[k]!)
      big.set(key, child)
      this.big = big
      this.small = {}
      return
    }
    assignKey(this.small, key, child)
  }

  /** The node these children make at `path`. */
  close(path: readonly string[]): Json {
    if (this.leaf !== undefined) {
      if (this.size > 0) throw new TreeError(`${where(path)} has a .value next to other children`)
      return leafWith(checkLeaf(this.leaf, path), this.priority)
    }
    if (this.size === 0) return null
    if (this.big && this.big.size > LARGE_NODE) return new LargeNode(this.big, this.priority)
    let out = this.small
    if (this.big) {
      out = {}
      for (const [k, v] of this.big.entries()) assignKey(out, k, v)
    }
    if (this.priority !== null) out[PRIORITY] = this.priority
    return out
  }
}

function hasChildren(obj: JsonObject): boolean {
  for (const key in obj) if (key !== PRIORITY) return true
  return false
}

/**
 * `setAt` of the tree (a value at a path, null removing it and the parents it leaves empty, a last
 * segment `.priority` setting its parent's), done in place: for a tree that nothing else holds
 * yet, as while a log is replayed at start, where copying each path a write goes along would cost
 * more than the write. Returns the new root.
 */
export function setInPlace(root: Json, path: readonly string[], value: Json, from = 0): Json {
  if (from === path.length) return value
  const key = path[from]!
  if (key === PRIORITY && from === path.length - 1) {
    return withPriority(root, typeof value === 'string' || typeof value === 'number' ? value : null)
  }
  if (root instanceof LargeNode) {
    const oldChild = root.get(key)
    const newChild = setInPlace(oldChild, path, value, from + 1)
    if (newChild === oldChild) return root
    if (newChild === null) root.children.delete(key)
    else root.children.set(key, newChild)
    if (root.children.size * 2 >= LARGE_NODE) return root
    if (root.children.size === 0) return null
    const out: JsonObject = {}
    for (const [k, v] of root.children.entries()) assignKey(out, k, v)
    if (root.priority !== null) out[PRIORITY] = root.priority
    return out
  }
  const children = isChildrenNode(root) ? root : null
  const oldChild = children && Object.hasOwn(children, key) ? (children[key] ?? null) : null
  const newChild = setInPlace(oldChild, path, value, from + 1)
  if (newChild === oldChild) return root
  if (children === null) {
    if (newChild === null) return root
    const fresh: JsonObject = {}
    assignKey(fresh, key, newChild)
    const priority = priorityOf(root)
    if (priority !== null) fresh[PRIORITY] = priority
    return fresh
  }
  if (newChild === null) {
    delete children[key]
    return hasChildren(children) ? children : null
  }
  assignKey(children, key, newChild)
  return oldChild === null ? childrenNode(children) : children
}
