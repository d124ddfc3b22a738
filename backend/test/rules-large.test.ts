import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import table from './fixtures/rules-system.json' with { type: 'json' }
import type { Json, WireQuery } from '../src/database/rules/index.ts'
import { compileRules } from '../src/database/rules/load.ts'
import { getAt, LargeNode, setAt } from '../src/database/tree/tree.ts'
import { normalizeValue } from '../src/database/tree/values.ts'
import { projectRoot } from '../src/server.ts'

// The rules see `Users` as the database keeps it once it holds many records: a large node.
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
  for (const [path, value] of writes) after = setAt(after, path, normalizeValue(value, path, null, now))
  return rules.canWrite(
    writes.map(([path]) => path),
    auth,
    data,
    after,
    now,
  )
}

/** The seed with a hundred more investors, so that `Users` is a large node. */
function withManyUsers(seed: Json): Json {
  let data = normalizeValue(seed, [], null, 0)
  for (let i = 0; i < 100; i++)
    data = setAt(
      data,
      ['Users', `other${i}`],
      normalizeValue({ name: `N${i}`, Uid: `other${i}`, amount: i }, [], null, 0),
    )
  return data
}

describe.each(table.scenarios)("the system's rules over many users: $name", (scenario) => {
  let data = withManyUsers(table.seed as Json)
  for (const [path, value] of Object.entries(scenario.patch ?? {}))
    data = setAt(data, segments(path), normalizeValue(value, segments(path), null, 0))
  test('Users is a large node', () => expect(getAt(data, ['Users'])).toBeInstanceOf(LargeNode))
  test.each(scenario.checks as Check[])('%j', (check) => {
    const decision = decide(data, check)
    expect(decision.allowed, decision.reason).toBe(check.allowed)
  })
})
