import { TYPE, USERS } from '@pelora/domain/nodes.ts'
import { composed, expand, explained, named } from './terms.ts'

// The vocabulary the rules are written in. Each helper returns the text of one rule expression,
// as database.rules.json holds it once `expand` has taken out the names it carries (terms.ts):
// the explainer prints a rule with these names, as the source writes it. The sources in this
// folder are what a reviewer reads: a generated rule can run to thousands of characters on one line.

export { expand, explained, named }

/** The text of one rule expression. */
export type Expr = string

/** A node of the rules tree: its own rules, its index, and its children by key ("$name" binds). */
export interface RuleNode {
  '.read'?: Expr
  '.write'?: Expr
  '.validate'?: Expr | false
  '.indexOn'?: string[]
  [child: string]: RuleNode | Expr | false | string[] | undefined
}

/** A value written literally into an expression: text in single quotes. */
export type Literal = string | number | boolean | null

export function literal(value: Literal): Expr {
  if (typeof value !== 'string') return String(value)
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
}

/** A regular expression as a rules literal, with its flags (the hosted language takes `i` alone). */
export function regex(pattern: RegExp): Expr {
  return `/${pattern.source}/${pattern.flags}`
}

/** Every part must hold. A part holding a top-level `||` or `?:` is put in parentheses. */
export function and(...parts: Expr[]): Expr {
  return composed(parts.map((part) => (topLevel(part, ['||', '?']) ? paren(part) : part)).join(' && '))
}

/** One part must hold. A part holding a top-level `?:` is put in parentheses. */
export function or(...parts: Expr[]): Expr {
  return composed(parts.map((part) => (topLevel(part, ['?']) ? paren(part) : part)).join(' || '))
}

export function ternary(condition: Expr, then: Expr, otherwise: Expr): Expr {
  return composed(`${condition} ? ${then} : ${otherwise}`)
}

export function paren(expr: Expr): Expr {
  return composed(`(${expr})`)
}

/** True when `expr` holds one of `operators` outside parentheses, strings and regex literals. */
function topLevel(marked: Expr, operators: string[]): boolean {
  const expr = expand(marked)
  let depth = 0
  for (let i = 0; i < expr.length; i++) {
    const c = expr[i]!
    if (c === "'") {
      i = skipQuoted(expr, i, "'")
    } else if (c === '/' && expr.slice(0, i).trimEnd().endsWith('(')) {
      i = skipQuoted(expr, i, '/')
    } else if (c === '(' || c === '[') {
      depth++
    } else if (c === ')' || c === ']') {
      depth--
    } else if (depth === 0 && operators.some((op) => expr.startsWith(op, i))) {
      return true
    }
  }
  return false
}

function skipQuoted(expr: Expr, start: number, quote: string): number {
  let i = start + 1
  while (i < expr.length && expr[i] !== quote) i += expr[i] === '\\' ? 2 : 1
  return i
}

// Who is asking.

export const signedIn: Expr = named('signedIn', 'auth != null')

/** A field of the signed-in user's own record, read from the tree as it stands before the write. */
export const myField = explained(function myField(field: string): Expr {
  return `root.child('${USERS}').child(auth.uid).child(${literal(field)}).val()`
})

/** The signed-in user is an administrator: the own record's `type` is "admin". */
export const admin = explained(function admin(): Expr {
  return `${myField(TYPE)} === 'admin'`
})

/** The signed-in user owns the node bound to `uidVariable` (a "$name" of an enclosing key). */
export const owner = explained(function owner(uidVariable: string): Expr {
  return `auth.uid === ${uidVariable}`
})

// What is written.

export const unchanged: Expr = named('unchanged', 'newData.val() === data.val()')
export const isText: Expr = named('isText', 'newData.isString()')

/** A text of at most `max` characters. */
export const text = explained(function text(max: number): Expr {
  return and(isText, `newData.val().length <= ${max}`)
})
export const isNumber: Expr = named('isNumber', 'newData.isNumber()')
export const isBoolean: Expr = named('isBoolean', 'newData.isBoolean()')

/** The written value equals `value` (a literal, or a variable such as `$uid` or `auth.uid`). */
export const becomes = explained(function becomes(value: Literal | { expr: Expr }): Expr {
  return `newData.val() === ${typeof value === 'object' && value !== null ? value.expr : literal(value)}`
})

/** The written value matches `pattern` (a text, or the rule fails). */
export const matches = explained(function matches(pattern: RegExp): Expr {
  return `newData.val().matches(${regex(pattern)})`
})

/** A field of the record this field belongs to: `side` "data" before the write, "newData" after. */
export const sibling = explained(function sibling(side: 'data' | 'newData', field: string): Expr {
  return `${side}.parent().child(${literal(field)})`
})

/** The record this field belongs to does not exist yet: the write creates it. */
export const creatingRecord: Expr = named('creatingRecord', '!data.parent().exists()')

/**
 * A field written once, when its record is created, and never changed afterwards. `atCreation`
 * is what the first value must satisfy.
 */
export const frozen = explained(function frozen(atCreation: Expr): Expr {
  return or(unchanged, and(creatingRecord, atCreation))
})

/** `hasChildren` with a list of field names. */
export const hasChildren = explained(function hasChildren(fields: readonly string[]): Expr {
  return `newData.hasChildren([${fields.map(literal).join(', ')}])`
})

/**
 * For the node being validated: none of `fields` that it holds is removed. A field's own
 * `.validate` never sees its deletion (a deletion is checked by `.write` alone), so the record
 * above it must refuse it.
 */
export const keepsFields = explained(function keepsFields(fields: readonly string[]): Expr {
  return and(...fields.map((f) => `!data.hasChild(${literal(f)}) || newData.hasChild(${literal(f)})`))
})

/** An unknown child: refused, so a record holds only the fields the rules name. */
export const noOtherField: RuleNode = { '.validate': false }
