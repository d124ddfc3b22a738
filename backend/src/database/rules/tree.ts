import { findNodeAtLocation, parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser'
import { compileExpression, ExpressionError, type Evaluator, type RuleKind } from './expression.ts'

/** One `.read`, `.write` or `.validate` of the file, compiled. */
export interface CompiledRule {
  kind: RuleKind
  /** The expression as written (or `true` / `false`). */
  source: string
  /** `file:line:column` of the rule's value. */
  where: string
  /** The rule's place in the rules tree, e.g. `/Users/$uid/.write`. */
  rulePath: string
  test: Evaluator
}

/**
 * The compiled rules that apply at one level of the data tree, as the file gives them (the rules'
 * TypeScript source in rules/ builds its own tree of expression text, `RuleNode`, which is written to the file).
 */
export interface CompiledRuleNode {
  read: CompiledRule | null
  write: CompiledRule | null
  validate: CompiledRule | null
  indexOn: string[]
  children: Map<string, CompiledRuleNode>
  /** The `$name` child that matches every key without a named rule of its own. */
  wildcard: CompiledRuleNode | null
}

/** A rules file that cannot be used; the message starts with `file:line:column:`. */
export class RulesSyntaxError extends Error {}

const RULE_KINDS: ReadonlySet<string> = new Set(['.read', '.write', '.validate'])
const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/
// Keys the database itself refuses can never match data, so a rule for one is a mistake.
const BAD_KEY = /[.#$[\]/]/

function badKey(key: string): boolean {
  if (key === '' || BAD_KEY.test(key)) return true
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) < 32 || key.charCodeAt(i) === 127) return true
  return false
}

/** Parses and compiles the text of a rules file; `name` is the file name used in messages. */
export function buildRuleTree(text: string, name: string): CompiledRuleNode {
  const errors: ParseError[] = []
  const doc = parseTree(text, errors, { allowTrailingComma: true, disallowComments: false })
  const builder = new Builder(text, name)
  const firstError = errors[0]
  if (firstError) builder.fail(firstError.offset, `not valid JSON: ${printParseErrorCode(firstError.error)}`)
  if (!doc || doc.type !== 'object')
    return builder.fail(doc?.offset ?? 0, 'the file must hold one JSON object')
  for (const prop of doc.children ?? []) {
    const key = prop.children?.[0]
    if (key && key.value !== 'rules')
      builder.fail(key.offset, `unknown top-level key "${key.value}" (only "rules")`)
  }
  const rules = findNodeAtLocation(doc, ['rules'])
  if (!rules) return builder.fail(doc.offset, 'missing the "rules" object')
  return builder.node(rules, [], new Map())
}

class Builder {
  private lineStarts: number[] = [0]

  constructor(
    private readonly text: string,
    private readonly name: string,
  ) {
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) this.lineStarts.push(i + 1)
  }

  where(offset: number): string {
    let lo = 0
    let hi = this.lineStarts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if ((this.lineStarts[mid] ?? 0) <= offset) lo = mid
      else hi = mid - 1
    }
    return `${this.name}:${lo + 1}:${offset - (this.lineStarts[lo] ?? 0) + 1}`
  }

  fail(offset: number, message: string): never {
    throw new RulesSyntaxError(`${this.where(offset)}: ${message}`)
  }

  node(value: Node, path: string[], wildcards: ReadonlyMap<string, number>): CompiledRuleNode {
    const here = '/' + path.join('/')
    if (value.type !== 'object') this.fail(value.offset, `the rules for ${here} must be an object`)
    const node: CompiledRuleNode = {
      read: null,
      write: null,
      validate: null,
      indexOn: [],
      children: new Map(),
      wildcard: null,
    }
    const seen = new Set<string>()
    for (const prop of value.children ?? []) {
      const [keyNode, child] = prop.children ?? []
      if (!keyNode || !child) continue
      const key = String(keyNode.value)
      if (seen.has(key)) this.fail(keyNode.offset, `"${key}" appears twice in ${here}`)
      seen.add(key)
      if (RULE_KINDS.has(key)) {
        const rule = this.rule(key as RuleKind, child, path, wildcards)
        if (key === '.read') node.read = rule
        else if (key === '.write') node.write = rule
        else node.validate = rule
      } else if (key === '.indexOn') {
        node.indexOn = this.indexOn(child)
      } else if (key.startsWith('.')) {
        this.fail(keyNode.offset, `unknown rule "${key}" (expected .read, .write, .validate or .indexOn)`)
      } else if (key.startsWith('$')) {
        if (!WILDCARD.test(key)) this.fail(keyNode.offset, `"${key}" is not a valid $ variable name`)
        if (node.wildcard) this.fail(keyNode.offset, `${here} has more than one $ variable child`)
        if (wildcards.has(key)) this.fail(keyNode.offset, `${key} is already used above ${here}`)
        const inner = new Map(wildcards).set(key, path.length)
        node.wildcard = this.node(child, [...path, key], inner)
      } else {
        if (badKey(key)) this.fail(keyNode.offset, `"${key}" is not a valid key`)
        node.children.set(key, this.node(child, [...path, key], wildcards))
      }
    }
    return node
  }

  private rule(
    kind: RuleKind,
    value: Node,
    path: string[],
    wildcards: ReadonlyMap<string, number>,
  ): CompiledRule {
    const rulePath = '/' + [...path, kind].join('/')
    const where = this.where(value.offset)
    if (value.type === 'boolean') {
      const constant = value.value as boolean
      return { kind, source: String(constant), where, rulePath, test: () => constant }
    }
    if (value.type !== 'string')
      return this.fail(value.offset, `${rulePath} must be a boolean or an expression string`)
    const source = value.value as string
    try {
      const test = compileExpression(source, kind, wildcards)
      return { kind, source, where, rulePath, test }
    } catch (err) {
      if (!(err instanceof ExpressionError)) throw err
      const raw = this.text.slice(value.offset, value.offset + value.length)
      return this.fail(value.offset + rawIndex(raw, err.index), `${rulePath}: ${err.message}`)
    }
  }

  private indexOn(value: Node): string[] {
    if (value.type === 'string') return [value.value as string]
    if (value.type === 'array' && value.children?.every((item) => item.type === 'string')) {
      return value.children.map((item) => item.value as string)
    }
    return this.fail(value.offset, '.indexOn must be a child name or a list of child names')
  }
}

/** Offset in a JSON string token (quotes included) of the character at `index` of its decoded text. */
function rawIndex(raw: string, index: number): number {
  let at = 1
  for (let decoded = 0; decoded < index && at < raw.length - 1; decoded++) {
    if (raw[at] === '\\') at += raw[at + 1] === 'u' ? 6 : 2
    else at += 1
  }
  return at
}
