import { describe, expect, test } from 'vitest'
import table from './fixtures/rules-system.json' with { type: 'json' }
import type { Json } from '../src/database/tree/tree.ts'
import { getAt, LargeNode, setAt } from '../src/database/tree/tree.ts'
import { normalizeValue } from '../src/database/tree/values.ts'
import { decide, segments, type Check } from './helpers/rules-table.ts'

// The rules see `Users` as the database keeps it once it holds many records: a large node.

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
    const decision = decide(data, check, (value, path, now) => normalizeValue(value, path, null, now))
    expect(decision.allowed, decision.reason).toBe(check.allowed)
  })
})
