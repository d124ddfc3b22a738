import { describe, RuleEvalError, Snapshot } from './snapshot.ts'

// What compiled rule expressions run: the closures the compiler (expression.ts) picks, one per
// operation, and the checks that keep the rules language free of coercion.

/** What an expression sees while it runs. */
export interface RuleContext {
  auth: Record<string, unknown> | null
  root: Snapshot
  data: Snapshot
  /** Only while a write is checked. */
  newData: Snapshot | null
  now: number
  /** Only while a read is checked. */
  query: Record<string, unknown> | null
  /** The path of the node whose rule runs; `$` variables are segments of it. */
  path: readonly string[]
}

/** A compiled expression: any result but `true` denies. */
export type Evaluator = (ctx: RuleContext) => unknown

/** The compile-time kind of a value, enough to catch unknown methods and misplaced literals. */
export type Kind =
  | 'snapshot'
  | 'auth'
  | 'claims'
  | 'query'
  | 'string'
  | 'number'
  | 'boolean'
  | 'null'
  | 'regex'
  | 'list'
  | 'any'

export interface Compiled {
  kind: Kind
  run: Evaluator
  /** For a snapshot known when compiled: where it is from a variable, so a chain walks in one go. */
  place?: Place
  /** For a literal (not a regular expression): its value, known when compiled. */
  constant?: { value: string | number | boolean | null }
}

/** A snapshot as `data.parent().child('a')`: a variable, then steps up (null) or down one key. */
export interface Place {
  from: 'data' | 'newData' | 'root'
  steps: (string | null)[]
  /** The first method of the chain, for the error when the variable holds no snapshot. */
  first: string | null
}

/** The snapshot a variable holds; anything else is the error of the chain's first method. */
export function held(value: Snapshot | null, first: string | null): Snapshot {
  if (!(value instanceof Snapshot)) throw new RuleEvalError(`${first}() of ${describe(value)}`)
  return value
}

/** The snapshot at `place`, walked from its variable; the usual short chains have their own closure. */
export function placeRunner(place: Place): (ctx: RuleContext) => Snapshot {
  const { from, steps, first } = place
  const [one, two] = steps
  if (steps.length === 0) return (ctx) => held(ctx[from], first)
  if (steps.length === 1)
    return one === null
      ? (ctx) => held(ctx[from], first).parent()
      : (ctx) => held(ctx[from], first).below(one!)
  if (steps.length === 2 && one === null && two !== null && two !== undefined)
    return (ctx) => held(ctx[from], first).parent().below(two)
  return (ctx) => {
    let snapshot = held(ctx[from], first)
    for (const step of steps) snapshot = step === null ? snapshot.parent() : snapshot.below(step)
    return snapshot
  }
}

/**
 * `child(key).val()` (or `.exists()`) of a place known when compiled, asked of its parent, which
 * needs no place for a leaf. The two usual places (a variable, its parent) have their own closure.
 */
export function childRead(place: Place, key: string, exists: boolean): Evaluator {
  const { from, steps, first } = place
  if (steps.length === 0)
    return exists
      ? (ctx) => held(ctx[from], first).childExists(key)
      : (ctx) => held(ctx[from], first).childValue(key)
  if (steps.length === 1 && steps[0] === null)
    return exists
      ? (ctx) => held(ctx[from], first).parent().childExists(key)
      : (ctx) => held(ctx[from], first).parent().childValue(key)
  const up = placeRunner(place)
  return exists ? (ctx) => up(ctx).childExists(key) : (ctx) => up(ctx).childValue(key)
}

/** A snapshot method on a place known when compiled: the chain to it runs as one walk. */
export function placeCall(place: Place, name: string, kind: Kind, args: Compiled[]): Compiled {
  const last = place.steps.at(-1)
  if (typeof last === 'string') {
    const up = { ...place, steps: place.steps.slice(0, -1) }
    switch (name) {
      case 'val':
        return { kind, run: childRead(up, last, false) }
      case 'exists':
      case 'hasChild':
        return { kind, run: childRead(up, last, true) }
      case 'isString':
      case 'isNumber':
      case 'isBoolean': {
        const value = childRead(up, last, false)
        const type = name.slice(2).toLowerCase()
        return { kind, run: (ctx) => typeof value(ctx) === type }
      }
    }
  }
  const at = placeRunner(place)
  switch (name) {
    case 'child':
    case 'parent':
      return { kind, run: at, place }
    case 'hasChild':
      return { kind, run: (ctx) => at(ctx).exists() }
    default:
      return { kind, run: snapshotCall(at, name, args) }
  }
}

/**
 * `==` (or `!=` when `negate`), with a literal side compared in place: the same answers and
 * errors as `same`, one closure fewer.
 */
export function equality(left: Compiled, right: Compiled, negate: boolean): Evaluator {
  const l = left.run
  const r = right.run
  const literal = right.constant ?? left.constant
  if (!literal || (left.constant && right.constant)) {
    return negate ? (ctx) => !same(l(ctx), r(ctx)) : (ctx) => same(l(ctx), r(ctx))
  }
  const value = literal.value
  const other = right.constant ? l : r
  const onLeft = left.constant !== undefined
  if (value === null) return negate ? (ctx) => other(ctx) !== null : (ctx) => other(ctx) === null
  const compare = (ctx: RuleContext): boolean => {
    const found = other(ctx)
    if (found === null) return false
    if (!isPrimitive(found)) {
      const [a, b] = onLeft ? [value, found] : [found, value]
      throw new RuleEvalError(`cannot compare ${describe(a)} with ${describe(b)}`)
    }
    return found === value
  }
  return negate ? (ctx) => !compare(ctx) : compare
}

export function readMember(object: unknown, key: unknown): unknown {
  if (object === null || typeof object !== 'object' || Array.isArray(object)) {
    throw new RuleEvalError(`cannot read ${String(key)} of ${describe(object)}`)
  }
  if (typeof key !== 'string') throw new RuleEvalError(`a member name must be a string, not ${describe(key)}`)
  return Object.hasOwn(object, key) ? ((object as Record<string, unknown>)[key] ?? null) : null
}

export function snapshotCall(target: Evaluator, name: string, args: Compiled[]): Evaluator {
  const snapshotOf = (ctx: RuleContext): Snapshot => {
    const snapshot = target(ctx)
    if (!(snapshot instanceof Snapshot)) throw new RuleEvalError(`${name}() of ${describe(snapshot)}`)
    return snapshot
  }
  const arg = args[0]?.run ?? (() => undefined)
  // One closure per method, chosen here, so a call costs no dispatch while rules run.
  switch (name) {
    case 'child':
      return (ctx) => snapshotOf(ctx).child(arg(ctx))
    case 'parent':
      return (ctx) => snapshotOf(ctx).parent()
    case 'val':
      return (ctx) => snapshotOf(ctx).val()
    case 'exists':
      return (ctx) => snapshotOf(ctx).exists()
    case 'hasChild':
      return (ctx) => snapshotOf(ctx).hasChild(arg(ctx))
    case 'hasChildren':
      return (ctx) => snapshotOf(ctx).hasChildren(arg(ctx))
    case 'isString':
      return (ctx) => snapshotOf(ctx).isString()
    case 'isNumber':
      return (ctx) => snapshotOf(ctx).isNumber()
    case 'isBoolean':
      return (ctx) => snapshotOf(ctx).isBoolean()
    default:
      return (ctx) => snapshotOf(ctx).getPriority()
  }
}

export function stringCall(target: Evaluator, name: string, args: Compiled[]): Evaluator {
  const textOf = (ctx: RuleContext): string => {
    const text = target(ctx)
    if (typeof text !== 'string') throw new RuleEvalError(`${name}() of ${describe(text)}`)
    return text
  }
  const a = args[0]?.run ?? (() => undefined)
  const b = args[1]?.run ?? (() => undefined)
  // One closure per method, chosen here, as for snapshots.
  switch (name) {
    case 'matches':
      return (ctx) => {
        const text = textOf(ctx)
        return (a(ctx) as RegExp).test(text)
      }
    case 'toLowerCase':
      return (ctx) => textOf(ctx).toLowerCase()
    case 'toUpperCase':
      return (ctx) => textOf(ctx).toUpperCase()
    case 'contains':
      return (ctx) => {
        const text = textOf(ctx)
        return text.includes(str(a(ctx), name))
      }
    case 'beginsWith':
      return (ctx) => {
        const text = textOf(ctx)
        return text.startsWith(str(a(ctx), name))
      }
    case 'endsWith':
      return (ctx) => {
        const text = textOf(ctx)
        return text.endsWith(str(a(ctx), name))
      }
    default:
      return (ctx) => {
        const text = textOf(ctx)
        const from = a(ctx)
        const to = b(ctx)
        return text.split(str(from, name)).join(str(to, name))
      }
  }
}

export function bool(value: unknown, op: string): boolean {
  if (typeof value !== 'boolean') throw new RuleEvalError(`${op} needs booleans, got ${describe(value)}`)
  return value
}

export function num(value: unknown, op: string): number {
  if (typeof value !== 'number') throw new RuleEvalError(`${op} needs numbers, got ${describe(value)}`)
  return value
}

export function str(value: unknown, op: string): string {
  if (typeof value !== 'string') throw new RuleEvalError(`${op}() needs a string, got ${describe(value)}`)
  return value
}

export function isPrimitive(value: unknown): value is null | boolean | number | string {
  const type = typeof value
  return value === null || type === 'boolean' || type === 'number' || type === 'string'
}

/**
 * Equality without coercion. Anything may be compared with null (`auth != null`);
 * otherwise a snapshot or object on either side is a mistake in the rule.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b
  if (!isPrimitive(a) || !isPrimitive(b)) {
    throw new RuleEvalError(`cannot compare ${describe(a)} with ${describe(b)}`)
  }
  return a === b
}

export function order(a: unknown, b: unknown, op: string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0
  throw new RuleEvalError(`${op} needs two numbers or two strings, got ${describe(a)} and ${describe(b)}`)
}

/** Numbers add; a string on either side concatenates with the other side's text. */
export function plus(a: unknown, b: unknown): number | string {
  if (typeof a === 'number' && typeof b === 'number') return a + b
  if ((typeof a === 'string' || typeof b === 'string') && isPrimitive(a) && isPrimitive(b)) return `${a}${b}`
  throw new RuleEvalError(`+ needs numbers or strings, got ${describe(a)} and ${describe(b)}`)
}
