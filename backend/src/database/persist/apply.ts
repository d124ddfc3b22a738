import type { Json } from '../rules/index.ts'
import type { LoggedWrite } from './index.ts'

type JsonObject = { [key: string]: Json }

const PRIORITY = '.priority'
const VALUE = '.value'

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null
}

/**
 * Applies one logged write to `root` and returns the new root. The tree is changed in
 * place (callers hand in a tree they own), so replaying a long log stays linear.
 * Nodes left without children disappear, as they do in the database: an object holding
 * nothing but a priority is nothing.
 */
export function applyWrite(root: Json, write: LoggedWrite): Json {
  let result = root
  for (const { path, value } of write) result = setAt(result, path, 0, value)
  return result
}

function setAt(node: Json, path: string[], depth: number, value: Json): Json {
  if (depth === path.length) return normalize(value)
  const key = path[depth]!
  if (key === PRIORITY) return withPriority(node, value)
  let children: JsonObject
  if (isObject(node)) {
    children = node
    // A leaf carrying a priority turns into a parent that keeps the priority.
    if (VALUE in children) delete children[VALUE]
  } else {
    if (value === null) return node
    children = {}
  }
  const child = setAt(children[key] ?? null, path, depth + 1, value)
  if (child === null) delete children[key]
  else children[key] = child
  return normalize(children)
}

function withPriority(node: Json, priority: Json): Json {
  if (node === null) return null
  if (isObject(node)) {
    if (priority === null) delete node[PRIORITY]
    else node[PRIORITY] = priority
    return normalize(node)
  }
  return priority === null ? node : { [VALUE]: node, [PRIORITY]: priority }
}

/** Empty objects become null; a `.value` without a priority becomes the bare leaf. */
function normalize(node: Json): Json {
  if (!isObject(node)) return node
  const keys = Object.keys(node)
  if (keys.length === 0) return null
  if (keys.length === 1 && keys[0] === PRIORITY) return null
  if (VALUE in node && !(PRIORITY in node)) return node[VALUE] ?? null
  return node
}
