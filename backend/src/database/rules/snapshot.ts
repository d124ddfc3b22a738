import type { Json } from '../tree/tree.ts'
import { LargeNode } from '../tree/tree.ts'

/** Raised inside an expression; the rule that meets it counts as false. */
export class RuleEvalError extends Error {}

type JsonObject = { [key: string]: Json }

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !(value instanceof LargeNode)
}

/** The child `key` of an export-form node; a leaf that carries a priority has no children. */
export function childOf(node: Json, key: string): Json {
  if (node instanceof LargeNode) return node.get(key)
  if (!isObject(node) || '.value' in node || key === '.priority' || !Object.hasOwn(node, key)) return null
  return node[key] ?? null
}

/** The export-form node at `path` below `root`. */
export function nodeAt(root: Json, path: readonly string[]): Json {
  let node = root
  for (const key of path) {
    node = childOf(node, key)
    if (node === null) return null
  }
  return node
}

/** The keys of the children of an export-form node (never `.priority`). */
export function childKeys(node: Json): string[] {
  if (node instanceof LargeNode) return node.children.keysArray()
  if (!isObject(node) || '.value' in node) return []
  return Object.keys(node).filter((key) => key !== '.priority')
}

/** Whether an export-form node holds any value (an object of empty objects holds none). */
export function hasValue(node: Json): boolean {
  if (node === null) return false
  // The database never keeps an empty child: a large node holds values.
  if (node instanceof LargeNode) return node.size > 0
  if (!isObject(node)) return true
  if ('.value' in node) return node['.value'] !== null
  for (const key of Object.keys(node)) if (key !== '.priority' && hasValue(node[key] ?? null)) return true
  return false
}

/** The plain value of an export-form node: priorities dropped, empty objects gone. */
export function plainValue(node: Json): Json {
  if (node instanceof LargeNode) return plainValue(node.toJSON())
  if (!isObject(node)) return node
  if ('.value' in node) return node['.value'] ?? null
  const out: JsonObject = {}
  let any = false
  for (const key of Object.keys(node)) {
    if (key === '.priority') continue
    const child = plainValue(node[key] ?? null)
    if (child !== null) {
      // `__proto__` is a valid key and must stay an own property.
      Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true })
      any = true
    }
  }
  return any ? out : null
}

/** Structural equality of two export-form values (priorities included). */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true
  if (a instanceof LargeNode || b instanceof LargeNode) {
    if (!(a instanceof LargeNode && b instanceof LargeNode)) return false
    if (a.size !== b.size || a.priority !== b.priority) return false
    const other = b.children.entries()
    for (const [key, value] of a.children.entries()) {
      const next = other.next().value as [string, Json] | undefined
      if (!next || next[0] !== key || !sameJson(value, next[1])) return false
    }
    return true
  }
  if (!isObject(a) || !isObject(b)) return false
  const keysA = Object.keys(a)
  if (keysA.length !== Object.keys(b).length) return false
  for (const key of keysA) {
    if (!Object.hasOwn(b, key) || !sameJson(a[key] ?? null, b[key] ?? null)) return false
  }
  return true
}

/** Splits a rules path argument (`'a/b'`) into keys, ignoring empty segments. */
function splitPath(path: unknown): string[] {
  if (typeof path === 'number') return [String(path)]
  if (typeof path !== 'string')
    throw new RuleEvalError(`a child path must be a string, not ${describe(path)}`)
  if (path !== '' && !path.includes('/')) return [path]
  return path.split('/').filter((key) => key !== '')
}

/** A short description of a value's type for error messages. */
export function describe(value: unknown): string {
  if (value === null) return 'null'
  if (value instanceof Snapshot) return 'a data snapshot'
  if (Array.isArray(value)) return 'a list'
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`
}

/**
 * The `root`, `data` and `newData` values of rule expressions: a place in one tree,
 * resolved lazily so that a rule that never looks at the data costs nothing.
 */
export class Snapshot {
  private resolved = false
  private cached: Json = null
  private plain: Json | undefined
  private parentSnapshot: Snapshot | undefined

  private fullPath: readonly string[] | undefined

  /**
   * A snapshot reached by `child()` keeps the one it came `from` and the `keys` walked, so a
   * chain of calls walks each step once and `parent()` of a child is its origin.
   */
  constructor(
    private readonly tree: Json,
    private readonly keys: readonly string[],
    private readonly from: Snapshot | null = null,
  ) {}

  /** The place of this snapshot, from the root. */
  get path(): readonly string[] {
    this.fullPath ??= this.from ? [...this.from.path, ...this.keys] : this.keys
    return this.fullPath
  }

  private node(): Json {
    if (!this.resolved) {
      this.cached = nodeAt(this.from ? this.from.node() : this.tree, this.keys)
      this.resolved = true
    }
    return this.cached
  }

  child(path: unknown): Snapshot {
    const keys = splitPath(path)
    return keys.length === 0 ? this : new Snapshot(this.tree, keys, this)
  }

  parent(): Snapshot {
    if (this.from && this.keys.length === 1) return this.from
    const path = this.path
    if (path.length === 0) throw new RuleEvalError('the root has no parent')
    this.parentSnapshot ??= new Snapshot(this.tree, path.slice(0, -1))
    return this.parentSnapshot
  }

  val(): Json {
    if (this.plain === undefined) this.plain = plainValue(this.node())
    return this.plain
  }

  exists(): boolean {
    return this.plain !== undefined ? this.plain !== null : hasValue(this.node())
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists()
  }

  hasChildren(names?: unknown): boolean {
    if (names === undefined) {
      const node = this.node()
      return childKeys(node).some((key) => hasValue(childOf(node, key)))
    }
    if (!Array.isArray(names)) throw new RuleEvalError('hasChildren takes a list of child names')
    return names.every((name) => this.hasChild(name))
  }

  isString(): boolean {
    return typeof this.val() === 'string'
  }

  isNumber(): boolean {
    return typeof this.val() === 'number'
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean'
  }

  getPriority(): Json {
    const node = this.node()
    if (node instanceof LargeNode) return node.priority
    return isObject(node) ? (node['.priority'] ?? null) : null
  }
}
