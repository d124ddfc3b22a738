import { resolve } from 'node:path'
import { Linter } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, expect, test } from 'vitest'

// The lint rule that keeps the shared records a package: outside domain/ they are imported by the
// package's name only, and inside it nothing of another folder or of an SDK is imported.
// The repository's own blocks of that rule, run on one import at a time.
const configFile = new URL('../eslint.config.js', import.meta.url).href
const { default: config } = (await import(configFile)) as { default: Linter.Config[] }
const boundaries = config
  .filter((block) => block.rules?.['no-restricted-imports'] !== undefined)
  .map((block) => ({ ...block, languageOptions: { parser: tseslint.parser } }))
const linter = new Linter({ configType: 'flat', cwd: resolve(import.meta.dirname, '..') })

function refused(file: string, source: string): boolean {
  const messages = linter.verify(`import { x } from '${source}'\nexport { x }\n`, boundaries, file)
  return messages.some((m) => m.ruleId === 'no-restricted-imports')
}

describe('imports of the shared records', () => {
  test('the lint configuration has both blocks', () => {
    expect(boundaries).toHaveLength(2)
  })

  test.each([
    ['rules/balance.ts', '../domain/src/ledger.ts'],
    ['rules/balance.ts', '../app/src/domain/ledger.ts'],
    ['sim/cheats.ts', '../domain/src/days.ts'],
    ['tools/admin.ts', '../domain'],
    ['bench/hostile/honest.ts', '../../domain/src/records.ts'],
    ['backend/test/conformance/tools.test.ts', '../../../domain/src/packages.ts'],
    ['backend/src/storage/policy.ts', '../../../domain/src/nodes.ts'],
    ['app/src/store/paths.ts', '../../../domain/src/nodes.ts'],
    ['app/src/main.tsx', './domain/proof-url.ts'],
    ['app/e2e/helpers/accounts.ts', '../../src/domain/ledger.ts'],
  ])('%s may not import %s', (file, source) => {
    expect(refused(file, source)).toBe(true)
  })

  test.each([
    ['rules/balance.ts', '@pelora/domain/ledger.ts'],
    ['app/src/store/paths.ts', '@pelora/domain/nodes.ts'],
    ['app/src/store/paths.ts', './balance.ts'],
    ['sim/cheats.ts', '../app/src/store/text-form.ts'],
    ['domain/src/ledger.ts', './nodes.ts'],
    ['domain/src/nodes.test.ts', 'vitest'],
  ])('%s may import %s', (file, source) => {
    expect(refused(file, source)).toBe(false)
  })

  test.each([
    ['domain/src/ledger.ts', '../../app/src/store/paths.ts'],
    ['domain/src/ledger.ts', '../../rules/helpers.ts'],
    ['domain/src/records.ts', 'firebase/database'],
    ['domain/src/records.ts', 'firebase-admin/database'],
    ['domain/src/records.ts', '@pelora/app/src/store/paths.ts'],
  ])('inside the package, %s may not import %s', (file, source) => {
    expect(refused(file, source)).toBe(true)
  })
})
