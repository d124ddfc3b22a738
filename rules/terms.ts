import { dirname, isAbsolute, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// Named terms. A rule expression is text, but the text of a helper's result carries, around it,
// the call it came from (`keepsFields(['name', …])`, `requestAmount()`) and the function of the
// rules source that built it. The rules file holds the plain text (`expand`); the explainer
// (`npm run rules -- --explain`) prints the names (`shortForm`) and where each rule was built.
// The marks are characters of the private use area, which no rule text holds.

const OPEN = '\uE001'
const BODY = '\uE002'
const CLOSE = '\uE003'
const FIELD = '\uE004'
const MARKS = /\uE001[^\uE002]*\uE002|\uE003/g

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const HERE = relative(ROOT, fileURLToPath(import.meta.url))
const VOCABULARY = new Set([HERE, 'rules/helpers.ts'])

/** Where in the rules source a piece of a rule was made: `rules/balance.ts:112 amount()`. */
export interface Origin {
  file: string
  line: number
  /** The enclosing function, '' at a module's top level. */
  fn: string
}

/** The function of the rules source (outside `skip`, the vocabulary) that is running now. */
function callerOrigin(skip: ReadonlySet<string> = VOCABULARY): Origin | null {
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 40
  const stack = new Error().stack ?? ''
  Error.stackTraceLimit = limit
  let unnamed: Origin | null = null
  for (const line of stack.split('\n').slice(1)) {
    const frame = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/.exec(line)
    if (!frame) continue
    const path = frame[2]!.startsWith('file://') ? fileURLToPath(frame[2]!) : frame[2]!
    const file = relative(ROOT, path)
    if (!isAbsolute(path) || file.startsWith('..') || file.includes('node_modules') || skip.has(file)) {
      if (unnamed) return unnamed
      continue
    }
    const fn = (frame[1] ?? '').replace(/^(Object|Array|Module)\./, '')
    const origin = { file, line: Number(frame[3]), fn: /^[\w$]+$/.test(fn) ? fn : '' }
    // An arrow function inside a named one: the named one is what a reader looks for.
    if (origin.fn !== '') return unnamed && unnamed.file !== file ? unnamed : origin
    unnamed ??= origin
  }
  return unnamed
}

/** The file that calls into this one. */
function definingFile(): string {
  return callerOrigin(new Set([HERE]))?.file ?? HERE
}

function originText(origin: Origin | null): string {
  return origin ? `${origin.file}${FIELD}${origin.line}${FIELD}${origin.fn}` : ''
}

function mark(name: string, definedIn: string, origin: Origin | null, text: string): string {
  return `${OPEN}${name}${FIELD}${definedIn}${FIELD}${originText(origin)}${BODY}${text}${CLOSE}`
}

/** A composed expression (`and`, `or`…): no name of its own, but the place that built it. */
export function composed(text: string): string {
  return mark('', '', callerOrigin(), text)
}

/** `text` under the name `name`, a term of the file that calls this (a constant's name, say). */
export function named(name: string, text: string): string {
  const definedIn = definingFile()
  // A term of the vocabulary is made once, when its module loads: it has no place of use.
  return mark(name, definedIn, VOCABULARY.has(definedIn) ? null : callerOrigin(), text)
}

/**
 * Wraps a function of the rules source so that each expression it returns carries its call, as
 * `name(arguments)`: the function's own name, from its declaration.
 */
export function explained<A extends unknown[]>(fn: (...args: A) => string): (...args: A) => string {
  const definedIn = definingFile()
  const wrapped = (...args: A): string =>
    mark(`${fn.name}(${args.map(argument).join(', ')})`, definedIn, callerOrigin(), fn(...args))
  Object.defineProperty(wrapped, 'name', { value: fn.name })
  return wrapped
}

/** An argument as a call shows it. */
function argument(value: unknown): string {
  if (typeof value === 'string') {
    if (value.includes(OPEN)) return shortForm(value)
    return /^[\w$-]*$/.test(value) ? `'${value}'` : value
  }
  if (value instanceof RegExp) return `/${value.source}/${value.flags}`
  if (Array.isArray(value)) {
    const shown = value.slice(0, 4).map(argument)
    return `[${value.length > 4 ? `${shown.join(', ')}, … ${value.length - 4} more` : shown.join(', ')}]`
  }
  if (typeof value === 'object' && value !== null) {
    const named = value as Record<string, unknown>
    for (const key of ['expr', 'key', 'node']) if (typeof named[key] === 'string') return String(named[key])
    return '{…}'
  }
  return String(value)
}

/** The expression as the rules file holds it. */
export function expand(expr: string): string {
  return expr.replace(MARKS, '')
}

/** A named term in an expression, with where it was defined and where it was used. */
export interface Term {
  name: string
  definedIn: string
  origin: Origin | null
  /** The term's own expression, in short form. */
  body: string
  /** The terms of the source that its own expression names. */
  inner: Term[]
}

interface Span {
  name: string
  definedIn: string
  origin: Origin | null
  parts: (string | Span)[]
}

function parse(expr: string): Span {
  const top: Span = { name: '', definedIn: '', origin: null, parts: [] }
  const stack = [top]
  let i = 0
  while (i < expr.length) {
    const next = expr.slice(i).search(/[\uE001\uE003]/)
    const end = next < 0 ? expr.length : i + next
    if (end > i) stack[stack.length - 1]!.parts.push(expr.slice(i, end))
    if (end >= expr.length) break
    if (expr[end] === OPEN) {
      const body = expr.indexOf(BODY, end)
      const [name = '', definedIn = '', file = '', line = '', fn = ''] = expr
        .slice(end + 1, body)
        .split(FIELD)
      const span: Span = {
        name,
        definedIn,
        origin: file ? { file, line: Number(line), fn } : null,
        parts: [],
      }
      stack[stack.length - 1]!.parts.push(span)
      stack.push(span)
      i = body + 1
    } else {
      if (stack.length > 1) stack.pop()
      i = end + 1
    }
  }
  return top
}

function render(parts: (string | Span)[]): string {
  return parts
    .map((part) =>
      typeof part === 'string' ? part : part.name ? `\uE005${part.name}\uE006` : render(part.parts),
    )
    .join('')
}

/** The rendered text without its placeholders: "(" name ")" is the name, a lone term needs none. */
function finish(text: string): string {
  return text.replace(/(^|[\s(!?:|&])\(\uE005([^\uE006]*)\uE006\)/g, '$1$2').replace(/[\uE005\uE006]/g, '')
}

/** The expression with each named term written as its name. */
export function shortForm(expr: string): string {
  return finish(render(parse(expr).parts))
}

/** Where the outermost piece of the expression was built (null for a lone vocabulary term). */
export function originOf(expr: string): Origin | null {
  const first = parse(expr).parts.find((p): p is Span => typeof p === 'object')
  return first?.origin ?? null
}

/** The named terms of the rules source (outside the vocabulary) that the short form names. */
export function termsOf(expr: string): Term[] {
  return termsIn(parse(expr).parts)
}

function termsIn(parts: (string | Span)[]): Term[] {
  const found: Term[] = []
  for (const part of parts) {
    if (typeof part === 'string') continue
    if (part.name && !VOCABULARY.has(part.definedIn)) {
      found.push({
        name: part.name,
        definedIn: part.definedIn,
        origin: part.origin,
        body: finish(render(part.parts)),
        inner: termsIn(part.parts),
      })
    } else {
      // A vocabulary term shows its arguments, which may name terms of the source.
      found.push(...termsIn(part.parts))
    }
  }
  return found
}
