import { execFile } from 'node:child_process'
import { readFileSync, statSync } from 'node:fs'
import { promisify } from 'node:util'
import { describe, expect, test } from 'vitest'
import { projectRoot } from '../backend/src/server.ts'
import { RULES_FILE, rulesTree, sourceTree } from './build.ts'
import { explainedRules, rowsTesting } from './explain.ts'
import type { RuleNode } from './helpers.ts'
import { STORAGE_RULES_FILE } from './storage.ts'

// The explainer reads the rules as the source writes them. It must explain exactly the rules the
// file holds, name the source function of each, and find the table rows that test them.

const tree = sourceTree().rules
const rules = explainedRules(tree)
const byPath = new Map(rules.map((r) => [r.path, r]))

/** Every rule of the generated file, by its path. */
function fileRules(node: RuleNode, path: string[] = []): [string, string][] {
  return Object.entries(node).flatMap(([key, value]): [string, string][] => {
    if (key === '.read' || key === '.write' || key === '.validate')
      return [[`/${[...path, key].join('/')}`, String(value)]]
    if (key.startsWith('.') || typeof value !== 'object' || value === null || Array.isArray(value)) return []
    return fileRules(value, [...path, key])
  })
}

test('every rule of the file is explained once, and its text is the file’s', () => {
  const file = fileRules(rulesTree().rules)
  expect(rules.map((r) => [r.path, r.text])).toEqual(file)
  expect(new Set(rules.map((r) => r.path)).size).toBe(rules.length)
})

test('every rule was built by a function of a rules file, never by the vocabulary', () => {
  const elsewhere = rules.filter(
    (r) => !r.builtBy || !/^rules\/[a-z-]+\.ts$/.test(r.builtBy.file) || /helpers|terms/.test(r.builtBy.file),
  )
  expect(elsewhere.map((r) => `${r.path} ${JSON.stringify(r.builtBy)}`)).toEqual([])
})

describe('a rule as its source writes it', () => {
  test.each<[string, string, string, string, string[]]>([
    [
      '/paymentStatus/$requestID/withDrawAmount/.validate',
      'rules/owned-records.ts',
      'rule',
      'frozen(requestAmount())',
      ['requestAmount()'],
    ],
    [
      '/Users/$uid/amount/.validate',
      'rules/balance.ts',
      'amount',
      "newData.getPriority() === null && (creatingRecord ? newData.val() === '0' : isNumber && (unchanged || ledgerMoves && (admin() || owner('$uid') && (data.isNumber() || data.val() === '0') && (debit || credit))))",
      ['ledgerMoves', 'debit', 'credit'],
    ],
    ['/Users/.read', 'rules/users.ts', 'users', 'signedIn && admin()', []],
    // A rule that is one term of the vocabulary was built where its node was.
    ['/Ledger/$uid/$key/seq/.validate', 'rules/ledger.ts', 'entry', 'isNumber', []],
    ['/Users/LossDay/.read', 'rules/loss-day.ts', 'lossDay', 'signedIn', []],
  ])('%s', (path, file, fn, short, terms) => {
    const rule = byPath.get(path)!
    expect(rule.builtBy).toMatchObject({ file, fn })
    expect(rule.short).toBe(short)
    expect(rule.terms.map((t) => t.name)).toEqual(terms)
  })

  test('a term names the terms inside it, with the package each one is for', () => {
    const credit = byPath.get('/Users/$uid/amount/.validate')!.terms.find((t) => t.name === 'credit')!
    expect(credit.definedIn).toBe('rules/balance.ts')
    expect(credit.inner.map((t) => t.name)).toEqual(
      expect.arrayContaining(['dailyTop(Pkg65)', 'earnable(Pkg65)', 'earnable(Pkg105550)']),
    )
    const request = byPath.get('/paymentStatus/$requestID/withDrawAmount/.validate')!.terms[0]!
    expect(request.inner.map((t) => t.name)).toEqual(['amountInCents()'])
    expect(request.body).toContain('matches(/^0*([1-9]\\d{2}|[3-9]\\d|2[4-9]|23)/)')
  })
})

describe('the rows of the behaviour tables that test a rule', () => {
  test('the rows that expect its refusal come first, with the value they write', () => {
    const rows = rowsTesting(tree, '/paymentStatus/$requestID/withDrawAmount/.validate')
    const expecting = rows.filter((r) => r.by === 'expects it')
    expect(expecting.map((r) => r.title)).toContainEqual(expect.stringContaining('withDrawAmount = "22.99"'))
    expect(rows.slice(0, expecting.length)).toEqual(expecting)
    expect(expecting.every((r) => r.where === 'backend/test/fixtures/rules-system.json')).toBe(true)
  })

  test('a read rule is tested by reads and a write rule by writes', () => {
    const reads = rowsTesting(tree, '/Users/LossDay/.read').filter((r) => r.by !== 'names it')
    const writes = rowsTesting(tree, '/Users/LossDay/.write').filter((r) => r.by !== 'names it')
    expect(reads.length).toBeGreaterThan(0)
    expect(reads.every((r) => r.by === 'reads it' || r.by === 'expects it')).toBe(true)
    expect(writes.map((r) => r.by)).not.toContain('reads it')
    expect(writes.length).toBeGreaterThan(0)
  })

  test('a row of a test file is found by the node it spells', () => {
    const rows = rowsTesting(tree, '/Users/$uid/LedgerSeq/.validate').filter((r) => r.by === 'names it')
    expect(rows.map((r) => r.where)).toContainEqual(
      expect.stringMatching(/^app\/src\/store\/[a-z-]+\.test\.ts:\d+$/),
    )
  })
})

test('npm run rules -- --explain prints the rules and writes no file', async () => {
  const before = [RULES_FILE, STORAGE_RULES_FILE].map((f) => [readFileSync(f, 'utf8'), statSync(f).mtimeMs])
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'rules', '--', '--explain'], {
    cwd: projectRoot,
    maxBuffer: 64 * 1024 * 1024,
  })
  expect(stdout).toContain(
    '/paymentStatus/$requestID/withDrawAmount/.validate\n  built by  rules/owned-records.ts:',
  )
  expect(stdout).toContain(
    '  from      rules/withdrawals.ts: requestAmount()\n  rule      frozen(requestAmount())\n',
  )
  expect(stdout).toContain('rules/balance.ts: earnable()\n  earnable(Pkg65) = ')
  expect(stdout).not.toMatch(/wrote /)
  const after = [RULES_FILE, STORAGE_RULES_FILE].map((f) => [readFileSync(f, 'utf8'), statSync(f).mtimeMs])
  expect(after).toEqual(before)
})
