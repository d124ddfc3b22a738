import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  get,
  onValue,
  ref,
  set,
  update,
  remove,
  push,
  serverTimestamp,
  increment,
  type Database,
} from 'firebase/database'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { nextValue } from '../helpers/database.ts'
import { openRules } from '../../src/database/rules/index.ts'

let backend: TestBackend
let a: Database
let b: Database

beforeAll(async () => {
  backend = await startTestBackend({}, { rules: openRules })
  a = sdkDatabase(backend)
  b = sdkDatabase(backend)
})
afterAll(async () => {
  await closeSdkApps()
  await backend.dispose()
})

describe('two clients', () => {
  test("see each other's writes live", async () => {
    const seen = nextValue(ref(b, 'rooms/r1'), (v) => v !== null && (v as { n: number }).n === 2)
    await set(ref(a, 'rooms/r1'), { n: 1, who: 'a' })
    await update(ref(a, 'rooms/r1'), { n: 2 })
    expect(await seen).toEqual({ n: 2, who: 'a' })
    expect((await get(ref(b, 'rooms/r1/who'))).val()).toBe('a')
  })

  test('a removal reaches the other client and the server tree', async () => {
    await set(ref(a, 'gone/x'), 1)
    const seen = nextValue(ref(b, 'gone'), (v) => v === null)
    await remove(ref(a, 'gone/x'))
    expect(await seen).toBeNull()
    expect(backend.database.read(['gone'])).toBeNull()
  })

  test('server values resolve with the server clock', async () => {
    const before = Date.now()
    await set(ref(a, 'sv'), { at: serverTimestamp(), n: 5 })
    await update(ref(a, 'sv'), { n: increment(3) })
    const value = backend.database.read(['sv']) as { at: number; n: number }
    expect(value.n).toBe(8)
    expect(value.at).toBeGreaterThanOrEqual(before - 1000)
    expect(value.at).toBeLessThanOrEqual(Date.now() + 1000)
  })

  test('push keys and a multi-path update land atomically for a listener', async () => {
    const key = push(ref(a, 'list')).key!
    const events: unknown[] = []
    const off = onValue(ref(b, 'multi'), (s) => events.push(s.val()))
    await nextValue(ref(b, 'multi'), () => true)
    await update(ref(a), { [`multi/${key}`]: 1, 'multi/other': 2 })
    await nextValue(ref(b, 'multi'), (v) => v !== null && Object.keys(v as object).length === 2)
    off()
    // One event for the whole update: never a state with only one of the two paths.
    expect(events.filter((e) => e !== null && Object.keys(e as object).length === 1)).toEqual([])
  })
})
