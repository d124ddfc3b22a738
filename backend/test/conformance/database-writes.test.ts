import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  get,
  goOffline,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  set,
  update,
  type Database,
  type DatabaseReference,
} from 'firebase/database'
import type { Logger } from '../../src/config.ts'
import type { Rules } from '../../src/database/rules/index.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { nextValue } from '../helpers/database.ts'

/** Open rules, except that nothing under `locked` may be written. */
const lockedRules: Rules = {
  canRead: () => ({ allowed: true, reason: 'test' }),
  canWrite: (paths) => {
    const bad = paths.find((p) => p[0] === 'locked')
    return bad ? { allowed: false, reason: `/${bad.join('/')} is locked` } : { allowed: true, reason: 'test' }
  },
  indexOn: () => [],
}

const warnings: string[] = []
const log: Logger = { info: () => {}, warn: (line) => warnings.push(line) }

let backend: TestBackend
let a: Database
let b: Database

beforeAll(async () => {
  backend = await startTestBackend({ log }, { rules: lockedRules })
  a = sdkDatabase(backend)
  b = sdkDatabase(backend)
})
afterAll(async () => {
  await closeSdkApps()
  await backend.dispose()
})

test('20 clients incrementing one number by transaction end at the exact total', async () => {
  const clients = Array.from({ length: 20 }, () => sdkDatabase(backend))
  // One increment each: a client can lose the race only to the 19 others, well below the SDK's 25 tries.
  const results = await Promise.all(
    clients.map((db) => runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1)),
  )
  expect(results.every((r) => r.committed)).toBe(true)
  expect(backend.database.read(['counter'])).toBe(20)
  expect((await get(ref(a, 'counter'))).val()).toBe(20)
})

test('clients that queue several transactions each on one record lose none of them', async () => {
  // A client sends the next of its queued transactions only after the `ok` of the one before; data
  // of another client's write that overtook that `ok` would make it send a value computed on old
  // data with the hash of the new. Many rounds, since it takes an unlucky order to show.
  const clients = Array.from({ length: 4 }, () => sdkDatabase(backend))
  const lost: string[] = []
  for (let round = 0; round < 40; round++) {
    const path = `queued/r${round}`
    await set(ref(a, path), { amount: 10, name: 'n' })
    // Each client holds the record, as a screen that shows it does.
    const stops = await Promise.all(clients.map((db) => listening(ref(db, path))))
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        runTransaction(
          ref(clients[i % clients.length]!, path),
          (v: { amount: number } | null) => (v === null ? v : { ...v, amount: v.amount + 1 }),
          { applyLocally: false },
        ),
      ),
    )
    for (const stop of stops) stop()
    const amount = backend.database.read([...path.split('/'), 'amount']) as number
    if (amount !== 30) lost.push(`round ${round}: ${amount}`)
  }
  expect(lost).toEqual([])
})

/** Listens to `target` and waits for its first value; gives the unsubscribe. */
function listening(target: DatabaseReference): Promise<() => void> {
  return new Promise((resolve) => {
    const stop: () => void = onValue(target, () => resolve(stop))
  })
}

test('a transaction on a record with a priority and numbers keeps its hash in step', async () => {
  await set(ref(a, 'tx/rec'), { n: 0.1, s: 'x', '.priority': 3 })
  const result = await runTransaction(ref(b, 'tx/rec'), (v: { n: number; s: string } | null) =>
    v ? { ...v, n: v.n + 0.2 } : v,
  )
  expect(result.committed).toBe(true)
  expect(backend.database.read(['tx', 'rec'])).toEqual({ n: 0.1 + 0.2, s: 'x' })
})

describe('rules on writes', () => {
  test('a multi-path update is all or nothing when one path is denied', async () => {
    await set(ref(a, 'open/x'), 'before')
    const seen: unknown[] = []
    const off = onValue(ref(b, 'open/x'), (s) => seen.push(s.val()))
    await nextValue(ref(b, 'open/x'), (v) => v === 'before')
    await expect(update(ref(a), { 'open/x': 'after', 'locked/y': 1 })).rejects.toThrow(/PERMISSION_DENIED/)
    expect(backend.database.read(['open', 'x'])).toBe('before')
    expect(backend.database.read(['locked'])).toBeNull()
    // The writer's own optimistic value is rolled back to the server's.
    expect((await get(ref(a, 'open/x'))).val()).toBe('before')
    off()
    expect(seen.every((v) => v === 'before')).toBe(true)
    expect(warnings.some((w) => w.includes('update') && w.includes('/locked/y is locked'))).toBe(true)
  })

  test('a denied set is refused and leaves the tree alone', async () => {
    await expect(set(ref(a, 'locked/z'), 1)).rejects.toThrow(/PERMISSION_DENIED/)
    expect(backend.database.read(['locked'])).toBeNull()
  })
})

describe('onDisconnect', () => {
  test('writes registered on a connection run when it closes; a cancelled one does not', async () => {
    const gone = sdkDatabase(backend)
    await set(ref(gone, 'presence'), { a: 'online', b: 'online', c: 'online' })
    await onDisconnect(ref(gone, 'presence/a')).set('offline')
    await onDisconnect(ref(gone, 'presence/b')).remove()
    await onDisconnect(ref(gone, 'presence/c')).set('never')
    await onDisconnect(ref(gone, 'presence/c')).cancel()
    await onDisconnect(ref(gone, 'presence')).update({ 'd/at': 1 })
    await onDisconnect(ref(gone, 'locked/p'))
      .set(1)
      .catch(() => {})
    const watcher = nextValue(
      ref(b, 'presence'),
      (v) => (v as Record<string, unknown> | null)?.a === 'offline',
    )
    goOffline(gone)
    expect(await watcher).toEqual({ a: 'offline', c: 'online', d: { at: 1 } })
    expect(backend.database.read(['locked'])).toBeNull()
  })

  test('an onDisconnect write the rules refuse is refused at registration', async () => {
    await expect(onDisconnect(ref(a, 'locked/q')).set(1)).rejects.toThrow(/PERMISSION_DENIED/)
  })
})
