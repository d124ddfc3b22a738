import type jsep from 'jsep'
import type { Evaluator } from './operations.ts'

// A rule often says the same thing twice (`data.parent().child('Pkg65').val() === true` in a
// bound and again in the next one). An expression depends on nothing but its context, so within
// one run of a rule a part that appears more than once is worked out once and kept in a slot.

/** Parts worth keeping: anything that does work (not a literal or a bare variable). */
const WORK: ReadonlySet<string> = new Set([
  'CallExpression',
  'MemberExpression',
  'BinaryExpression',
  'UnaryExpression',
  'ConditionalExpression',
])

function isNode(value: unknown): value is jsep.Expression {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
}

/** The parts of one expression that appear more than once, each with its slot. */
export class Repeats {
  private readonly signs = new Map<jsep.Expression, string>()
  private readonly counts = new Map<string, number>()
  private readonly slots = new Map<string, number>()

  constructor(tree: jsep.Expression) {
    this.count(tree)
  }

  /** How many slots a run of the expression needs. */
  get size(): number {
    return this.slots.size
  }

  /** The slot of a part that appears more than once, or null. */
  slotOf(node: jsep.Expression): number | null {
    if (!WORK.has(node.type)) return null
    const sign = this.sign(node)
    if ((this.counts.get(sign) ?? 0) < 2) return null
    let slot = this.slots.get(sign)
    if (slot === undefined) {
      slot = this.slots.size
      this.slots.set(sign, slot)
    }
    return slot
  }

  private count(node: jsep.Expression): void {
    const sign = this.sign(node)
    this.counts.set(sign, (this.counts.get(sign) ?? 0) + 1)
    for (const value of Object.values(node)) {
      if (isNode(value)) this.count(value)
      else if (Array.isArray(value)) for (const item of value) if (isNode(item)) this.count(item)
    }
  }

  /** A text that two parts share when they are written alike. */
  private sign(node: jsep.Expression): string {
    const known = this.signs.get(node)
    if (known !== undefined) return known
    const part = (value: unknown): string => {
      if (isNode(value)) return `(${this.sign(value)})`
      if (Array.isArray(value)) return `[${value.map(part).join(',')}]`
      if (value instanceof RegExp) return String(value)
      return JSON.stringify(value) ?? 'undefined'
    }
    let sign = node.type
    for (const [key, value] of Object.entries(node)) if (key !== 'type') sign += `|${key}:${part(value)}`
    this.signs.set(node, sign)
    return sign
  }
}

/** The slots of the rule running now (rules never run inside one another). */
let current: unknown[] = []

/** A part kept in `slot` for the rest of the run; an error is not kept (it ends the run). */
export function remembered(run: Evaluator, slot: number): Evaluator {
  return (ctx) => {
    const slots = current
    let value = slots[slot]
    if (value === undefined) {
      value = run(ctx)
      slots[slot] = value
    }
    return value
  }
}

/** The expression with `size` fresh slots for each run. */
export function withSlots(run: Evaluator, size: number): Evaluator {
  if (size === 0) return run
  return (ctx) => {
    const outer = current
    current = new Array<unknown>(size)
    try {
      return run(ctx)
    } finally {
      current = outer
    }
  }
}
