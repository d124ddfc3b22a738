import type { PlainJson as Json, PlainWrite } from './index.ts'

type JsonObject = { [key: string]: Json }
type Branch = Map<string, Node>

/**
 * The tree while writes are replayed onto it. A parent that a write went into is a Map:
 * checking whether it became empty must not cost time in proportion to its children,
 * which a plain object cannot offer. Subtrees no write went into stay as they were read
 * (plain JSON, never changed in place), so a large snapshot or import is not copied.
 */
export type Node = null | boolean | number | string | Branch | JsonObject

const PRIORITY = '.priority'
const VALUE = '.value'

/** Copies the parts of a replay tree that are Maps back into plain JSON. */
export function toJson(node: Node): Json {
  if (!(node instanceof Map)) return node
  const object: JsonObject = {}
  for (const [key, child] of node) object[key] = toJson(child)
  return object
}

/**
 * Applies one logged write to `root` and returns the new root. The values of the write
 * become part of the tree, and the tree is changed in place (it belongs to the caller),
 * so replaying a long log stays linear. Nodes left without children disappear, as they
 * do in the database: an object holding nothing but a priority is nothing.
 */
export function applyWrite(root: Node, write: PlainWrite): Node {
  let result = root
  for (const { path, value } of write) result = setAt(result, path, 0, value)
  return result
}

function setAt(node: Node, path: string[], depth: number, value: Json): Node {
  if (depth === path.length) return value
  const key = path[depth]!
  if (key === PRIORITY) return withPriority(node, value)
  let children: Branch
  if (typeof node === 'object' && node !== null) {
    children = asBranch(node)
    // A leaf carrying a priority turns into a parent that keeps the priority.
    children.delete(VALUE)
  } else {
    if (value === null) return node
    children = new Map()
  }
  const child = setAt(children.get(key) ?? null, path, depth + 1, value)
  if (child === null) children.delete(key)
  else children.set(key, child)
  return normalize(children)
}

function withPriority(node: Node, priority: Json): Node {
  if (node === null) return null
  if (typeof node === 'object') {
    const branch = asBranch(node)
    if (priority === null) branch.delete(PRIORITY)
    else branch.set(PRIORITY, priority)
    return normalize(branch)
  }
  if (priority === null) return node
  return new Map<string, Node>([
    [VALUE, node],
    [PRIORITY, priority],
  ])
}

/** One level of a plain subtree turned into a Map, the first time a write goes into it. */
function asBranch(node: Branch | JsonObject): Branch {
  if (node instanceof Map) return node
  const branch: Branch = new Map()
  for (const key in node) branch.set(key, node[key]!)
  return branch
}

/** Empty parents become null; a `.value` without a priority becomes the bare leaf. */
function normalize(branch: Branch): Node {
  if (branch.size === 0 || (branch.size === 1 && branch.has(PRIORITY))) return null
  if (branch.has(VALUE) && !branch.has(PRIORITY)) return branch.get(VALUE) ?? null
  return branch
}
