import type { Json } from '../rules/index.ts'
import type { LoggedWrite } from './index.ts'

/**
 * The tree while writes are replayed onto it. Parents are Maps: checking whether a
 * parent became empty must not cost time in proportion to its children, and a plain
 * object cannot tell that cheaply.
 */
export type Node = null | boolean | number | string | Branch
type Branch = Map<string, Node>

const PRIORITY = '.priority'
const VALUE = '.value'

/** Copies a JSON tree into replay form. */
export function toNode(value: Json): Node {
  if (typeof value !== 'object' || value === null) return value
  const branch: Branch = new Map()
  for (const key in value) {
    const child = toNode(value[key]!)
    if (child !== null) branch.set(key, child)
  }
  return normalize(branch)
}

/** Copies a replay tree back into plain JSON. */
export function toJson(node: Node): Json {
  if (!(node instanceof Map)) return node
  const object: { [key: string]: Json } = {}
  for (const [key, child] of node) object[key] = toJson(child)
  return object
}

/**
 * Applies one logged write to `root` and returns the new root. The tree is changed in
 * place (it belongs to the caller), so replaying a long log stays linear. Nodes left
 * without children disappear, as they do in the database: an object holding nothing but
 * a priority is nothing.
 */
export function applyWrite(root: Node, write: LoggedWrite): Node {
  let result = root
  for (const { path, value } of write) result = setAt(result, path, 0, toNode(value))
  return result
}

function setAt(node: Node, path: string[], depth: number, value: Node): Node {
  if (depth === path.length) return value
  const key = path[depth]!
  if (key === PRIORITY) return withPriority(node, value)
  let children: Branch
  if (node instanceof Map) {
    children = node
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

function withPriority(node: Node, priority: Node): Node {
  if (node === null) return null
  if (node instanceof Map) {
    if (priority === null) node.delete(PRIORITY)
    else node.set(PRIORITY, priority)
    return normalize(node)
  }
  if (priority === null) return node
  return new Map<string, Node>([
    [VALUE, node],
    [PRIORITY, priority],
  ])
}

/** Empty parents become null; a `.value` without a priority becomes the bare leaf. */
function normalize(branch: Branch): Node {
  if (branch.size === 0 || (branch.size === 1 && branch.has(PRIORITY))) return null
  if (branch.has(VALUE) && !branch.has(PRIORITY)) return branch.get(VALUE) ?? null
  return branch
}
