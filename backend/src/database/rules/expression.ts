import jsep from 'jsep'
import regexPlugin from '@jsep-plugin/regex'
import { hostedRegexProblem } from './hosted-regex.ts'
import { describe, RuleEvalError } from './snapshot.ts'
import {
  bool,
  equality,
  num,
  order,
  placeCall,
  plus,
  readMember,
  snapshotCall,
  stringCall,
  type Compiled,
  type Evaluator,
  type Kind,
  type Place,
  type RuleContext,
} from './operations.ts'
import { remembered, Repeats, withSlots } from './repeats.ts'

export type { Evaluator, RuleContext } from './operations.ts'

jsep.plugins.register(regexPlugin)

/** Which rule an expression belongs to decides which variables it may name. */
export type RuleKind = '.read' | '.write' | '.validate'

/** A mistake in an expression, at a character index of its text. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message)
  }
}

const QUERY_MEMBERS = new Set([
  'orderByKey',
  'orderByChild',
  'orderByValue',
  'orderByPriority',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
])
const AUTH_MEMBERS = new Set(['uid', 'token', 'provider'])

/** Snapshot methods: argument count and the kind of the result. */
const SNAPSHOT_METHODS: Record<string, { args: number[]; kind: Kind }> = {
  child: { args: [1], kind: 'snapshot' },
  parent: { args: [0], kind: 'snapshot' },
  val: { args: [0], kind: 'any' },
  exists: { args: [0], kind: 'boolean' },
  hasChild: { args: [1], kind: 'boolean' },
  hasChildren: { args: [0, 1], kind: 'boolean' },
  isString: { args: [0], kind: 'boolean' },
  isNumber: { args: [0], kind: 'boolean' },
  isBoolean: { args: [0], kind: 'boolean' },
  getPriority: { args: [0], kind: 'any' },
}

const STRING_METHODS: Record<string, { args: number; kind: Kind }> = {
  contains: { args: 1, kind: 'boolean' },
  beginsWith: { args: 1, kind: 'boolean' },
  endsWith: { args: 1, kind: 'boolean' },
  replace: { args: 2, kind: 'string' },
  toLowerCase: { args: 0, kind: 'string' },
  toUpperCase: { args: 0, kind: 'string' },
  matches: { args: 1, kind: 'boolean' },
}

/** Which kinds a member access or method call may start from, for early errors. */
const STRINGISH: ReadonlySet<Kind> = new Set(['string', 'any', 'claims'])

/**
 * Compiles one rule expression into a closure. `wildcards` maps each `$` variable in
 * scope to the depth of the path segment it names.
 */
export function compileExpression(
  source: string,
  kind: RuleKind,
  wildcards: ReadonlyMap<string, number>,
): Evaluator {
  let tree: jsep.Expression
  try {
    tree = jsep(source)
  } catch (err) {
    const e = err as Error & { index?: number; description?: string }
    throw new ExpressionError(e.description ?? e.message, e.index ?? 0)
  }
  if (tree.type === 'Compound' && (tree as jsep.Compound).body.length === 0) {
    throw new ExpressionError('empty expression', 0)
  }
  const repeats = new Repeats(tree)
  const compiler = new Compiler(source, kind, wildcards, repeats)
  return withSlots(compiler.compile(tree).run, repeats.size)
}

class Compiler {
  constructor(
    private readonly source: string,
    private readonly ruleKind: RuleKind,
    private readonly wildcards: ReadonlyMap<string, number>,
    private readonly repeats: Repeats,
  ) {}

  /** Best guess at where `token` stands in the source, for the error's column. */
  private fail(message: string, token?: string): never {
    let index = 0
    if (token) {
      const escaped = token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      const before = /^[\w$]/.test(token) ? '(?<![\\w$.])' : ''
      const after = /[\w$]$/.test(token) ? '(?![\\w$])' : ''
      const found = new RegExp(`${before}${escaped}${after}`).exec(this.source)
      if (found) index = found.index
    }
    throw new ExpressionError(message, index)
  }

  compile(node: jsep.Expression): Compiled {
    const compiled = this.part(node)
    const slot = compiled.place || compiled.constant ? null : this.repeats.slotOf(node)
    return slot === null ? compiled : { ...compiled, run: remembered(compiled.run, slot) }
  }

  private part(node: jsep.Expression): Compiled {
    switch (node.type) {
      case 'Literal':
        return this.literal(node as jsep.Literal)
      case 'Identifier':
        return this.identifier((node as jsep.Identifier).name)
      case 'MemberExpression':
        return this.member(node as jsep.MemberExpression)
      case 'CallExpression':
        return this.call(node as jsep.CallExpression)
      case 'UnaryExpression':
        return this.unary(node as jsep.UnaryExpression)
      case 'BinaryExpression':
        return this.binary(node as jsep.BinaryExpression)
      case 'ConditionalExpression':
        return this.conditional(node as jsep.ConditionalExpression)
      case 'ArrayExpression':
        return this.fail('a list is only allowed as the argument of hasChildren', '[')
      case 'Compound':
        return this.fail('unexpected text after the expression', ';')
      case 'ThisExpression':
        return this.fail("unknown variable 'this'", 'this')
      default:
        return this.fail(`unsupported syntax (${node.type})`)
    }
  }

  private literal(node: jsep.Literal): Compiled {
    const value = node.value
    if (value instanceof RegExp) {
      const problem = hostedRegexProblem(value.source, value.flags)
      if (problem)
        this.fail(`unsupported regular expression /${value.source}/: ${problem.reason}`, `/${value.source}/`)
      return { kind: 'regex', run: () => value }
    }
    const kind: Kind =
      value === null
        ? 'null'
        : typeof value === 'string'
          ? 'string'
          : typeof value === 'number'
            ? 'number'
            : 'boolean'
    return { kind, run: () => value, constant: { value } }
  }

  private identifier(name: string): Compiled {
    switch (name) {
      case 'auth':
        return { kind: 'auth', run: (ctx) => ctx.auth }
      case 'root':
        return { kind: 'snapshot', run: (ctx) => ctx.root, place: { from: 'root', steps: [], first: null } }
      case 'data':
        return { kind: 'snapshot', run: (ctx) => ctx.data, place: { from: 'data', steps: [], first: null } }
      case 'now':
        return { kind: 'number', run: (ctx) => ctx.now }
      case 'newData':
        if (this.ruleKind === '.read')
          this.fail("unknown variable 'newData' (only .write and .validate see it)", name)
        return {
          kind: 'snapshot',
          run: (ctx) => ctx.newData,
          place: { from: 'newData', steps: [], first: null },
        }
      case 'query':
        if (this.ruleKind !== '.read') this.fail("unknown variable 'query' (only .read sees it)", name)
        return { kind: 'query', run: (ctx) => ctx.query }
    }
    const depth = this.wildcards.get(name)
    if (name.startsWith('$') && depth !== undefined) return { kind: 'string', run: (ctx) => ctx.path[depth] }
    return this.fail(`unknown variable '${name}'`, name)
  }

  private member(node: jsep.MemberExpression): Compiled {
    if (node.optional) this.fail("'?.' is not part of the rules language", '?.')
    const object = this.compile(node.object)
    if (node.computed) {
      if (object.kind !== 'claims' && object.kind !== 'auth')
        this.fail('[] is only allowed on auth.token', '[')
      const key = this.compile(node.property)
      return { kind: 'claims', run: (ctx) => readMember(object.run(ctx), key.run(ctx)) }
    }
    const name = (node.property as jsep.Identifier).name
    switch (object.kind) {
      case 'snapshot':
        return this.fail(
          name in SNAPSHOT_METHODS ? `${name} is a method: call it as ${name}()` : `unknown method '${name}'`,
          `.${name}`,
        )
      case 'auth':
        if (!AUTH_MEMBERS.has(name)) this.fail(`unknown member auth.${name}`, `.${name}`)
        return { kind: name === 'token' ? 'claims' : 'any', run: (ctx) => readMember(object.run(ctx), name) }
      case 'query':
        if (!QUERY_MEMBERS.has(name)) this.fail(`unknown member query.${name}`, `.${name}`)
        return { kind: 'any', run: (ctx) => readMember(object.run(ctx), name) }
      case 'claims':
        return { kind: 'claims', run: (ctx) => readMember(object.run(ctx), name) }
      default:
        // Of a value, only a text's or a list's length may be read.
        break
    }
    if (name !== 'length' || !STRINGISH.has(object.kind)) this.fail(`unknown member '${name}'`, `.${name}`)
    return {
      kind: 'number',
      run: (ctx) => {
        const value = object.run(ctx)
        if (typeof value !== 'string') throw new RuleEvalError(`length of ${describe(value)}`)
        return value.length
      },
    }
  }

  private call(node: jsep.CallExpression): Compiled {
    const callee = node.callee
    if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
      return this.fail(
        'only methods can be called',
        callee.type === 'Identifier' ? (callee as jsep.Identifier).name : '(',
      )
    }
    const member = callee as jsep.MemberExpression
    if (member.optional || node.optional) this.fail("'?.' is not part of the rules language", '?.')
    const name = (member.property as jsep.Identifier).name
    const object = this.compile(member.object)
    const argNodes = node.arguments
    if (object.kind === 'snapshot') {
      const method = SNAPSHOT_METHODS[name]
      if (!method) return this.fail(`unknown method '${name}'`, `.${name}`)
      if (!method.args.includes(argNodes.length)) {
        this.fail(`${name}() takes ${method.args.join(' or ')} argument(s)`, `.${name}`)
      }
      const args = argNodes.map((arg) => (name === 'hasChildren' ? this.list(arg) : this.compile(arg)))
      const place = object.place && placeAfter(object.place, name, argNodes[0])
      if (place) return placeCall(place, name, method.kind, args)
      return { kind: method.kind, run: snapshotCall(object.run, name, args) }
    }
    const method = STRING_METHODS[name]
    if (!method || !STRINGISH.has(object.kind)) return this.fail(`unknown method '${name}'`, `.${name}`)
    if (argNodes.length !== method.args) this.fail(`${name}() takes ${method.args} argument(s)`, `.${name}`)
    const args = argNodes.map((arg) => this.compile(arg))
    if (name === 'matches' && args[0]?.kind !== 'regex')
      this.fail('matches() takes a regular expression literal', '.matches')
    for (const arg of args)
      if (arg.kind === 'regex' && name !== 'matches') this.fail('unexpected regular expression', '/')
    return { kind: method.kind, run: stringCall(object.run, name, args) }
  }

  /** The argument of hasChildren: a list literal of names, or any expression giving one. */
  private list(node: jsep.Expression): Compiled {
    if (node.type !== 'ArrayExpression') return this.compile(node)
    const items = (node as jsep.ArrayExpression).elements.map((item) =>
      item ? this.compile(item) : this.fail('empty item in list', ','),
    )
    const literals = (node as jsep.ArrayExpression).elements.every((item) => item?.type === 'Literal')
    if (literals) {
      const names = items.map((item) => item.run(null as unknown as RuleContext))
      return { kind: 'list', run: () => names }
    }
    return { kind: 'list', run: (ctx) => items.map((item) => item.run(ctx)) }
  }

  private unary(node: jsep.UnaryExpression): Compiled {
    const arg = this.compile(node.argument)
    this.noRegex(arg)
    if (node.operator === '!') {
      return { kind: 'boolean', run: (ctx) => !bool(arg.run(ctx), '!') }
    }
    if (node.operator === '-') {
      return { kind: 'number', run: (ctx) => -num(arg.run(ctx), '-') }
    }
    return this.fail(`unsupported operator '${node.operator}'`, node.operator)
  }

  private binary(node: jsep.BinaryExpression): Compiled {
    const op = node.operator
    if (op === '&&' || op === '||') return this.logical(node, op)
    const left = this.compile(node.left)
    const right = this.compile(node.right)
    this.noRegex(left)
    this.noRegex(right)
    const l = left.run
    const r = right.run
    switch (op) {
      case '&&':
        return { kind: 'boolean', run: (ctx) => bool(l(ctx), op) && bool(r(ctx), op) }
      case '||':
        return { kind: 'boolean', run: (ctx) => bool(l(ctx), op) || bool(r(ctx), op) }
      case '==':
      case '===':
        return { kind: 'boolean', run: equality(left, right, false) }
      case '!=':
      case '!==':
        return { kind: 'boolean', run: equality(left, right, true) }
      case '<':
        return { kind: 'boolean', run: (ctx) => order(l(ctx), r(ctx), op) < 0 }
      case '<=':
        return { kind: 'boolean', run: (ctx) => order(l(ctx), r(ctx), op) <= 0 }
      case '>':
        return { kind: 'boolean', run: (ctx) => order(l(ctx), r(ctx), op) > 0 }
      case '>=':
        return { kind: 'boolean', run: (ctx) => order(l(ctx), r(ctx), op) >= 0 }
      case '+':
        return {
          kind: left.kind === 'number' && right.kind === 'number' ? 'number' : 'any',
          run: (ctx) => plus(l(ctx), r(ctx)),
        }
      case '-':
        return { kind: 'number', run: (ctx) => num(l(ctx), op) - num(r(ctx), op) }
      case '*':
        return { kind: 'number', run: (ctx) => num(l(ctx), op) * num(r(ctx), op) }
      case '/':
        return { kind: 'number', run: (ctx) => num(l(ctx), op) / num(r(ctx), op) }
      case '%':
        return { kind: 'number', run: (ctx) => num(l(ctx), op) % num(r(ctx), op) }
      default:
        return this.fail(`unsupported operator '${op}'`, op)
    }
  }

  /**
   * A run of `&&` (or of `||`) as one loop over its terms, left to right, stopping at the first
   * false (true) one: a long rule is a flat list, not a deep tree of closures.
   */
  private logical(node: jsep.BinaryExpression, op: '&&' | '||'): Compiled {
    const terms: Evaluator[] = []
    // Each side compiles, then each side is checked, as for any other operator, so a file with
    // two mistakes names the same one first.
    const term = (part: jsep.Expression): Compiled | null => {
      if (part.type === 'BinaryExpression' && (part as jsep.BinaryExpression).operator === op) {
        both(part as jsep.BinaryExpression)
        return null
      }
      const compiled = this.compile(part)
      terms.push(compiled.run)
      return compiled
    }
    const both = (pair: jsep.BinaryExpression): void => {
      const left = term(pair.left)
      const right = term(pair.right)
      if (left) this.noRegex(left)
      if (right) this.noRegex(right)
    }
    both(node)
    const stop = op === '||'
    return {
      kind: 'boolean',
      run: (ctx) => {
        for (const term of terms) if (bool(term(ctx), op) === stop) return stop
        return !stop
      },
    }
  }

  private conditional(node: jsep.ConditionalExpression): Compiled {
    const test = this.compile(node.test)
    const yes = this.compile(node.consequent)
    const no = this.compile(node.alternate)
    for (const part of [test, yes, no]) this.noRegex(part)
    if (yes.constant && no.constant) {
      const [a, b] = [yes.constant.value, no.constant.value]
      return {
        kind: yes.kind === no.kind ? yes.kind : 'any',
        run: (ctx) => (bool(test.run(ctx), '?:') ? a : b),
      }
    }
    return {
      kind: yes.kind === no.kind ? yes.kind : 'any',
      run: (ctx) => (bool(test.run(ctx), '?:') ? yes.run(ctx) : no.run(ctx)),
    }
  }

  private noRegex(part: Compiled): void {
    if (part.kind === 'regex')
      this.fail('a regular expression is only allowed as the argument of matches()', '/')
  }
}

/** The keys of a literal child path, as `Snapshot.child` splits it; null when it is not a literal. */
function literalKeys(arg: jsep.Expression | undefined): string[] | null {
  if (arg?.type !== 'Literal') return null
  const value = (arg as jsep.Literal).value
  if (typeof value === 'number') return [String(value)]
  if (typeof value !== 'string') return null
  return value.split('/').filter((key) => key !== '')
}

/**
 * The place a chain reaches after `name`, or null when it is not known when compiled. `parent()`
 * after a step down is the place before it, since a place's child has it as its parent.
 */
function placeAfter(place: Place, name: string, arg: jsep.Expression | undefined): Place | null {
  const first = place.first ?? name
  if (name === 'parent') {
    const last = place.steps.at(-1)
    const steps = last !== undefined && last !== null ? place.steps.slice(0, -1) : [...place.steps, null]
    return { from: place.from, steps, first }
  }
  if (name !== 'child' && name !== 'hasChild') return { ...place, first }
  const keys = literalKeys(arg)
  return keys ? { from: place.from, steps: [...place.steps, ...keys], first } : null
}
