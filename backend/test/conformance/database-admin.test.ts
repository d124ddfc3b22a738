import { afterAll, beforeAll, expect, test } from 'vitest'
import { deleteApp, initializeApp, type App } from 'firebase-admin/app'
import { getDatabase, type Database } from 'firebase-admin/database'
import type { Rules } from '../../src/database/rules/index.ts'
import { startTestBackend, type TestBackend } from '../helpers/backend.ts'

/** Nobody may do anything: only the tooling token gets through. */
const closed: Rules = {
  canRead: () => ({ allowed: false, reason: 'closed' }),
  canWrite: () => ({ allowed: false, reason: 'closed' }),
  indexOn: () => [],
}

let backend: TestBackend
let app: App
let db: Database

beforeAll(async () => {
  backend = await startTestBackend({}, { rules: closed })
  // firebase-admin's emulator mode: it authenticates with the tooling token.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${backend.port}`
  const projectId = backend.config.projectId
  app = initializeApp({ projectId, databaseURL: `https://${projectId}-default-rtdb.firebaseio.com` }, 'tools')
  db = getDatabase(app)
})
afterAll(async () => {
  await deleteApp(app)
  await backend.dispose()
})

test('firebase-admin on this machine reads, writes, queries and runs transactions past closed rules', async () => {
  await db.ref('Users/u1').set({ name: 'A', amount: 1 })
  await db.ref('Users/u2').set({ name: 'B', amount: 5 })
  expect((await db.ref('Users/u1').get()).val()).toEqual({ name: 'A', amount: 1 })
  const tx = await db.ref('Users/u1/amount').transaction((v: number | null) => (v ?? 0) + 1)
  expect(tx.committed).toBe(true)
  const rich = await db.ref('Users').orderByChild('amount').startAt(2).once('value')
  expect(Object.keys(rich.val() as object).sort()).toEqual(['u1', 'u2'])
  await db.ref('Users').update({ 'u2/amount': 0, LossDay: true })
  expect(backend.database.read(['Users'])).toEqual({
    u1: { name: 'A', amount: 2 },
    u2: { name: 'B', amount: 0 },
    LossDay: true,
  })
})
