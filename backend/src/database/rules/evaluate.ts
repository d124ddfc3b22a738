import type { WireQuery } from '../protocol/wire-query.ts'
import type { Json } from '../tree/tree.ts'
import type { RuleDecision, Rules, RulesAuth } from './index.ts'
import type { RuleContext } from './expression.ts'
import { childKeys, sameJson, Snapshot } from './snapshot.ts'
import type { CompiledRule, CompiledRuleNode } from './tree.ts'
import { authVariable, queryVariable } from './variables.ts'

/** The outcome of one rule, with the error text when the expression failed. */
interface Outcome {
  passed: boolean
  error: string | null
}

function run(rule: CompiledRule, ctx: RuleContext): Outcome {
  try {
    return { passed: rule.test(ctx) === true, error: null }
  } catch (err) {
    return { passed: false, error: (err as Error).message }
  }
}

function show(path: readonly string[]): string {
  return '/' + path.join('/')
}

/** How a refusing rule reads in the log: where it is, what it says, and why it failed. */
function blame(rule: CompiledRule, outcome: Outcome): string {
  const text = rule.source.length > 100 ? `${rule.source.slice(0, 97)}...` : rule.source
  const why = outcome.error ? `failed: ${outcome.error}` : 'is false'
  return `${rule.rulePath} at ${rule.where} (${text}) ${why}`
}

function childRule(node: CompiledRuleNode, key: string): CompiledRuleNode | null {
  return node.children.get(key) ?? node.wildcard
}

/** Rules over a compiled tree: `.read`/`.write` cascade down, `.validate` checks each changed node. */
export function rulesFromTree(top: CompiledRuleNode): Rules {
  return {
    canRead(path, auth, root, query, now) {
      return canRead(top, path, auth, root, query, now)
    },
    canWrite(paths, auth, oldRoot, newRoot, now) {
      return canWrite(top, paths, auth, oldRoot, newRoot, now)
    },
    mayWrite(path, auth, root, now) {
      return mayWrite(top, path, auth, root, now)
    },
    indexOn(path) {
      let node: CompiledRuleNode | null = top
      for (const key of path) {
        node = childRule(node, key)
        if (!node) return []
      }
      return node.indexOn
    },
  }
}

function canRead(
  top: CompiledRuleNode,
  path: string[],
  auth: RulesAuth,
  root: Json,
  query: WireQuery | null,
  now: number,
): RuleDecision {
  const places = new Snapshot(root)
  const base = {
    auth: authVariable(auth),
    root: places,
    newData: null,
    now,
    query: queryVariable(query),
  }
  let refused: string | null = null
  let node: CompiledRuleNode | null = top
  for (let depth = 0; node; depth++) {
    if (node.read) {
      const here = path.slice(0, depth)
      const outcome = run(node.read, context(base, places.at(here), null, here))
      if (outcome.passed) return { allowed: true, reason: `read allowed by ${node.read.rulePath}` }
      refused = blame(node.read, outcome)
    }
    if (depth === path.length) break
    node = childRule(node, path[depth] ?? '')
  }
  const why = refused ? `last refusal: ${refused}` : `no .read rule at or above ${show(path)}`
  return { allowed: false, reason: `read of ${show(path)} denied: no rule allows it (${why})` }
}

function canWrite(
  top: CompiledRuleNode,
  paths: string[][],
  auth: RulesAuth,
  oldRoot: Json,
  newRoot: Json,
  now: number,
): RuleDecision {
  // One tree of places for each side: every rule of this decision reads a path of either tree once.
  const oldPlaces = new Snapshot(oldRoot)
  const newPlaces = new Snapshot(newRoot)
  const base: Base = { auth: authVariable(auth), root: oldPlaces, now, query: null }
  const writes = new Map<Snapshot, Outcome>()
  for (const path of paths) {
    const refusal = writeRefusal(top, path, base, oldPlaces, newPlaces, writes)
    if (refusal) return { allowed: false, reason: refusal }
  }
  const validator = new Validator(base, oldPlaces, newPlaces)
  for (const path of paths) {
    const refusal = validator.check(top, path)
    if (refusal) return { allowed: false, reason: refusal }
  }
  return { allowed: true, reason: 'write allowed' }
}

type Base = Omit<RuleContext, 'data' | 'newData' | 'path'>

/**
 * True unless every `.write` at or above `path` is false without reading `newData`. A rule that
 * reads it is taken as a maybe: its answer depends on data not yet seen.
 */
function mayWrite(top: CompiledRuleNode, path: string[], auth: RulesAuth, root: Json, now: number): boolean {
  const places = new Snapshot(root)
  const base: Base = { auth: authVariable(auth), root: places, now, query: null }
  let node: CompiledRuleNode | null = top
  for (let depth = 0; node; depth++) {
    if (node.write) {
      const here = path.slice(0, depth)
      let looked = false
      const ctx = context(base, places.at(here), null, here)
      Object.defineProperty(ctx, 'newData', {
        get: () => {
          looked = true
          return new Snapshot(null, here)
        },
      })
      if (run(node.write, ctx).passed || looked) return true
    }
    if (depth === path.length) break
    node = childRule(node, path[depth] ?? '')
  }
  return false
}

/** Every context has the same shape, so the compiled closures read it at full speed. */
function context(base: Base, data: Snapshot, newData: Snapshot | null, path: readonly string[]): RuleContext {
  return { auth: base.auth, root: base.root, data, newData, now: base.now, query: base.query, path }
}

/**
 * Null when some `.write` at or above `path` grants the write, else the refusal. A rule's outcome
 * at one place is the same for every path of the write below it, so `seen` keeps it by place.
 */
function writeRefusal(
  top: CompiledRuleNode,
  path: string[],
  base: Base,
  oldPlaces: Snapshot,
  newPlaces: Snapshot,
  seen: Map<Snapshot, Outcome>,
): string | null {
  let refused: string | null = null
  let node: CompiledRuleNode | null = top
  let data = oldPlaces
  let newData = newPlaces
  for (let depth = 0; node; depth++) {
    if (node.write) {
      let outcome = seen.get(data)
      if (!outcome) {
        outcome = run(node.write, context(base, data, newData, path.slice(0, depth)))
        seen.set(data, outcome)
      }
      if (outcome.passed) return null
      refused = blame(node.write, outcome)
    }
    if (depth === path.length) break
    const key = path[depth] ?? ''
    node = childRule(node, key)
    data = data.below(key)
    newData = newData.below(key)
  }
  const why = refused ? `last refusal: ${refused}` : `no .write rule at or above ${show(path)}`
  return `write to ${show(path)} denied: no rule allows it (${why})`
}

/**
 * Runs `.validate` on every node a write changes: the ancestors of each written path
 * whose value changed, and the changed nodes at and below it. Deleted nodes are not
 * validated, and a node is checked once however many written paths share it.
 */
class Validator {
  /** The places already validated, as `newData`. */
  private readonly checked = new Set<Snapshot>()

  constructor(
    private readonly base: Base,
    private readonly oldPlaces: Snapshot,
    private readonly newPlaces: Snapshot,
  ) {}

  check(top: CompiledRuleNode, path: string[]): string | null {
    const oldAt = this.oldPlaces.at(path)
    const newAt = this.newPlaces.at(path)
    if (sameJson(oldAt.raw(), newAt.raw())) return null
    let node: CompiledRuleNode | null = top
    let data = this.oldPlaces
    let newData = this.newPlaces
    for (let depth = 0; depth < path.length && node; depth++) {
      const refusal = node.validate ? this.validate(node, path.slice(0, depth), path, data, newData) : null
      if (refusal) return refusal
      const key = path[depth] ?? ''
      node = childRule(node, key)
      data = data.below(key)
      newData = newData.below(key)
    }
    return node ? this.below(node, path, oldAt, newAt, path) : null
  }

  private below(
    node: CompiledRuleNode,
    here: string[],
    data: Snapshot,
    newData: Snapshot,
    written: string[],
  ): string | null {
    const newValue = newData.raw()
    if (newValue === null || sameJson(data.raw(), newValue)) return null
    const refusal = this.validate(node, here, written, data, newData)
    if (refusal) return refusal
    if (node.children.size === 0 && !node.wildcard) return null
    for (const key of childKeys(newValue)) {
      const child = childRule(node, key)
      if (!child) continue
      const found = this.below(child, [...here, key], data.below(key), newData.below(key), written)
      if (found) return found
    }
    return null
  }

  /** Runs the `.validate` of `node` at `here`, whose places are `data` and `newData`. */
  private validate(
    node: CompiledRuleNode,
    here: string[],
    written: string[],
    data: Snapshot,
    newData: Snapshot,
  ): string | null {
    const rule = node.validate
    if (!rule) return null
    if (this.checked.has(newData)) return null
    this.checked.add(newData)
    if (!newData.exists()) return null
    const outcome = run(rule, context(this.base, data, newData, here))
    if (outcome.passed) return null
    return `write to ${show(written)} denied: invalid data at ${show(here)}: ${blame(rule, outcome)}`
  }
}
