import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { STORAGE_RULES_FILE, storageRulesText } from '../../rules/storage.ts'

test('the committed storage.rules is the one the storage policy generates', () => {
  const committed = readFileSync(STORAGE_RULES_FILE, 'utf8')
  expect(committed === storageRulesText(), 'storage.rules is stale: run npm run storage-rules').toBe(true)
})
