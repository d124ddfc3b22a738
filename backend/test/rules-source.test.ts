import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { RULES_FILE, rulesText } from '../../rules/build.ts'

test('the committed database.rules.json is the one the rules source generates', () => {
  // A plain equality keeps a 17 kB diff out of the report; the message says what to do.
  const committed = readFileSync(RULES_FILE, 'utf8')
  expect(committed === rulesText(), 'database.rules.json is stale: run npm run rules').toBe(true)
})
