import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import * as nodes from '@pelora/domain/nodes.ts'
import type { RuleNode } from './helpers.ts'
import { expand, originOf, shortForm, termsOf, type Origin, type Term } from './terms.ts'

// `npm run rules -- --explain`: every rule of the generated file as its source writes it. For each
// `.read`, `.write` and `.validate`: where the source built it, the expression with the names of
// the helpers and terms that wrote it (terms.ts), and the rows of the behaviour tables that test
// it, found by the rule's path in what they expect or by the nodes they write. The terms of the
// rules source that the rules name follow, each with its own expression.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The behaviour tables: one JSON table of scenarios, and test files whose rows name nodes. */
export const TABLE_FILE = 'backend/test/fixtures/rules-system.json'
const TEST_FOLDERS = ['app/src/store', 'rules', 'backend/src/database/rules']
const TEST_FILES = ['backend/test/conformance/system-rules.test.ts']

/** One rule of the tree. */
export interface ExplainedRule {
  /** `/Users/$uid/amount/.validate` */
  path: string
  /** The function of the source that built it. */
  builtBy: Origin | null
  /** The terms of the source (outside the vocabulary) that it names. */
  terms: Term[]
  /** The expression with its names. */
  short: string
  /** The expression as the file holds it. */
  text: string
}

/** A row of a behaviour table that tests a rule. */
export interface TestRow {
  /** `file:line` or the table file. */
  where: string
  title: string
  /** What ties it to the rule: the rule's path in what it expects, or a node it writes. */
  by: 'expects it' | 'reads it' | 'writes it' | 'names it'
}

const KINDS = ['.read', '.write', '.validate'] as const

/** Every rule of `tree` (the source tree, with its names), in the file's order. */
export function explainedRules(tree: RuleNode): ExplainedRule[] {
  const out: ExplainedRule[] = []
  const walk = (node: RuleNode, path: string[], inherited: Origin | null) => {
    const own = KINDS.map((k) => node[k]).filter((r): r is string => typeof r === 'string')
    // A rule that is one term of the vocabulary (`isNumber`) was built where its node was.
    const here = own.map(originOf).find((o) => o !== null) ?? inherited
    for (const kind of KINDS) {
      const rule = node[kind]
      if (rule === undefined) continue
      const text = typeof rule === 'string' ? rule : String(rule)
      out.push({
        path: `/${[...path, kind].join('/')}`,
        builtBy: typeof rule === 'string' ? (originOf(rule) ?? here) : here,
        terms: typeof rule === 'string' ? unique(termsOf(rule)) : [],
        short: typeof rule === 'string' ? shortForm(rule) : text,
        text: typeof rule === 'string' ? expand(rule) : text,
      })
    }
    for (const [key, child] of Object.entries(node)) {
      if (key.startsWith('.') || typeof child !== 'object' || child === null || Array.isArray(child)) continue
      walk(child, [...path, key], here)
    }
  }
  walk(tree, [], null)
  return out
}

function unique(terms: Term[]): Term[] {
  const seen = new Set<string>()
  return terms.filter((t) => !seen.has(t.name) && seen.add(t.name))
}

// ---- The behaviour tables.

interface Row {
  where: string
  title: string
  /** Rule paths or reasons it expects (refusals name the rule). */
  expects: string[]
  /** Data paths it reads or writes, as segments, with the value written there. */
  touches: { path: string[]; value?: JsonValue }[]
  /** The text of a test file's row, for the node names it spells. */
  text: string
}

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }

interface Check {
  read?: string
  set?: string
  update?: string
  file?: string
  value?: JsonValue
  values?: Record<string, JsonValue>
  with?: Record<string, JsonValue>
  allowed: boolean
  reason?: string
  as?: string
}

const split = (path: string) => path.split('/').filter((s) => s !== '')

/** The paths a value written at `at` sets: the node itself and every node inside it. */
function written(at: string[], value: JsonValue | undefined, into: Row['touches']): void {
  into.push({ path: at, value })
  if (value !== null && typeof value === 'object' && !Array.isArray(value))
    for (const [k, v] of Object.entries(value)) written([...at, ...split(k)], v, into)
}

function tableRows(): Row[] {
  const table = JSON.parse(readFileSync(join(ROOT, TABLE_FILE), 'utf8')) as {
    scenarios: { name: string; checks: Check[] }[]
  }
  return table.scenarios.flatMap((scenario) =>
    scenario.checks.map((check, i): Row => {
      const touches: Row['touches'] = []
      if (check.read !== undefined) touches.push({ path: split(check.read) })
      if (check.set !== undefined) written(split(check.set), check.value, touches)
      if (check.file !== undefined) written(split(check.file), check.value, touches)
      const at = split(check.update ?? '')
      for (const [k, v] of Object.entries(check.values ?? {})) written([...at, ...split(k)], v, touches)
      for (const [k, v] of Object.entries(check.with ?? {})) written(split(k), v, touches)
      const verb = check.read
        ? `read ${check.read}`
        : check.update
          ? `update ${check.update}`
          : check.set
            ? `set ${check.set}`
            : `file ${check.file}`
      return {
        where: TABLE_FILE,
        title: `"${scenario.name}" check ${i + 1}: ${check.as ?? 'signed out'} ${verb}, ${check.allowed ? 'allowed' : 'refused'}`,
        expects: check.reason ? [check.reason] : [],
        touches,
        text: '',
      }
    }),
  )
}

const TEST_CALL = /^(test|it|describe)(\.(only|skip|concurrent|sequential))*$/
const EACH_CALL = /^(test|it|describe)(\.(only|skip|concurrent|sequential))*\.each$/

/** The tests of a test file, and the rows of its `test.each` tables, each with its text. */
function fileRows(file: string): Row[] {
  const source = readFileSync(join(ROOT, file), 'utf8')
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true)
  const rows: Row[] = []
  const line = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1
  const title = (node: ts.Node | undefined) =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
      ? node.text
      : (node?.getText(sf) ?? '')
  const row = (node: ts.Node, name: string, text: string): Row => ({
    where: `${file}:${line(node)}`,
    title: name,
    expects: [],
    touches: [],
    text,
  })
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression
      if (ts.isCallExpression(callee) && EACH_CALL.test(callee.expression.getText(sf))) {
        const [table] = callee.arguments
        const name = title(node.arguments[0])
        const body = node.arguments[1]?.getText(sf) ?? ''
        if (callee.expression.getText(sf).startsWith('describe')) {
          // The tests inside are found on their own; the table rows say what each group writes.
        } else rows.push(row(node, `${name} (every row)`, body))
        if (table && ts.isArrayLiteralExpression(table))
          for (const element of table.elements)
            rows.push(row(element, `${name}: ${shorten(element.getText(sf))}`, element.getText(sf)))
      } else if (TEST_CALL.test(callee.getText(sf)) && !callee.getText(sf).startsWith('describe')) {
        rows.push(row(node, title(node.arguments[0]), node.arguments[1]?.getText(sf) ?? ''))
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return rows
}

function shorten(text: string): string {
  const one = text.replace(/\s+/g, ' ')
  return one.length > 90 ? `${one.slice(0, 89)}…` : one
}

/** The test files whose rows are searched. */
export function testFiles(): string[] {
  const inFolders = TEST_FOLDERS.flatMap((folder) =>
    readdirSync(join(ROOT, folder))
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => `${folder}/${f}`),
  )
  return [...inFolders, ...TEST_FILES].sort()
}

let rowsCache: Row[] | null = null
function allRows(): Row[] {
  rowsCache ??= [...tableRows(), ...testFiles().flatMap(fileRows)]
  return rowsCache
}

/** The rule node a data path reaches in `tree`: a named child wins over the `$` one. */
function ruleNodePath(tree: RuleNode, path: string[]): string | null {
  let node: RuleNode = tree
  const out: string[] = []
  for (const key of path) {
    const named = node[key]
    const wildcard = Object.keys(node).find((k) => k.startsWith('$'))
    const next =
      typeof named === 'object' && named !== null && !Array.isArray(named)
        ? named
        : wildcard
          ? node[wildcard]
          : undefined
    if (typeof next !== 'object' || next === null || Array.isArray(next)) return null
    out.push(typeof named === 'object' && named !== null ? key : wildcard!)
    node = next
  }
  return `/${out.join('/')}`
}

/** How a test file spells a node name it writes: quoted, in a path, as an object key or by its constant. */
function spells(text: string, name: string): boolean {
  const n = name.replace(/[$]/g, '\\$&')
  const constants = NODE_CONSTANTS.get(name) ?? []
  return new RegExp(
    [
      `['"\`/]${n}['"\`/]`,
      `['"\`/]${n}\\b(?![\\w$-])`,
      `(^|[\\s{,])${n}\\s*:`,
      ...constants.map((c) => `\\b${c}\\b`),
    ].join('|'),
  ).test(text)
}

/** The constants of the nodes module by the name they hold: a test may spell a node by its constant. */
const NODE_CONSTANTS = new Map<string, string[]>()
for (const [constant, value] of Object.entries(nodes)) {
  if (typeof value === 'string') NODE_CONSTANTS.set(value, [...(NODE_CONSTANTS.get(value) ?? []), constant])
}

/** The rows of the behaviour tables that test the rule at `rulePath`. */
export function rowsTesting(tree: RuleNode, rulePath: string): TestRow[] {
  const segments = split(rulePath)
  const kind = segments.pop()!
  const node = `/${segments.join('/')}`
  const leaf = [...segments].reverse().find((s) => !s.startsWith('$'))
  const found: TestRow[] = []
  const named: TestRow[] = []
  for (const row of allRows()) {
    const touched = row.touches.find((t) => ruleNodePath(tree, t.path) === node)
    const title =
      touched && touched.value !== undefined && (touched.value === null || typeof touched.value !== 'object')
        ? `${row.title}, ${touched.path.at(-1)} = ${JSON.stringify(touched.value)}`
        : row.title
    if (
      row.expects.some(
        (reason) =>
          `/${rulePath}`.endsWith(reason.startsWith('/') ? reason : `/${reason}`) ||
          reason.includes(rulePath),
      )
    ) {
      found.push({ where: row.where, title, by: 'expects it' })
    } else if (touched) {
      const reads = row.title.includes(' read ')
      if ((kind === '.read') === reads)
        found.push({ where: row.where, title, by: reads ? 'reads it' : 'writes it' })
    } else if (row.text !== '' && leaf !== undefined && segments.length > 1 && spells(row.text, leaf)) {
      named.push({ where: row.where, title: row.title, by: 'names it' })
    }
  }
  // The rows that expect this rule's refusal first: they name it.
  return [
    ...found.filter((r) => r.by === 'expects it'),
    ...found.filter((r) => r.by !== 'expects it'),
    ...named,
  ]
}

// ---- The printout.

const where = (o: Origin | null) => (o ? `${o.file}:${o.line} ${o.fn ? `${o.fn}()` : '(top level)'}` : '?')
const termName = (t: Term) => t.name.replace(/\(.*$/s, '()')

/** The printout of `--explain`. `rowsPerFile` caps the rows listed per test file. */
export function explainText(tree: RuleNode, rowsPerFile = 4): string {
  const rules = explainedRules(tree)
  const out: string[] = []
  const glossary = new Map<string, Term[]>()
  const untested: string[] = []
  for (const rule of rules) {
    out.push(rule.path)
    out.push(`  built by  ${where(rule.builtBy)}`)
    if (rule.terms.length > 0) {
      const from = [...new Map(rule.terms.map((t) => [`${t.definedIn}: ${termName(t)}`, t])).keys()]
      out.push(`  from      ${from.join(', ')}`)
    }
    out.push(`  rule      ${rule.short}`)
    if (rule.short !== rule.text) out.push(`  (${rule.text.length} characters in the file)`)
    const rows = rowsTesting(tree, rule.path)
    if (rows.length === 0) {
      out.push('  tests     none found')
      untested.push(rule.path)
    }
    const byFile = new Map<string, TestRow[]>()
    for (const r of rows) {
      const file = r.where.replace(/:\d+$/, '')
      byFile.set(file, [...(byFile.get(file) ?? []), r])
    }
    let first = true
    for (const [file, list] of byFile) {
      for (const r of list.slice(0, rowsPerFile)) {
        out.push(`  ${first ? 'tests    ' : '         '} ${r.where}  ${r.title}  (${r.by})`)
        first = false
      }
      if (list.length > rowsPerFile)
        out.push(`            … and ${list.length - rowsPerFile} more in ${file}`)
    }
    out.push('')
    for (const t of rule.terms) collect(t, glossary)
  }
  out.push(`${rules.length} rules; no row of the tables was found for ${untested.length}:`)
  for (const path of untested) out.push(`  ${path}`)
  out.push('')
  out.push('Terms of the rules source that the rules name:')
  out.push('')
  for (const [name, terms] of glossary) {
    const t = terms[0]!
    out.push(`${t.definedIn}: ${name}`)
    out.push(`  ${t.name} = ${t.body}`)
    if (terms.length > 1)
      out.push(
        `  (and ${terms.length - 1} more calls: ${terms
          .slice(1)
          .map((x) => x.name)
          .join(', ')})`,
      )
    out.push('')
  }
  return out.join('\n')
}

/** A term and the terms its own expression names, by function name, each call once. */
function collect(term: Term, into: Map<string, Term[]>): void {
  const name = termName(term)
  const list = into.get(name) ?? []
  if (list.some((t) => t.name === term.name)) return
  into.set(name, [...list, term])
  for (const inner of term.inner) collect(inner, into)
}
