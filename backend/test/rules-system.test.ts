import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import table from './fixtures/rules-system.json' with { type: 'json' }
import type { Json, WireQuery } from '../src/database/rules/index.ts'
import { compileRules } from '../src/database/rules/load.ts'
import { setAt } from '../src/database/tree/tree.ts'
import { projectRoot } from '../src/server.ts'

const file = join(projectRoot, 'database.rules.json')
const rules = compileRules(readFileSync(file, 'utf8'), file)
const segments = (path: string) => path.split('/').filter((key) => key !== '')

interface Check {
  as?: string
  read?: string
  query?: WireQuery
  set?: string
  value?: Json
  update?: string
  values?: Record<string, Json>
  allowed: boolean
  reason?: string
}

function decide(data: Json, check: Check) {
  const auth = check.as ? { uid: check.as, token: { firebase: { sign_in_provider: 'password' } } } : null
  const now = Date.UTC(2026, 11, 19, 10)
  if (check.read !== undefined)
    return rules.canRead(segments(check.read), auth, data, check.query ?? null, now)
  const writes: [string[], Json][] =
    check.set !== undefined
      ? [[segments(check.set), check.value ?? null]]
      : Object.entries(check.values ?? {}).map(([key, value]) => [
          [...segments(check.update ?? ''), ...segments(key)],
          value,
        ])
  let after = data
  for (const [path, value] of writes) after = setAt(after, path, value)
  return rules.canWrite(
    writes.map(([path]) => path),
    auth,
    data,
    after,
    now,
  )
}

describe("the system's own rules", () => {
  describe.each(table.scenarios)('$name', (scenario) => {
    let data = table.seed as Json
    for (const [path, value] of Object.entries(scenario.patch ?? {}))
      data = setAt(data, segments(path), value as Json)
    test.each(scenario.checks as Check[])('%j', (check) => {
      const decision = decide(data, check)
      expect(decision.allowed, decision.reason).toBe(check.allowed)
      if (check.reason) expect(decision.reason).toContain(check.reason)
    })
  })

  test('declares the indexes the history and referral queries use', () => {
    expect(rules.indexOn(['DepositList'])).toEqual(['userID'])
    expect(rules.indexOn(['paymentStatus'])).toEqual(['Uid'])
    expect(rules.indexOn(['Users'])).toEqual(['cUserReferral'])
  })
})
