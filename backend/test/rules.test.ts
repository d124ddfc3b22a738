import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import cascade from './fixtures/rules-cascade.json' with { type: 'json' }
import errors from './fixtures/rules-errors.json' with { type: 'json' }
import expressions from './fixtures/rules-expressions.json' with { type: 'json' }
import type { Json } from '../src/database/tree/tree.ts'
import type { WireQuery } from '../src/database/protocol/wire-query.ts'
import type { RulesAuth } from '../src/database/rules/index.ts'
import { compileRules, loadRules } from '../src/database/rules/load.ts'
import { startTestBackend } from './helpers/backend.ts'
import { setAt } from '../src/database/tree/tree.ts'

const segments = (path: string) => path.split('/').filter((key) => key !== '')

interface Check {
  read?: string
  set?: string
  value?: Json
  update?: string
  values?: Record<string, Json>
  query?: WireQuery
  auth?: RulesAuth
  allowed: boolean
  reason?: string
}

/** Runs one read or write of a case table against compiled rules, the way the database asks. */
function decide(rules: ReturnType<typeof compileRules>, data: Json, check: Check, now = 0) {
  const auth = check.auth ?? null
  if (check.read !== undefined)
    return rules.canRead(segments(check.read), auth, data, check.query ?? null, now)
  if (check.set !== undefined) {
    const path = segments(check.set)
    return rules.canWrite([path], auth, data, setAt(data, path, check.value ?? null), now)
  }
  const base = segments(check.update ?? '')
  const paths = Object.keys(check.values ?? {}).map((key) => [...base, ...segments(key)])
  let after = data
  for (const [i, key] of Object.keys(check.values ?? {}).entries())
    after = setAt(after, paths[i]!, check.values![key]!)
  return rules.canWrite(paths, auth, data, after, now)
}

interface ExpressionCase {
  name: string
  expr: string
  path?: string
  auth?: RulesAuth
  query?: WireQuery
  now?: number
  expect: boolean
}

describe('rule expressions', () => {
  test.each(expressions.cases as ExpressionCase[])('$name', (c) => {
    const rules = compileRules(JSON.stringify({ rules: { $a: { $b: { '.read': c.expr } } } }), 'case.json')
    const decision = decide(
      rules,
      expressions.data as Json,
      {
        read: c.path ?? '/users/u1',
        auth: c.auth === undefined ? { uid: 'u1', token: {} } : c.auth,
        query: c.query,
        allowed: c.expect,
      },
      c.now,
    )
    expect(decision.allowed, decision.reason).toBe(c.expect)
  })
})

describe('cascading, wildcards and validation', () => {
  describe.each(cascade)('$name', (scenario) => {
    const rules = compileRules(JSON.stringify({ rules: scenario.rules }), 'case.json')
    test.each(scenario.checks as Check[])('%j', (check) => {
      const decision = decide(rules, scenario.data as Json, check)
      expect(decision.allowed, decision.reason).toBe(check.allowed)
      if (check.reason) expect(decision.reason).toContain(check.reason)
    })
  })
})

describe('rules files that cannot be used', () => {
  test.each(errors.cases)('$name', (c) => {
    let message = ''
    try {
      compileRules(c.source, 'f.json')
    } catch (err) {
      message = (err as Error).message
    }
    expect(message.startsWith(c.at), message).toBe(true)
    expect(message).toContain(c.says)
  })
})

describe('rules file extras', () => {
  test('comments and trailing commas are allowed, and .indexOn is reported per path', () => {
    const rules = compileRules(
      '{\n  // who may read\n  "rules": {\n    "a": { ".indexOn": "n", "$k": { ".indexOn": ["x", "y"], }, },\n  },\n}',
      'c.json',
    )
    expect(rules.indexOn(['a'])).toEqual(['n'])
    expect(rules.indexOn(['a', 'any'])).toEqual(['x', 'y'])
    expect(rules.indexOn(['b'])).toEqual([])
  })

  test('__proto__ in the data is an ordinary key', () => {
    const rules = compileRules(
      '{"rules": {"$k": {".read": "data.child(\'__proto__\').val() === 1"}}}',
      'p.json',
    )
    const data = JSON.parse('{"x": {"__proto__": 1}, "y": {}}') as Json
    expect(rules.canRead(['x'], null, data, null, 0).allowed).toBe(true)
    expect(rules.canRead(['y'], null, data, null, 0).allowed).toBe(false)
  })
})

describe('loading the rules file', () => {
  test('a file that does not compile stops the start with its place and the problem', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'rules-'))
    try {
      const file = join(dir, 'database.rules.json')
      await writeFile(file, '{\n  "rules": {\n    ".read": "auth.uid === $uid"\n  }\n}\n')
      await expect(loadRules(file)).rejects.toThrow(`${file}:3:28: /.read: unknown variable '$uid'`)
      await expect(startTestBackend({ rulesFile: file })).rejects.toThrow(`${file}:3:28:`)
      await expect(loadRules(join(dir, 'missing.json'))).rejects.toThrow('cannot read the rules file')
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
