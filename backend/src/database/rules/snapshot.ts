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
  if (typeof node !== 'object' || node === null) return null
  if (node instanceof LargeNode) return node.get(key)
  if (key === '.priority' || !Object.hasOwn(node, key) || '.value' in node) return null
  return node[key] ?? null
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

/** The place `keys` below `place`. */
function walk(place: Snapshot, keys: readonly string[]): Snapshot {
  let at = place
  for (const key of keys) at = at.below(key)
  return at
}

/** A short description of a value's type for error messages. */
export function describe(value: unknown): string {
  if (value === null) return 'null'
  if (value instanceof Snapshot) return 'a data snapshot'
  if (Array.isArray(value)) return 'a list'
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`
}

/**
 * The `root`, `data` and `newData` values of rule expressions: a place in one tree, resolved
 * lazily so that a rule that never looks at the data costs nothing. The places of one tree form a
 * tree of their own: `child(key)` of a place gives the same place object each time, so the rules
 * of one decision that read the same path (`data.hasChild('x')` at a node, `data.parent().child('x')`
 * below it) find it and its value once. Places are never shared between two trees: a decision's
 * `data` and `newData` are two such trees of places.
 */
export class Snapshot {
  private resolved = false
  private cached: Json = null
  private plain: Json | undefined
  private present: boolean | undefined
  private up: Snapshot | null = null
  private key = ''
  private kids: Map<string, Snapshot> | null = null
  /** Whether `object` and `large` are known: the node's children, in the form it holds them. */
  private branched = false
  private object: JsonObject | null = null
  private large: LargeNode | null = null

  /** The place `keys` below the root of `tree`. */
  constructor(
    private readonly tree: Json,
    keys: readonly string[] = [],
  ) {
    const last = keys.length - 1
    if (last < 0) return
    const up = new Snapshot(tree, keys.slice(0, last))
    this.attach(up, keys[last] ?? '')
  }

  private attach(up: Snapshot, key: string): void {
    this.up = up
    this.key = key
    ;(up.kids ??= new Map()).set(key, this)
  }

  /** The place `keys` below this one (none: this one). */
  at(keys: readonly string[]): Snapshot {
    return walk(this, keys)
  }

  /** The child place `key` (one key, no slash). */
  below(key: string): Snapshot {
    const known = this.kids?.get(key)
    if (known) return known
    const place = new Snapshot(this.tree)
    place.attach(this, key)
    return place
  }

  /** The export-form node here. */
  raw(): Json {
    return this.node()
  }

  private node(): Json {
    if (!this.resolved) {
      this.cached = this.up ? this.up.childNode(this.key) : this.tree
      this.resolved = true
    }
    return this.cached
  }

  /** `childOf(node, key)`, with the form of the node's children found once. */
  private childNode(key: string): Json {
    if (!this.branched) {
      const node = this.node()
      if (node instanceof LargeNode) this.large = node
      else if (isObject(node) && !('.value' in node)) this.object = node
      this.branched = true
    }
    const object = this.object
    if (object) {
      // One lookup for the usual case: a stored value is never undefined nor a function, so only
      // what the prototype gives (a method, `__proto__`) needs the own-property check.
      const value = object[key]
      if (value === undefined || key === '.priority') return null
      if (typeof value === 'function' || key === '__proto__') return Object.hasOwn(object, key) ? value : null
      return value
    }
    return this.large ? this.large.get(key) : null
  }

  /** `child('a/b')`: the place down a rules path argument, empty segments ignored. */
  child(path: unknown): Snapshot {
    if (typeof path === 'number') return this.below(String(path))
    if (typeof path !== 'string')
      throw new RuleEvalError(`a child path must be a string, not ${describe(path)}`)
    if (path === '') return this
    if (!path.includes('/')) return this.below(path)
    return walk(
      this,
      path.split('/').filter((key) => key !== ''),
    )
  }

  parent(): Snapshot {
    if (!this.up) throw new RuleEvalError('the root has no parent')
    return this.up
  }

  val(): Json {
    if (this.plain === undefined) this.plain = plainValue(this.node())
    return this.plain
  }

  exists(): boolean {
    if (this.present === undefined)
      this.present = this.plain !== undefined ? this.plain !== null : hasValue(this.node())
    return this.present
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists()
  }

  /**
   * `child(key).val()` and the like for one key. A leaf child is read without a place of its
   * own; a child with children gets one, so its value is built once.
   */
  childValue(key: string): Json {
    const known = this.kids?.get(key)
    if (known) return known.val()
    const node = this.childNode(key)
    return typeof node === 'object' && node !== null ? this.below(key).val() : node
  }

  /** `child(key).exists()` for one key, as `childValue` reads it. */
  childExists(key: string): boolean {
    const known = this.kids?.get(key)
    if (known) return known.exists()
    const node = this.childNode(key)
    return typeof node === 'object' && node !== null ? this.below(key).exists() : node !== null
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
