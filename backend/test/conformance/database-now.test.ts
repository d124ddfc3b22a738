import { afterAll, beforeAll, expect, test } from 'vitest'
import { ref, runTransaction, serverTimestamp, set, update } from 'firebase/database'
import { compileRules } from '../../src/database/rules/load.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'

// A clock that moves on at every reading, as a busy server's does between two calls.
let ticks = Date.UTC(2026, 0, 1)
const clock = () => ++ticks

const rules = compileRules(
  JSON.stringify({
    rules: { stamped: { $key: { '.read': true, '.write': true, '.validate': 'newData.val() === now' } } },
  }),
  'now.rules.json',
)

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend({ clock }, { rules })
})
afterAll(async () => {
  await closeSdkApps()
  await backend.dispose()
})

test("a server timestamp equals the rules' now in a set, an update and a transaction", async () => {
  const db = sdkDatabase(backend)
  await set(ref(db, 'stamped/a'), serverTimestamp())
  await update(ref(db, 'stamped'), { b: serverTimestamp() })
  const result = await runTransaction(ref(db, 'stamped/c'), () => serverTimestamp())
  expect(result.committed).toBe(true)
  const stored = backend.database.read(['stamped']) as Record<string, number>
  expect(Object.keys(stored).sort()).toEqual(['a', 'b', 'c'])
})

test('a time written by the client is refused', async () => {
  const db = sdkDatabase(backend)
  await expect(set(ref(db, 'stamped/d'), ticks)).rejects.toThrow(/permission/i)
})
